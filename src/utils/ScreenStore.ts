import { createChangeSignal } from './changeSignal';

/**
 * The state half of a screen kept apart from its view: an immutable snapshot
 * that the view reads with `useSyncExternalStore`, replaced by `update`, and
 * a `disposed` flag that every continuation checks after an await. Once the
 * view has gone, updates change nothing.
 */
export class ScreenStore<S extends object> {
  private snapshot: S;
  private readonly changes = createChangeSignal();
  protected disposed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): S => this.snapshot;

  /** The view is shown (again): continuations may touch it. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  protected update(patch: Partial<S>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.changes.emit();
  }
}
