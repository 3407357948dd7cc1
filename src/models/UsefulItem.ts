import { int, optInt, optText, parseRecord, text, textOr } from './json';
import { lazy, object } from './schema';

export const DEFAULT_LINK_LABEL = 'Подробнее';

const schema = lazy(() =>
  object({
    title: text(),
    body: optText(),
    imageUrl: optText(),
    linkUrl: optText(),
    linkLabel: textOr(DEFAULT_LINK_LABEL),
    // Checked, not kept.
    id: int(),
    priority: optInt(),
  }),
);

/** A card of the useful-content feed; the backend's order is the display order. */
export class UsefulItem {
  readonly title: string;
  readonly body: string | null;
  readonly imageUrl: string | null;
  /** A web address or an in-app link ("vexilo://shop"). */
  readonly linkUrl: string | null;
  /** Caption of the card's button. */
  readonly linkLabel: string;

  constructor(fields: {
    title: string;
    body: string | null;
    imageUrl: string | null;
    linkUrl: string | null;
    linkLabel: string;
  }) {
    this.title = fields.title;
    this.body = fields.body;
    this.imageUrl = fields.imageUrl;
    this.linkUrl = fields.linkUrl;
    this.linkLabel = fields.linkLabel;
  }

  static fromJson(json: unknown): UsefulItem {
    const v = parseRecord(schema, json, 'UsefulItem');
    return new UsefulItem({
      title: v.title,
      body: v.body,
      imageUrl: v.imageUrl,
      linkUrl: v.linkUrl,
      linkLabel: v.linkLabel,
    });
  }
}
