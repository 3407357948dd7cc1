import { ScreenStore } from '../../utils/ScreenStore';
import {
  _kUsernameValid,
  filterTypedUsername,
  isUsernameTaken,
  normalizeUsernameInput,
  USERNAME_NOT_FREE_TEXT,
  USERNAME_RULE_TEXT,
  usernameSaveErrorMessage,
} from './usernameRules';

/** The availability check waits for the user to pause typing this long. */
export const CHECK_DELAY_MS = 500;
export const USERNAME_HINT_MS = 4000;
/** A refused save stays readable a little longer: the user has to act on it. */
export const USERNAME_SAVE_ERROR_MS = 6000;

/** The two backend calls the dialog makes. */
export interface UsernameApi {
  checkUsernameAvailable(username: string): Promise<boolean>;
  setUsername(username: string): Promise<string>;
}

export interface UsernameEditHost {
  showSnack(text: string, ms: number): void;
  /** Reloads the account status and waits for it; its failures are the host's to swallow. */
  reloadAccountStatus(): Promise<void>;
  /** Closes the dialog after a successful save. */
  closeSaved(): void;
}

export interface UsernameEditSnapshot {
  readonly text: string;
  /** An availability check is pending or running. */
  readonly checking: boolean;
  /** The last availability answer for the current text; null while unknown. */
  readonly available: boolean | null;
  readonly saving: boolean;
}

/**
 * The nickname dialog's behaviour: the typed-input filter, the availability
 * check after a pause in typing, and the save. Every continuation checks that
 * the dialog is still shown; an availability answer counts only for the text
 * it was asked for, so a late answer for an older text is dropped.
 */
export class UsernameEditState extends ScreenStore<UsernameEditSnapshot> {
  readonly initialUsername: string | null;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  /** Moves on with every check scheduled; an answer for an older one is ignored. */
  private checkGeneration = 0;
  private started = false;

  constructor(
    private readonly api: UsernameApi,
    private readonly host: UsernameEditHost,
    currentUsername: string | null,
  ) {
    const initialUsername = currentUsername ? normalizeUsernameInput(currentUsername) : null;
    super({ text: initialUsername ?? '', checking: false, available: null, saving: false });
    this.initialUsername = initialUsername;
  }

  /** Checks the text given at opening; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._scheduleCheck(this.getSnapshot().text);
  }

  /** The dialog has closed: the pending check is cancelled and no answer touches it any more. */
  override dispose(): void {
    super.dispose();
    this.cancelTimer();
  }

  /** An edit of the field: typed or pasted characters outside [a-z0-9_] are dropped. */
  setText(next: string): void {
    if (this.disposed) return;
    const text = filterTypedUsername(this.getSnapshot().text, next);
    if (text === this.getSnapshot().text) {
      // Nothing got through the filter; a fresh snapshot still makes the field show the kept text again.
      this.update({});
      return;
    }
    this.update({ text });
    this._scheduleCheck(text);
  }

  _scheduleCheck(text: string): void {
    this.cancelTimer();
    const generation = ++this.checkGeneration;
    this.update({ checking: false, available: null });
    const name = normalizeUsernameInput(text);
    if (name !== '' && name === this.initialUsername) {
      // The user's own nickname is theirs to keep; the backend is not asked.
      this.update({ available: true });
      return;
    }
    if (!_kUsernameValid.test(name)) return;
    this.update({ checking: true });
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      void this.check(name, generation);
    }, CHECK_DELAY_MS);
  }

  private async check(name: string, generation: number): Promise<void> {
    let available: boolean | null;
    try {
      available = await this.api.checkUsernameAvailable(name);
    } catch {
      available = null;
    }
    if (this.disposed || generation !== this.checkGeneration) return;
    this.update({ checking: false, available });
  }

  async save(): Promise<void> {
    if (this.disposed || this.getSnapshot().saving) return;
    const name = normalizeUsernameInput(this.getSnapshot().text);
    if (!_kUsernameValid.test(name)) {
      this.host.showSnack(USERNAME_RULE_TEXT, USERNAME_HINT_MS);
      return;
    }
    if (this.getSnapshot().available !== true) {
      this.host.showSnack(USERNAME_NOT_FREE_TEXT, USERNAME_HINT_MS);
      return;
    }
    this.update({ saving: true });
    try {
      await this.api.setUsername(name);
      try {
        await this.host.reloadAccountStatus();
      } catch {
        // The name is saved; a status that does not reload now reloads on the next visit.
      }
      if (!this.disposed) this.host.closeSaved();
    } catch (e) {
      if (this.disposed) return;
      // The backend's word outranks the earlier check: the name went while the user looked at its green mark.
      // An edit made meanwhile has its own check running, which this answer does not touch.
      const now = this.getSnapshot();
      if (isUsernameTaken(e) && !now.checking && normalizeUsernameInput(now.text) === name) {
        this.update({ available: false });
      }
      this.host.showSnack(usernameSaveErrorMessage(e), USERNAME_SAVE_ERROR_MS);
    } finally {
      this.update({ saving: false });
    }
  }

  private cancelTimer(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }
}
