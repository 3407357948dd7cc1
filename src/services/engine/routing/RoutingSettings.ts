import type { PreferenceStore } from '../../../platform/types';
import { StorageKeys } from '../../StorageService';
import { readDomainName } from './domainNames';
import type { RussianRanges } from './RussianRanges';
import type { RoutingChoice } from './routing';

export type ExceptionList = 'alwaysProxy' | 'alwaysDirect';

/** Enough for anyone's own sites, and keeps each rule within what a bridge takes in one match list. */
export const MAX_EXCEPTIONS = 200;
export const LIST_FULL_TEXT = `В списке уже ${MAX_EXCEPTIONS} сайтов: уберите ненужные, чтобы добавить новый`;

const LIST_KEYS: Record<ExceptionList, string> = {
  alwaysProxy: StorageKeys.routingAlwaysProxy,
  alwaysDirect: StorageKeys.routingAlwaysDirect,
};

/**
 * The user's routing choices, kept in the preference store: the switch «Российские сайты —
 * напрямую» (off unless turned on) and the two lists of exceptions, each a JSON array of names in
 * their ASCII form. A stored list that does not read gives the empty list and is left as it is.
 */
export class RoutingSettings {
  constructor(
    private readonly prefs: () => Promise<PreferenceStore>,
    private readonly ranges: RussianRanges,
  ) {}

  async russianSitesDirect(): Promise<boolean> {
    return (await (await this.prefs()).getBool(StorageKeys.russianSitesDirect).catch(() => null)) ?? false;
  }

  /**
   * Turns the switch on only with ranges behind it (the bundled ones at least): false, and the
   * switch left off, when none can be loaded.
   */
  async setRussianSitesDirect(on: boolean): Promise<boolean> {
    const prefs = await this.prefs();
    if (on) {
      try {
        await this.ranges.current();
      } catch {
        await prefs.setBool(StorageKeys.russianSitesDirect, false);
        return false;
      }
      void this.ranges.refresh().catch(() => undefined);
    }
    await prefs.setBool(StorageKeys.russianSitesDirect, on);
    return true;
  }

  async list(which: ExceptionList): Promise<string[]> {
    const text = await (await this.prefs()).getString(LIST_KEYS[which]);
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter((n): n is string => typeof n === 'string' && 'name' in readDomainName(n));
    } catch {
      return [];
    }
  }

  /**
   * Adds a typed name to one list (and takes it off the other: a name is in one place). The
   * Russian reason when it is no domain name; nothing is stored then.
   */
  async add(which: ExceptionList, typed: string): Promise<{ problem: string } | { name: string }> {
    const read = readDomainName(typed);
    if ('problem' in read) return read;
    const other: ExceptionList = which === 'alwaysProxy' ? 'alwaysDirect' : 'alwaysProxy';
    const [mine, theirs] = await Promise.all([this.list(which), this.list(other)]);
    if (!mine.includes(read.name) && mine.length >= MAX_EXCEPTIONS) return { problem: LIST_FULL_TEXT };
    const prefs = await this.prefs();
    if (theirs.includes(read.name))
      await prefs.setString(LIST_KEYS[other], JSON.stringify(theirs.filter((n) => n !== read.name)));
    if (!mine.includes(read.name)) await prefs.setString(LIST_KEYS[which], JSON.stringify([...mine, read.name]));
    return read;
  }

  async remove(which: ExceptionList, name: string): Promise<void> {
    const list = await this.list(which);
    await (await this.prefs()).setString(LIST_KEYS[which], JSON.stringify(list.filter((n) => n !== name)));
  }

  /**
   * What the next document is written with. With the switch on and no ranges at all (the web
   * build's later script unreachable and nothing downloaded) the switch goes off and says so once:
   * a switch shown on must have its ranges behind it. A refresh is started, never waited for.
   */
  async choice(): Promise<RoutingChoice> {
    const [on, alwaysProxy, alwaysDirect] = await Promise.all([
      this.russianSitesDirect(),
      this.list('alwaysProxy'),
      this.list('alwaysDirect'),
    ]);
    const lists = { alwaysProxy, alwaysDirect };
    if (!on) return lists;
    try {
      const russianRanges = await this.ranges.current();
      void this.ranges.refresh().catch(() => undefined);
      return { ...lists, russianRanges };
    } catch {
      await (await this.prefs()).setBool(StorageKeys.russianSitesDirect, false);
      this.ranges.tellMissing();
      return lists;
    }
  }
}
