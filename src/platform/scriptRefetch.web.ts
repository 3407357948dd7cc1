/**
 * Metro's web loader keeps each script's promise once its tag has loaded,
 * also when the script did not run: an HTML page sent with status 200, a file
 * cut short, a body that is no script. Every later import of it then fails at
 * once, without a fetch, and «Повторить» would do nothing. This wraps that
 * loader: after a failed import (`forgetLoadedScripts`), the next load of each
 * script adds a tag of its own, with a query the browser's cache has not seen.
 */

type LoadScript = (path: string) => Promise<void>;

export interface ScriptHost {
  /** Where Metro's runtime keeps its loader (the global object in the page). */
  globals: Record<string, unknown>;
  /** Adds a script tag for `url`; resolves once it has loaded, fails when it could not be fetched. */
  addScript(url: string): Promise<void>;
}

/** The page itself: a script tag in the document's head. */
export const pageScriptHost: ScriptHost = {
  globals: globalThis as unknown as Record<string, unknown>,
  addScript(url) {
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.onload = () => {
        script.remove();
        resolve();
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('script not fetched'));
      };
      document.head.appendChild(script);
    });
  },
};

export interface ScriptRefetch {
  /** After an import failed: the next load of every script fetches it again. */
  forgetLoadedScripts(): void;
}

/** Installs the wrapper around the loader of `host` (once: a second call wraps nothing more). */
export function installScriptRefetch(host: ScriptHost = pageScriptHost): ScriptRefetch {
  const prefix = typeof host.globals.__METRO_GLOBAL_PREFIX__ === 'string' ? host.globals.__METRO_GLOBAL_PREFIX__ : '';
  const key = `${prefix}__loadBundleAsync`;
  const installed = host.globals[key] as (LoadScript & { refetch?: ScriptRefetch }) | undefined;
  if (installed?.refetch) return installed.refetch;
  // No loader: the scripts are in the page already (a test, a build without split scripts).
  if (typeof installed !== 'function') return { forgetLoadedScripts() {} };

  let forgotten = false;
  let attempt = 0;
  const fresh = new Map<string, Promise<void>>();
  const load: LoadScript & { refetch?: ScriptRefetch } = (path) => {
    if (!forgotten) return installed(path);
    let pending = fresh.get(path);
    if (!pending) {
      attempt += 1;
      const url = new URL(path, globalThis.location?.href ?? 'http://localhost/');
      url.searchParams.set('retry', String(attempt));
      pending = host.addScript(url.toString()).catch((e: unknown) => {
        fresh.delete(path);
        throw e;
      });
      fresh.set(path, pending);
    }
    return pending;
  };
  load.refetch = {
    forgetLoadedScripts() {
      forgotten = true;
      fresh.clear();
    },
  };
  host.globals[key] = load;
  return load.refetch;
}
