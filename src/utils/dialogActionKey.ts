/**
 * The idempotency key of one dialog's money action. Sending the same request
 * again from the same dialog (after an answer that was lost) is the same
 * action, so it goes under the same key and the backend answers it as the
 * first, rather than moving the money twice; a changed request (another
 * amount, another recipient) is another action with a key of its own.
 */
export class DialogActionKey {
  private last: { request: string; key: string } | null = null;

  constructor(private readonly newKey: () => string) {}

  keyFor(request: unknown): string {
    const text = JSON.stringify(request);
    if (this.last?.request !== text) this.last = { request: text, key: this.newKey() };
    return this.last.key;
  }
}
