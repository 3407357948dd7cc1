import { anyValue, firstPresent, int, optText, parseRecord } from './json';
import { lazy, number, object, string } from './schema';

// Each field is read from its camelCase key, or from the snake_case form when
// that is missing or null; the key that is used must have the right type.
const schema = lazy(() =>
  object({
    id: int(), // checked, not kept
    title: optText(),
    mediaUrl: anyValue(),
    media_url: anyValue(),
    mediaType: anyValue(),
    media_type: anyValue(),
    durationSeconds: anyValue(),
    duration_seconds: anyValue(),
    tapUrl: anyValue(),
    tap_url: anyValue(),
  }),
);

const chosen = lazy(() =>
  object({
    mediaUrl: string().nullish(),
    mediaType: string().nullish(),
    durationSeconds: number().nullish(),
    tapUrl: string().nullish(),
  }),
);

/** The advertisement shown before a connection. */
export class AdPost {
  readonly title: string | null;
  readonly mediaUrl: string;
  /** "image" or "video". */
  readonly mediaType: string;
  /** Display time; the dialog limits it to 1 to 120 seconds. */
  readonly durationSeconds: number;
  /** Opened when the user taps the advertisement. */
  readonly tapUrl: string | null;

  constructor(fields: {
    title: string | null;
    mediaUrl: string;
    mediaType: string;
    durationSeconds: number;
    tapUrl: string | null;
  }) {
    this.title = fields.title;
    this.mediaUrl = fields.mediaUrl;
    this.mediaType = fields.mediaType;
    this.durationSeconds = fields.durationSeconds;
    this.tapUrl = fields.tapUrl;
  }

  get isVideo(): boolean {
    return this.mediaType.toLowerCase() === 'video';
  }

  static fromJson(json: unknown): AdPost {
    const raw = parseRecord(schema, json, 'AdPost');
    const v = parseRecord(
      chosen,
      {
        mediaUrl: firstPresent(raw.mediaUrl, raw.media_url),
        mediaType: firstPresent(raw.mediaType, raw.media_type),
        durationSeconds: firstPresent(raw.durationSeconds, raw.duration_seconds),
        tapUrl: firstPresent(raw.tapUrl, raw.tap_url),
      },
      'AdPost',
    );
    return new AdPost({
      title: raw.title,
      mediaUrl: v.mediaUrl ?? '',
      mediaType: v.mediaType ?? 'image',
      durationSeconds: v.durationSeconds == null ? 5 : Math.trunc(v.durationSeconds),
      tapUrl: v.tapUrl ?? null,
    });
  }
}
