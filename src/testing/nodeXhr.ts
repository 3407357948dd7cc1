import { JSDOM, VirtualConsole } from 'jsdom';

/**
 * Node has no XMLHttpRequest, which the speed test's client speaks: jsdom's, a standard one over
 * Node's own HTTP, stands in for the phone's and the browser's. Requests go out as from a page
 * of `origin`, so those to that origin need no CORS answer. jsdom's Blob comes with it, as in a
 * page: its XMLHttpRequest sends only its own Blobs as bytes. Returns the undo.
 */
export function installXhr(origin: string): () => void {
  // A refused connection is the caller's error to handle, not a line in the test's log.
  const dom = new JSDOM('', { url: origin, virtualConsole: new VirtualConsole() });
  const g = globalThis as { XMLHttpRequest?: unknown; Blob?: unknown };
  const before = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };
  g.XMLHttpRequest = dom.window.XMLHttpRequest;
  g.Blob = dom.window.Blob;
  return () => {
    g.XMLHttpRequest = before.XMLHttpRequest;
    g.Blob = before.Blob;
    dom.window.close();
  };
}
