import { config } from '../config';
import { UpdateInfo } from '../models/UpdateInfo';
import type { AppPackageInfo } from '../platform/types';
import { createBackendClient, type HttpClient } from './backendClient';

export interface AppUpdateServiceOptions {
  /** The backend's origin; the build setting unless a test points elsewhere. */
  baseUrl?: string;
}

/**
 * Asks the backend for the latest published version. It has its own client
 * without the bearer interceptor: the version is public, so the token has no
 * business travelling with it. Each caller makes one for one check.
 */
export class AppUpdateService {
  private readonly client: HttpClient;

  constructor(
    private readonly appInfo: AppPackageInfo,
    options: AppUpdateServiceOptions = {},
  ) {
    this.client = createBackendClient({ baseUrl: options.baseUrl ?? config.apiBaseUrl });
  }

  /**
   * The offered version when it is newer than the installed one, else null.
   * Failures are not caught: callers treat them as no update.
   */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    const answer = (await this.client.get('/app/version')).data;
    if (answer === null) return null;
    const offered = UpdateInfo.fromJson(answer);
    if (offered.latestVersion === '') return null;
    const { version } = await this.appInfo.packageInfo();
    return AppUpdateService._isVersionNewer(offered.latestVersion, version) ? offered : null;
  }

  /**
   * Compares dotted versions position by position; a missing position is 0 and
   * a part that is not a decimal integer ("0-beta") counts as 0.
   */
  static _isVersionNewer(offered: string, installed: string): boolean {
    const a = offered.split('.').map(versionPart);
    const b = installed.split('.').map(versionPart);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  }
}

function versionPart(part: string): number {
  const t = part.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}
