import type { UrlLauncher } from '../../platform/types';
import type { VpnStatus } from '../../services/VpnService';
import { openWebPage } from '../../utils/openUsefulLink';
import { ScreenStore } from '../../utils/ScreenStore';
import {
  type MonotonicClock,
  monotonicNow,
  type SpeedEndpoints,
  SpeedMeasurements,
  type SpeedMeasurementsOptions,
} from './speedMeasurements';

/** Which outside servers the test uses; eu and us share every endpoint, only ru differs. */
export type SpeedRegion = 'ru' | 'eu' | 'us';

export const TEST_BUDGET_MS = 15_000;
/** Region ru caps its ping and download, so that the upload keeps some of the budget. */
export const RU_PING_CAP_MS = 3_000;
export const RU_DOWNLOAD_CAP_MS = 8_000;

export const NO_RESULTS_TEXT = 'Не удалось выполнить замеры. Проверьте сеть и VPN.';
export const NO_VALUE = '—';
export const DOWNLOAD_UNAVAILABLE = 'недоступно';

export interface SpeedtestSnapshot {
  running: boolean;
  errorText: string | null;
  pingMs: number | null;
  downloadMbps: number | null;
  uploadMbps: number | null;
  /** Region ru's download endpoint gave nothing in the last test. */
  downloadUnavailable: boolean;
  primaryBrowserUrl: string;
}

/** Before any test: no results, and Yandex's page for the primary browser button. */
export function initialSpeedtestSnapshot(endpoints: SpeedEndpoints): SpeedtestSnapshot {
  return {
    running: false,
    errorText: null,
    pingMs: null,
    downloadMbps: null,
    uploadMbps: null,
    downloadUnavailable: false,
    primaryBrowserUrl: endpoints.yandexSpeedTestPageUrl,
  };
}

/** Without a tunnel the phone is taken to be in Russia; with one, the chosen server's country decides. */
export function _regionFromVpnState(connected: boolean, countryCode: string | null | undefined): SpeedRegion {
  if (!connected) return 'ru';
  const code = (countryCode ?? '').trim().toLowerCase();
  if (code === 'ru') return 'ru';
  if (code === 'us' || code === 'ca') return 'us';
  return 'eu';
}

/** A stopwatch on the monotonic clock. */
export class Stopwatch {
  private readonly started: number;
  constructor(private readonly now: MonotonicClock) {
    this.started = now();
  }
  get elapsedMs(): number {
    return this.now() - this.started;
  }
}

/** What is left of the test's budget, never below zero. */
export function _timeLeft(stopwatch: Stopwatch): number {
  return Math.max(0, TEST_BUDGET_MS - stopwatch.elapsedMs);
}

export function _primaryBrowserUrl(region: SpeedRegion, endpoints: SpeedEndpoints): string {
  return region === 'ru' ? endpoints.yandexSpeedTestPageUrl : `${endpoints.ooklaOrigin}/`;
}

export function _browserSecondaryUrl(region: SpeedRegion, endpoints: SpeedEndpoints): string {
  return region === 'ru' ? `${endpoints.twoIpOrigin}/speed` : `${endpoints.ooklaOrigin}/`;
}

const mbpsText = (value: number | null) => (value == null ? NO_VALUE : `${value.toFixed(2)} Мбит/с`);

export const _pingMetricText = (s: SpeedtestSnapshot) => (s.pingMs == null ? NO_VALUE : `${s.pingMs} мс`);
export const _downloadMetricText = (s: SpeedtestSnapshot) =>
  s.downloadUnavailable ? DOWNLOAD_UNAVAILABLE : mbpsText(s.downloadMbps);
export const _uploadMetricText = (s: SpeedtestSnapshot) => mbpsText(s.uploadMbps);

export interface SpeedtestScreenDeps {
  /** The VPN service's status. */
  vpnStatus(): Promise<VpnStatus>;
  /** The chosen server's country code, read when the region is needed. */
  selectedCountryCode(): string | null | undefined;
  urlLauncher: UrlLauncher;
  endpoints: SpeedEndpoints;
  now?: MonotonicClock;
  /** The HTTP clients under the measurements (tests give their own). */
  clients?: SpeedMeasurementsOptions['clients'];
}

interface Results {
  ping?: number;
  download?: number;
  upload?: number;
  downloadMissing: boolean;
}

/**
 * The speed test behind the screen: one sequence of ping, download and
 * upload within a 15-second budget, each step getting only what is left.
 * The view reads the snapshot through `subscribe`; after `dispose` no result
 * touches the state, and no further request is started.
 */
export class SpeedtestScreenState extends ScreenStore<SpeedtestSnapshot> {
  private readonly now: MonotonicClock;
  private readonly measurements: SpeedMeasurements;

  constructor(private readonly deps: SpeedtestScreenDeps) {
    super(initialSpeedtestSnapshot(deps.endpoints));
    this.now = deps.now ?? monotonicNow;
    this.measurements = new SpeedMeasurements({ endpoints: deps.endpoints, now: this.now, clients: deps.clients });
  }

  /** The whole test; never rejects. A second call while one runs does nothing. */
  async _run(): Promise<void> {
    if (this.getSnapshot().running || this.disposed) return;
    this.update({
      running: true,
      errorText: null,
      pingMs: null,
      downloadMbps: null,
      uploadMbps: null,
      downloadUnavailable: false,
    });
    try {
      const region = await this.region();
      if (this.disposed) return;
      this.update({ primaryBrowserUrl: _primaryBrowserUrl(region, this.deps.endpoints) });

      const r = await this.measure(region);
      if (this.disposed) return;
      const downloadUnavailable = region === 'ru' && r.downloadMissing;
      const none = r.ping === undefined && r.download === undefined && r.upload === undefined;
      this.update({
        pingMs: r.ping ?? null,
        downloadMbps: r.download ?? null,
        uploadMbps: r.upload ?? null,
        downloadUnavailable,
        errorText: none ? NO_RESULTS_TEXT : null,
      });
    } catch (e) {
      if (!this.disposed) this.update({ errorText: e instanceof Error ? e.message : String(e) });
    } finally {
      if (!this.disposed) this.update({ running: false });
    }
  }

  /** "Открыть основной сервис": the page of the last test's region (Yandex's before any test). */
  async openPrimaryBrowser(): Promise<void> {
    await this.openInBrowser(this.getSnapshot().primaryBrowserUrl);
  }

  /** "Доп. ссылка (2ip / зеркало)": the region is found anew, the test need not have run. */
  async openSecondaryBrowser(): Promise<void> {
    let region: SpeedRegion;
    try {
      region = await this.region();
    } catch {
      return;
    }
    await this.openInBrowser(_browserSecondaryUrl(region, this.deps.endpoints));
  }

  private async region(): Promise<SpeedRegion> {
    const connected = (await this.deps.vpnStatus()) === 'connected';
    return _regionFromVpnState(connected, this.deps.selectedCountryCode());
  }

  /** The steps one after the other; a closed screen starts no further request. */
  private async measure(region: SpeedRegion): Promise<Results> {
    const m = this.measurements;
    const clock = new Stopwatch(this.now);
    const r: Results = { downloadMissing: false };
    const step = async (budgetMs: number, work: (budget: number) => Promise<number | undefined>) =>
      budgetMs > 0 && !this.disposed ? work(budgetMs) : undefined;

    if (region === 'ru') {
      r.ping = await step(Math.min(_timeLeft(clock), RU_PING_CAP_MS), (b) => m._measureRuPing(b));
      const downloadBudget = Math.min(_timeLeft(clock), RU_DOWNLOAD_CAP_MS);
      if (downloadBudget > 0) {
        r.download = await step(downloadBudget, (b) => m._measureRuDownload(b));
        r.downloadMissing = r.download === undefined;
      }
    } else {
      const pingUrl = `${this.deps.endpoints.ooklaOrigin}/`;
      r.ping = await step(_timeLeft(clock), (b) => m._measurePingBudgeted(pingUrl, b));
      r.download = await step(_timeLeft(clock), (b) => m._measureDownloadFromUrlBudgeted(b));
    }
    r.upload = await step(_timeLeft(clock), (b) => m._measureUploadBudgeted(b));
    return r;
  }

  private async openInBrowser(url: string): Promise<void> {
    // Only http and https reach the launcher: the addresses are settings, but a launcher takes any scheme.
    try {
      await openWebPage(url, this.deps.urlLauncher);
    } catch {
      // A page the system cannot open is skipped without a word.
    }
  }
}
