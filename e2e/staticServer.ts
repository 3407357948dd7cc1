/*
 * Turns each HTTP request into a file path under one base directory, looks it up on disk and
 * streams the file back. Directories and misses fall back to index.html before any header is
 * written. The caller gets the bound origin and port, plus the function that shuts the server
 * down.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves an exported web build from `root` on 127.0.0.1. Unknown paths get
 * index.html, as a single-page host would, so that a reload on a route
 * still boots the app. Request paths are resolved inside `root` only.
 */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      let pathname: string;
      try {
        // A malformed escape such as "/%zz" makes decodeURIComponent throw, which is answered with
        // 400.
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      // The leading dot keeps the path relative: "/js/app.js" becomes "./js/app.js", whereas
      // resolve would drop the base for an absolute path.
      let file = resolve(base, `.${normalize(pathname)}`);
      // With base "/srv/web", a bare prefix test would also accept "/srv/web-old"; the separator
      // rules that out.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info?.isFile()) {
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
        if (!info?.isFile()) {
          res.writeHead(404).end();
          return;
        }
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(info.size),
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((ok, fail) => {
    // A port already taken is reported as an event, not thrown, so it rejects the start here.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  // Port 0 lets the system pick, so the real number is known only after listening.
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((ok) => {
        // Connections still open would hold back the close callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
