import { optBool, optText, parseRecord, textOr } from './json';
import { lazy, object } from './schema';

/** A newer app version that the backend offers. */
export class UpdateInfo {
  constructor(readonly latestVersion: string) {}

  /** The offered version of a "/app/version" answer ("" when it names none), whether newer or not. */
  static fromJson(json: unknown): UpdateInfo {
    return new UpdateInfo(parseRecord(versionAnswer, json, 'UpdateInfo').latestVersion);
  }
}

const versionAnswer = lazy(() =>
  object({
    latestVersion: textOr(''),
    // Not used, but each must have its type when present.
    forceUpdate: optBool(),
    downloadUrl: optText(),
    changelog: optText(),
  }),
);
