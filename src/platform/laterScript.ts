import type { Clipboard } from './types';

/** What a user reads when the later script could not be fetched for the part an action needs. */
export const LATER_PART_FAILED_TEXT =
  'Не удалось загрузить нужную часть приложения. Проверьте подключение к интернету.';

/**
 * Code of a lower layer that the web build's first frame never runs, kept in
 * the one script fetched after the main shell's first frame
 * (screens/deferredScreens.ts). The lower layer cannot import the screens
 * that make that script, so it names the shape of what it takes from it
 * here, and the screens hand over the script's loader
 * (screens/deferredScript.web.ts), with its retry: a use while the script
 * cannot be fetched fails with a text for the user, and the next use fetches
 * it again.
 */
export class LaterPart<M> {
  private load: (() => Promise<M>) | undefined;

  provide(load: () => Promise<M>): void {
    this.load = load;
  }

  use<R>(run: (part: M) => R | PromiseLike<R>): Promise<R> {
    const load = this.load;
    if (!load) {
      return Promise.reject(
        new Error(LATER_PART_FAILED_TEXT, { cause: new Error('the later script was never set up') }),
      );
    }
    return load().then(run, (cause: unknown) => {
      throw new Error(LATER_PART_FAILED_TEXT, { cause });
    });
  }
}

/** What the platform adapters of the web build take from the later script. */
export interface LaterPlatformParts {
  clipboard: Clipboard;
}

export const laterPlatformParts = new LaterPart<LaterPlatformParts>();
