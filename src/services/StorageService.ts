import type {
  PreferenceStore,
  PreferenceStoreOpener,
  SecureStore,
  SecureStoreFactory,
  SecureStoreOptions,
} from '../platform/types';

/** Every key the app keeps on the device, in one place (some are written by other stores through `prefs`). */
export const StorageKeys = {
  // secure store
  token: 'jwt_token',
  deviceId: 'device_id',
  /** The backend's servers as last read: their links and credentials are as secret as the token. */
  lastKnownServers: 'last_known_servers',
  /** Hand-added proxies with their passwords, and imported links with their user ids and keys (moved from the preferences). */
  localManualProxies: 'local_manual_proxies_v1',
  // preference store
  userId: 'user_id',
  backgroundIndex: 'bg_index',
  lastVpnProxyId: 'last_vpn_proxy_id',
  lastChosenProxyId: 'last_chosen_proxy_id',
  proxyProtocolPrefix: 'proxy_protocol_',
  lastAdShownNoSubMs: 'last_ad_shown_no_sub_ms',
  lastAdShownBasicMs: 'last_ad_shown_basic_ms',
  lastAdShownTrialMs: 'last_ad_shown_trial_ms',
  trialDialogLastShownMs: 'trial_dialog_last_shown_ms',
  lastBalanceWarningMs: 'last_balance_warning',
  lastGiftCode: 'last_gift_code',
  walletNotifications: 'wallet_notifications',
  localManualProxyNextId: 'local_manual_proxy_next_id',
  splitTunnelDirectPackages: 'split_tunnel_direct_packages_json',
  lastKnownPremiumStatus: 'last_known_premium_status',
  lastKnownSubscriptionStatus: 'last_known_subscription_status',
  russianSitesDirect: 'russian_sites_direct',
  routingAlwaysProxy: 'routing_always_proxy_json',
  routingAlwaysDirect: 'routing_always_direct_json',
  russianRanges: 'russian_ranges_json',
  russianRangesEtag: 'russian_ranges_etag',
  russianRangesCheckedMs: 'russian_ranges_checked_ms',
  autoSwitchServer: 'auto_switch_server',
  /** The anti-censorship profile that last worked, per server: "anti_censorship_profile_17". */
  antiCensorshipProfilePrefix: 'anti_censorship_profile_',
  /** The server that last carried traffic, per kind of network: "last_working_server_wifi". */
  lastWorkingServerPrefix: 'last_working_server_',
} as const;

/** The account values kept across restarts, shown while the backend cannot be asked. */
export type LastKnownKey =
  | typeof StorageKeys.lastKnownServers
  | typeof StorageKeys.lastKnownPremiumStatus
  | typeof StorageKeys.lastKnownSubscriptionStatus;

const SECRET_LAST_KNOWN: ReadonlySet<LastKnownKey> = new Set([StorageKeys.lastKnownServers]);

/**
 * Android secure store options: encrypted shared preferences with an RSA-wrapped
 * AES key. Reset on error stays off so that a keystore hiccup surfaces as an
 * error instead of silently wiping the device identifier (a new identifier would
 * sign the phone up as a new account).
 */
export const SECURE_STORE_OPTIONS: Readonly<SecureStoreOptions> = Object.freeze({
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
});

/**
 * The single access point to on-device settings: the session token and the
 * device identifier, the servers last read and the hand-added proxies in the
 * secure store, everything else in the preference
 * store. No cache beyond the preference store instance: every read asks the
 * store. Store errors are not caught here; they reach the caller.
 */
export class StorageService {
  private readonly secure: SecureStore;
  private prefsPromise: Promise<PreferenceStore> | null = null;
  /** Whether the preferences were looked at for a list of hand-added proxies kept there by an older version. */
  private plainProxiesChecked = false;

  constructor(
    private readonly preferenceOpener: PreferenceStoreOpener,
    secureStoreFactory: SecureStoreFactory,
  ) {
    this.secure = secureStoreFactory.create({ ...SECURE_STORE_OPTIONS });
  }

  /**
   * The preference store, opened on first use. The promise is kept, not the
   * instance, so that two callers that arrive before the store has answered
   * share one open. A failed open is forgotten so that a later call can retry.
   */
  get prefs(): Promise<PreferenceStore> {
    if (!this.prefsPromise) {
      const opening = this.preferenceOpener.open();
      this.prefsPromise = opening;
      opening.catch(() => {
        if (this.prefsPromise === opening) this.prefsPromise = null;
      });
    }
    return this.prefsPromise;
  }

  // --- secure store ---

  readToken(): Promise<string | null> {
    return this.secure.getItem(StorageKeys.token);
  }

  /** An empty token deletes the stored one. */
  async writeToken(token: string): Promise<void> {
    if (token === '') await this.secure.deleteItem(StorageKeys.token);
    else await this.secure.setItem(StorageKeys.token, token);
  }

  readDeviceId(): Promise<string | null> {
    return this.secure.getItem(StorageKeys.deviceId);
  }

  writeDeviceId(id: string): Promise<void> {
    return this.secure.setItem(StorageKeys.deviceId, id);
  }

  // --- preference store ---

  readUserId(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.userId);
  }

  writeUserId(id: number): Promise<void> {
    return this.writeInt(StorageKeys.userId, id);
  }

  /** 0 to 4 for a picture; -1 (none) when the key is absent or holds no integer. */
  async readBackgroundIndex(): Promise<number> {
    const p = await this.prefs;
    try {
      return (await p.getInt(StorageKeys.backgroundIndex)) ?? -1;
    } catch (e) {
      if (e instanceof TypeError) return -1;
      throw e;
    }
  }

  writeBackgroundIndex(index: number): Promise<void> {
    return this.writeInt(StorageKeys.backgroundIndex, index);
  }

  readLastVpnProxyId(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.lastVpnProxyId);
  }

  /** No value removes the key. */
  writeLastVpnProxyId(id: number | null): Promise<void> {
    return this.writeOptionalInt(StorageKeys.lastVpnProxyId, id);
  }

  /** The server or proxy the user chose last, kept across starts (unlike the tunnel's, which a disconnect removes). */
  readLastChosenProxyId(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.lastChosenProxyId);
  }

  /** No value removes the key. */
  writeLastChosenProxyId(id: number | null): Promise<void> {
    return this.writeOptionalInt(StorageKeys.lastChosenProxyId, id);
  }

  /** The stored mode ("reality" or "tls") of a proxy with a VLESS link; callers treat none as "reality". */
  async readProxyProtocol(proxyId: number): Promise<string | null> {
    return (await this.prefs).getString(this._proxyProtocolKey(proxyId));
  }

  async writeProxyProtocol(proxyId: number, mode: string): Promise<void> {
    await (await this.prefs).setString(this._proxyProtocolKey(proxyId), mode);
  }

  /** "proxy_protocol_17"; local proxies have negative ids: "proxy_protocol_-3". */
  _proxyProtocolKey(proxyId: number): string {
    return proxyKey(StorageKeys.proxyProtocolPrefix, proxyId);
  }

  /** On unless the user switched it off. */
  async readAutoSwitchServer(): Promise<boolean> {
    return (await (await this.prefs).getBool(StorageKeys.autoSwitchServer)) ?? true;
  }

  async writeAutoSwitchServer(enabled: boolean): Promise<void> {
    await (await this.prefs).setBool(StorageKeys.autoSwitchServer, enabled);
  }

  /** The anti-censorship profile's name that last worked on the server, as written; the caller checks it. */
  async readAntiCensorshipProfile(proxyId: number): Promise<string | null> {
    return (await this.prefs).getString(proxyKey(StorageKeys.antiCensorshipProfilePrefix, proxyId));
  }

  async writeAntiCensorshipProfile(proxyId: number, profile: string): Promise<void> {
    await (await this.prefs).setString(proxyKey(StorageKeys.antiCensorshipProfilePrefix, proxyId), profile);
  }

  /** The server that last carried traffic on this kind of network ("wifi", "mobile", "unknown"). */
  async readLastWorkingServer(network: string): Promise<number | null> {
    return this.readOptionalInt(networkKey(network));
  }

  async writeLastWorkingServer(network: string, proxyId: number): Promise<void> {
    await this.writeInt(networkKey(network), proxyId);
  }

  writeLastAdShownNoSubMs(ms: number): Promise<void> {
    return this.writeInt(StorageKeys.lastAdShownNoSubMs, ms);
  }

  readLastAdShownBasicMs(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.lastAdShownBasicMs);
  }

  writeLastAdShownBasicMs(ms: number): Promise<void> {
    return this.writeInt(StorageKeys.lastAdShownBasicMs, ms);
  }

  readLastAdShownTrialMs(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.lastAdShownTrialMs);
  }

  writeLastAdShownTrialMs(ms: number): Promise<void> {
    return this.writeInt(StorageKeys.lastAdShownTrialMs, ms);
  }

  readTrialDialogLastShownMs(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.trialDialogLastShownMs);
  }

  writeTrialDialogLastShownMs(ms: number): Promise<void> {
    return this.writeInt(StorageKeys.trialDialogLastShownMs, ms);
  }

  readLastBalanceWarningMs(): Promise<number | null> {
    return this.readOptionalInt(StorageKeys.lastBalanceWarningMs);
  }

  writeLastBalanceWarningMs(ms: number): Promise<void> {
    return this.writeInt(StorageKeys.lastBalanceWarningMs, ms);
  }

  async readLastGiftCode(): Promise<string | null> {
    return (await this.prefs).getString(StorageKeys.lastGiftCode);
  }

  async writeLastGiftCode(code: string): Promise<void> {
    await (await this.prefs).setString(StorageKeys.lastGiftCode, code);
  }

  /** On unless the user switched it off. */
  async readWalletNotificationsEnabled(): Promise<boolean> {
    return (await (await this.prefs).getBool(StorageKeys.walletNotifications)) ?? true;
  }

  async writeWalletNotificationsEnabled(enabled: boolean): Promise<void> {
    await (await this.prefs).setBool(StorageKeys.walletNotifications, enabled);
  }

  /**
   * The stored text of the hand-added proxies, from the secure store. An
   * older version kept it in the preferences: found there, it is moved
   * (written to the secure store, then removed from the preferences) once.
   */
  async readLocalProxies(): Promise<string | null> {
    const key = StorageKeys.localManualProxies;
    const text = await this.secure.getItem(key);
    if (this.plainProxiesChecked) return text;
    const prefs = await this.prefs;
    const plain = await prefs.getString(key);
    if (plain !== null) {
      // Written before it is removed: a failure in between leaves a copy, never no list. A copy
      // left by such a failure is older than the secure one, and only removed.
      if (text === null) await this.secure.setItem(key, plain);
      await prefs.remove(key);
    }
    this.plainProxiesChecked = true;
    return text ?? plain;
  }

  async writeLocalProxies(text: string): Promise<void> {
    await this.secure.setItem(StorageKeys.localManualProxies, text);
  }

  /** The JSON text last stored under `key`, from the secure store for the values that carry credentials. */
  async readLastKnown(key: LastKnownKey): Promise<string | null> {
    if (SECRET_LAST_KNOWN.has(key)) return this.secure.getItem(key);
    return (await this.prefs).getString(key);
  }

  async writeLastKnown(key: LastKnownKey, json: string): Promise<void> {
    if (SECRET_LAST_KNOWN.has(key)) await this.secure.setItem(key, json);
    else await (await this.prefs).setString(key, json);
  }

  // Asks for the key first: a missing key is no value, never 0.
  private async readOptionalInt(key: string): Promise<number | null> {
    const p = await this.prefs;
    if (!(await p.containsKey(key))) return null;
    return p.getInt(key);
  }

  private async writeInt(key: string, value: number): Promise<void> {
    await (await this.prefs).setInt(key, value);
  }

  private async writeOptionalInt(key: string, value: number | null): Promise<void> {
    if (value == null) await (await this.prefs).remove(key);
    else await this.writeInt(key, value);
  }
}

/** A per-server key; local proxies have negative ids. */
function proxyKey(prefix: string, proxyId: number): string {
  if (!Number.isSafeInteger(proxyId)) throw new TypeError(`proxy id is not an integer: ${proxyId}`);
  return `${prefix}${proxyId}`;
}

function networkKey(network: string): string {
  if (!/^[a-z]{1,16}$/.test(network)) throw new TypeError(`not a kind of network: ${network}`);
  return `${StorageKeys.lastWorkingServerPrefix}${network}`;
}
