// The local server behind a front that serves the built scripts and style sheets gzip-encoded, as a web host would.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { RunningServer } from '../../e2e/support/demoApp';

/** In front of the local server: the same answers, text assets gzip-encoded. */
export async function gzipFront(target: RunningServer, distDir: string) {
  const origin = new URL(target.url);
  // Keyed by request path, prefix included, and filled on the first request for each asset, so
  // later requests pay no compression and `gzipSize` can read the lengths from here.
  const gzipped = new Map<string, Buffer>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const asset = /^\/talvexweb\/assets\/.+\.(js|css)$/.exec(path);
    if (asset && req.method === 'GET') {
      let body = gzipped.get(path);
      // The prefix is cut off because the build directory has no such level:
      // /talvexweb/assets/a.js is read from assets/a.js under `distDir`.
      if (!body) gzipped.set(path, (body = gzipSync(readFileSync(join(distDir, path.slice('/talvexweb'.length))), { level: 9 })));
      res.writeHead(200, {
        'Content-Type': asset[1] === 'js' ? 'text/javascript' : 'text/css',
        'Content-Encoding': 'gzip',
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    const upstream = forward({ host: origin.hostname, port: origin.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The answer may already be partly sent, so no error status can be relied on; destroying the
    // response ends the client's wait.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Takes the full request path; 0 until that asset has been requested through this front.
    gzipSize: (path: string) => gzipped.get(path)?.length ?? 0,
    close: () => new Promise((r) => server.close(r)),
  };
}
