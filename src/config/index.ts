/**
 * Build-time settings. Each comes from an EXPO_PUBLIC_* variable, which Expo
 * inlines into the bundle when it is built; there is no configuration file
 * and nothing here changes at run time. The defaults are the development
 * values: everything points at the development backend on localhost, which
 * also stands in for the outside services. A release build sets every
 * variable (see the README for the production values).
 *
 * Each `process.env.EXPO_PUBLIC_…` must be written out in full: Expo only
 * inlines literal member accesses.
 */

const DEV_ORIGIN = 'http://localhost:8787';

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** Drops a trailing "/" so that paths can be appended with one. */
function origin(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}

export interface AppConfig {
  /** Origin of the service's REST backend. */
  apiBaseUrl: string;
  /** Origin of the service's web site; gift links and the package download live there. */
  siteOrigin: string;
  /** Host name of the web site, as gift links carry it (without "www."). */
  siteHost: string;
  /** Address of the app's package on the web site. */
  apkDownloadUrl: string;
  supportEmail: string;
  /** Promotional code offered in the invitation and share texts. */
  sharePromoCode: string;
  /** ipify's address service (own exit address). */
  ipifyOrigin: string;
  /** ip-api's JSON service (address locations). */
  ipApiOrigin: string;
  /** Yandex web site: ping of region ru. */
  yandexOrigin: string;
  /** Yandex speed-test page, opened in the browser. */
  yandexSpeedTestPageUrl: string;
  /** CacheFly test file host: download of region ru. */
  cacheFlyOrigin: string;
  /** Cloudflare's speed test: download of regions eu/us, upload of all. */
  cloudflareSpeedOrigin: string;
  /** Speedtest by Ookla web site: ping of eu/us, and its page in the browser. */
  ooklaOrigin: string;
  /** 2ip web site; its speed page is "/speed". */
  twoIpOrigin: string;
  /**
   * What the tunnel's probe downloads (at least `PROBE_MIN_BYTES`), from an
   * address outside Russia: a filter that freezes a connection after its
   * first 15-20 KB lets a small answer through. Cloudflare's speed test by default.
   */
  probeUrl: string;
  /** TLS server name of the engine configuration when a link names none. */
  defaultTlsServerName: string;
  /** How much the tunnel engine logs; every destination is logged from "debug" down, so not in a release. */
  engineLogLevel: EngineLogLevel;
  /**
   * The web build's VPN bridge: "simulated" (nothing is tunnelled) or "host",
   * the bridge host on this machine that runs the real engine. The phone's
   * build always uses its native module.
   */
  bridge: BridgeKind;
  /** The bridge host's WebSocket, for `bridge: "host"`. */
  bridgeHostUrl: string;
}

/** The engine's own log levels. */
export const ENGINE_LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'] as const;
export type EngineLogLevel = (typeof ENGINE_LOG_LEVELS)[number];

/** A level the engine knows, in any letter case; anything else is the quiet default. */
function engineLogLevel(value: string | undefined): EngineLogLevel {
  const level = value?.trim().toLowerCase();
  return ENGINE_LOG_LEVELS.find((l) => l === level) ?? 'warn';
}

export const BRIDGE_KINDS = ['simulated', 'host'] as const;
export type BridgeKind = (typeof BRIDGE_KINDS)[number];

/** A misspelt bridge must not quietly become the simulated one: a build meant for a real tunnel would fake it. */
function bridgeKind(value: string | undefined): BridgeKind {
  const v = setting(value, 'simulated');
  if ((BRIDGE_KINDS as readonly string[]).includes(v)) return v as BridgeKind;
  throw new Error(`EXPO_PUBLIC_BRIDGE must be "simulated" or "host", not "${v}"`);
}

/**
 * A probe address that is not a web address fails every probe, and two failed probes read as a frozen server: a
 * build given one would switch away from every working server. It is refused like a misspelt bridge.
 */
function probeUrl(value: string | undefined, fallback: string): string {
  const v = setting(value, fallback);
  if (/^https?:\/\/[^/?#\s]+[^\s]*$/i.test(v)) return v;
  throw new Error(`EXPO_PUBLIC_PROBE_URL must be an http or https address, not "${v}"`);
}

export const APK_DOWNLOAD_PATH = '/downloads/vexilo.apk';

/** What one probe must carry to see a freeze: 64 KiB. */
export const PROBE_MIN_BYTES = 65_536;
/** What the probes may download in any hour: 64 probes, twice the 2-minute rhythm; the settings tab says so. */
export const PROBE_BUDGET_BYTES_PER_HOUR = 4 * 1024 * 1024;

export function buildConfig(env: Record<string, string | undefined>): AppConfig {
  // The development backend stands in for the site and every outside service, so a build pointed
  // at another backend (a second one on another port, say) finds its stand-ins there too.
  const apiBaseUrl = origin(env.EXPO_PUBLIC_API_BASE_URL, DEV_ORIGIN);
  const siteOrigin = origin(env.EXPO_PUBLIC_SITE_ORIGIN, apiBaseUrl);
  const cloudflareSpeedOrigin = origin(env.EXPO_PUBLIC_CLOUDFLARE_SPEED_ORIGIN, apiBaseUrl);
  return {
    apiBaseUrl,
    siteOrigin,
    siteHost: setting(env.EXPO_PUBLIC_SITE_HOST, hostOf(siteOrigin)).toLowerCase(),
    apkDownloadUrl: `${siteOrigin}${APK_DOWNLOAD_PATH}`,
    supportEmail: setting(env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@vexilo.example'),
    sharePromoCode: setting(env.EXPO_PUBLIC_SHARE_PROMO_CODE, 'VEXILO3'),
    ipifyOrigin: origin(env.EXPO_PUBLIC_IPIFY_ORIGIN, apiBaseUrl),
    ipApiOrigin: origin(env.EXPO_PUBLIC_IP_API_ORIGIN, apiBaseUrl),
    yandexOrigin: origin(env.EXPO_PUBLIC_YANDEX_ORIGIN, apiBaseUrl),
    yandexSpeedTestPageUrl: setting(env.EXPO_PUBLIC_YANDEX_SPEEDTEST_URL, `${apiBaseUrl}/internet`),
    cacheFlyOrigin: origin(env.EXPO_PUBLIC_CACHEFLY_ORIGIN, apiBaseUrl),
    cloudflareSpeedOrigin,
    ooklaOrigin: origin(env.EXPO_PUBLIC_OOKLA_ORIGIN, apiBaseUrl),
    twoIpOrigin: origin(env.EXPO_PUBLIC_2IP_ORIGIN, apiBaseUrl),
    probeUrl: probeUrl(env.EXPO_PUBLIC_PROBE_URL, `${cloudflareSpeedOrigin}/__down?bytes=${PROBE_MIN_BYTES}`),
    defaultTlsServerName: setting(env.EXPO_PUBLIC_DEFAULT_TLS_SERVER_NAME, 'itunes.apple.com'),
    engineLogLevel: engineLogLevel(env.EXPO_PUBLIC_ENGINE_LOG_LEVEL),
    bridge: bridgeKind(env.EXPO_PUBLIC_BRIDGE),
    bridgeHostUrl: origin(env.EXPO_PUBLIC_BRIDGE_HOST_URL, 'ws://localhost:8789'),
  };
}

function hostOf(originText: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(originText);
  return m?.[1] ?? originText;
}

export const config: AppConfig = buildConfig({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_SITE_ORIGIN: process.env.EXPO_PUBLIC_SITE_ORIGIN,
  EXPO_PUBLIC_SITE_HOST: process.env.EXPO_PUBLIC_SITE_HOST,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_SHARE_PROMO_CODE: process.env.EXPO_PUBLIC_SHARE_PROMO_CODE,
  EXPO_PUBLIC_IPIFY_ORIGIN: process.env.EXPO_PUBLIC_IPIFY_ORIGIN,
  EXPO_PUBLIC_IP_API_ORIGIN: process.env.EXPO_PUBLIC_IP_API_ORIGIN,
  EXPO_PUBLIC_YANDEX_ORIGIN: process.env.EXPO_PUBLIC_YANDEX_ORIGIN,
  EXPO_PUBLIC_YANDEX_SPEEDTEST_URL: process.env.EXPO_PUBLIC_YANDEX_SPEEDTEST_URL,
  EXPO_PUBLIC_CACHEFLY_ORIGIN: process.env.EXPO_PUBLIC_CACHEFLY_ORIGIN,
  EXPO_PUBLIC_CLOUDFLARE_SPEED_ORIGIN: process.env.EXPO_PUBLIC_CLOUDFLARE_SPEED_ORIGIN,
  EXPO_PUBLIC_OOKLA_ORIGIN: process.env.EXPO_PUBLIC_OOKLA_ORIGIN,
  EXPO_PUBLIC_2IP_ORIGIN: process.env.EXPO_PUBLIC_2IP_ORIGIN,
  EXPO_PUBLIC_PROBE_URL: process.env.EXPO_PUBLIC_PROBE_URL,
  EXPO_PUBLIC_DEFAULT_TLS_SERVER_NAME: process.env.EXPO_PUBLIC_DEFAULT_TLS_SERVER_NAME,
  EXPO_PUBLIC_ENGINE_LOG_LEVEL: process.env.EXPO_PUBLIC_ENGINE_LOG_LEVEL,
  EXPO_PUBLIC_BRIDGE: process.env.EXPO_PUBLIC_BRIDGE,
  EXPO_PUBLIC_BRIDGE_HOST_URL: process.env.EXPO_PUBLIC_BRIDGE_HOST_URL,
});
