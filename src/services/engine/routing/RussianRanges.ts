import { config } from '../../../config';
import type { Clock, PreferenceStore } from '../../../platform/types';
import { BACKEND_TIMEOUT_MS, HttpClient, isHttpError } from '../../backendClient';
import { StorageKeys } from '../../StorageService';
import { isRangeRuleSet, parseRangeRuleSet, type RangeRuleSet } from './ruleSet';

/** Where the development backend (and the service's) serves the current rule set. */
export const RANGES_PATH = '/routing/russian-ranges.json';
/** The ranges change slowly; a daily look costs one short answer when nothing changed (304). */
export const RANGES_REFRESH_MS = 24 * 60 * 60 * 1000;

export const RANGES_UPDATE_FAILED_TEXT = 'Не удалось обновить список российских адресов: пока используется прежний';
export const RANGES_MISSING_TEXT =
  '«Российские сайты — напрямую» выключены: список российских адресов не загрузился. Всё идёт через VPN';

export interface RussianRangesOptions {
  /** The ranges the app ships with (on the web in the later script, so it may fail to load). */
  bundled: () => Promise<RangeRuleSet>;
  baseUrl?: string;
  log?: (line: string) => void;
}

export type RefreshOutcome = 'not due' | 'unchanged' | 'updated' | 'failed';

/**
 * The Russian address ranges behind «Российские сайты — напрямую»: the last good download, else
 * the bundled set. A download that fails or does not read keeps what was there; the failure is
 * told once (`takeNotice`), not at each try.
 */
export class RussianRanges {
  private readonly client: HttpClient;
  private notice: string | null = null;
  private failureTold = false;
  private running: Promise<RefreshOutcome> | null = null;

  constructor(
    private readonly prefs: () => Promise<PreferenceStore>,
    private readonly clock: Clock,
    private readonly options: RussianRangesOptions,
  ) {
    // No bearer token: the ranges are public. The text is read here, not decoded on the way.
    this.client = new HttpClient({
      baseUrl: options.baseUrl ?? config.apiBaseUrl,
      timeoutMs: BACKEND_TIMEOUT_MS,
      rawText: true,
    });
  }

  /** The ranges to write now; rejects only when nothing was ever downloaded and the bundled set cannot load. */
  async current(): Promise<RangeRuleSet> {
    const stored = await (await this.prefs()).getString(StorageKeys.russianRanges);
    if (stored) {
      const parsed = parseRangeRuleSet(stored);
      if (isRangeRuleSet(parsed)) return parsed;
    }
    return this.options.bundled();
  }

  /** Asks for a newer set unless one was asked for within a day; one run at a time. */
  refresh(force = false): Promise<RefreshOutcome> {
    this.running ??= this.runRefresh(force).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** What the user should be told once, then null. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /** For the switch's caller: nothing at all is behind it, so it goes off; said once. */
  tellMissing(): void {
    this.notice = RANGES_MISSING_TEXT;
  }

  private async runRefresh(force: boolean): Promise<RefreshOutcome> {
    const prefs = await this.prefs();
    const checked = await prefs.getInt(StorageKeys.russianRangesCheckedMs).catch(() => null);
    const now = this.clock.now();
    // A clock set back is no reason to wait a day.
    if (!force && checked !== null && now >= checked && now - checked < RANGES_REFRESH_MS) return 'not due';
    const etag = await prefs.getString(StorageKeys.russianRangesEtag);
    const stored = await prefs.getString(StorageKeys.russianRanges);
    const conditional = etag && stored ? { 'If-None-Match': etag } : undefined;
    let outcome: RefreshOutcome;
    try {
      const answer = await this.client.get(RANGES_PATH, conditional ? { headers: conditional } : undefined);
      const parsed = parseRangeRuleSet(String(answer.data));
      if (!isRangeRuleSet(parsed)) throw new Error(`rule set refused: ${parsed.refused}`);
      await prefs.setString(StorageKeys.russianRanges, JSON.stringify(parsed));
      if (answer.etag) await prefs.setString(StorageKeys.russianRangesEtag, answer.etag);
      else await prefs.remove(StorageKeys.russianRangesEtag);
      outcome = 'updated';
    } catch (error) {
      if (isHttpError(error) && error.response?.status === 304) {
        outcome = 'unchanged';
      } else {
        this.options.log?.(`refresh failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!this.failureTold) this.notice = RANGES_UPDATE_FAILED_TEXT;
        this.failureTold = true;
        return 'failed';
      }
    }
    this.failureTold = false;
    await prefs.setInt(StorageKeys.russianRangesCheckedMs, now);
    return outcome;
  }
}
