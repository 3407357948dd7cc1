import type { GeoInfo } from '../../models/GeoInfo';
import type { AddProxyRouteArgs } from '../../navigation';
import type { GeoService } from '../../services/GeoService';
import type { LocalManualProxyStorage } from '../../services/LocalManualProxyStorage';
import { failureText } from '../../utils/failureText';
import { ScreenStore } from '../../utils/ScreenStore';
import {
  ADD_PROXY_TEXTS,
  type AddProxyFields,
  DEFAULT_PORT_TEXT,
  GEO_DEBOUNCE_MS,
  keptProxy,
  locationFields,
  locationLine,
  type ProxyKind,
  proxyFromForm,
  serverProblemText,
} from './addProxyRules';

export interface AddProxySnapshot extends AddProxyFields {
  readonly proxyType: ProxyKind;
  readonly saving: boolean;
  readonly geoLoading: boolean;
  readonly geoInfo: GeoInfo | null;
  /** The trimmed host `geoInfo` belongs to. */
  readonly geoHost: string;
}

export interface AddProxyDeps {
  geo: Pick<GeoService, 'lookup' | 'displayNameForProxy'>;
  store: Pick<LocalManualProxyStorage, 'add'>;
  /** Reloads the proxy lists after a save; not awaited. */
  invalidateProxies(): Promise<void>;
  /** Closes the form after a successful save. */
  close(): void;
  /** A snack-bar message for the standard 4 seconds. */
  showSnack(text: string): void;
}

/**
 * The add-proxy form: its fields, the location lookup while the host is typed
 * (950 ms after the last change), and saving to the device.
 *
 * Lookups may overlap (the done key or the globe button while one runs). Only
 * the one started last may write its answer, and only while the host field
 * still holds the host it asked about: an older answer arriving late, or one
 * for a host the user has typed on from, never replaces the name.
 */
const INITIAL: AddProxySnapshot = {
  name: '',
  host: '',
  port: DEFAULT_PORT_TEXT,
  login: '',
  password: '',
  proxyType: 'socks5',
  saving: false,
  geoLoading: false,
  geoInfo: null,
  geoHost: '',
};

export class AddProxyFormState extends ScreenStore<AddProxySnapshot> {
  private geoDebounce: ReturnType<typeof setTimeout> | null = null;
  private lookupSeq = 0;
  /** The name a link came with: the user's own choice, which a location never replaces while it stands. */
  private readonly linkName: string | null;

  /**
   * `prefill`: the fields of a proxy link; its host is looked up at once, so
   * that the location shows and, for a link without a name, the name follows.
   */
  constructor(
    private readonly deps: AddProxyDeps,
    prefill?: AddProxyRouteArgs,
  ) {
    super(
      prefill
        ? {
            ...INITIAL,
            name: prefill.name ?? '',
            host: prefill.host,
            port: String(prefill.port),
            login: prefill.login,
            password: prefill.password,
            proxyType: prefill.type,
          }
        : INITIAL,
    );
    this.linkName = prefill?.name || null;
    if (prefill?.host) void this._runGeoLookup();
  }

  override dispose(): void {
    super.dispose();
    if (this.geoDebounce) clearTimeout(this.geoDebounce);
    this.geoDebounce = null;
  }

  /** The location line, shown only while the looked-up host is the one in the field. */
  get locationText(): string | null {
    const s = this.getSnapshot();
    return s.geoInfo && s.geoHost === s.host.trim() ? locationLine(s.geoInfo) : null;
  }

  setField(field: 'name' | 'port' | 'login' | 'password', value: string): void {
    this.update({ [field]: value });
  }

  setHost(host: string): void {
    this.update({ host });
    this._scheduleGeoLookup();
  }

  _scheduleGeoLookup(): void {
    if (this.geoDebounce) clearTimeout(this.geoDebounce);
    this.geoDebounce = setTimeout(() => {
      this.geoDebounce = null;
      void this._runGeoLookup();
    }, GEO_DEBOUNCE_MS);
  }

  async _runGeoLookup(): Promise<void> {
    const host = this.getSnapshot().host.trim();
    const seq = ++this.lookupSeq;
    if (host === '') {
      this.update({ geoLoading: false });
      return;
    }
    if (this.disposed) return;
    this.update({ geoLoading: true });
    const info = await this.deps.geo.lookup(host);
    // A newer lookup owns the spinner and the answer.
    if (this.disposed || seq !== this.lookupSeq) return;
    if (this.getSnapshot().host.trim() !== host) {
      this.update({ geoLoading: false });
      return;
    }
    const s = this.getSnapshot();
    const renamed = this.keepsLinkName(s) ? {} : { name: this.deps.geo.displayNameForProxy(info, s.proxyType) };
    this.update({ geoLoading: false, geoInfo: info, geoHost: host, ...renamed });
  }

  _onProxyTypeChanged(type: ProxyKind): void {
    const s = this.getSnapshot();
    const renamed =
      s.geoInfo && s.geoHost === s.host.trim() && !this.keepsLinkName(s)
        ? { name: this.deps.geo.displayNameForProxy(s.geoInfo, type) }
        : {};
    this.update({ proxyType: type, ...renamed });
  }

  private keepsLinkName(s: AddProxySnapshot): boolean {
    return this.linkName !== null && s.name === this.linkName;
  }

  async _save(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    const typed = proxyFromForm(s, s.proxyType);
    if (!typed) {
      this.deps.showSnack(ADD_PROXY_TEXTS.incomplete);
      return;
    }
    const problem = serverProblemText(typed.host, typed.port);
    if (problem) {
      this.deps.showSnack(problem);
      return;
    }
    const proxy = keptProxy(typed);
    this.update({ saving: true });
    try {
      const geo = s.geoInfo && s.geoHost === typed.host ? s.geoInfo : await this.deps.geo.lookup(proxy.host);
      await this.deps.store.add({ ...proxy, ...locationFields(geo) });
      // The proxy is kept: the form closes at once. The lists reload behind it (the opener reloads
      // them again on return); a slow or failed reload must not hold the form open for a second save.
      this.deps.invalidateProxies().catch(() => undefined);
      if (!this.disposed) this.deps.close();
    } catch (e) {
      if (!this.disposed) this.deps.showSnack(failureText(e));
    } finally {
      this.update({ saving: false });
    }
  }
}
