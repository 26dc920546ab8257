/*
 * Serves a built directory on the loopback address. A path outside the prefix gets a 404, an
 * existing file is sent with a type chosen by its extension, and other paths under the prefix get
 * index.html with status 200, so a reload on a client route still starts the app. The caller has
 * to call `close`.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

/** Serves a built app under /talvexweb/ with the start page for client routes. */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    // `req.url` is only a path, so URL needs some base; taking the pathname drops the query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith('/talvexweb')) {
      res.writeHead(404).end();
      return;
    }
    // "/talvexweb/assets/a.js" becomes "assets/a.js". "/talvexweb/" becomes empty, which names the
    // directory itself, is no file and so ends at index.html.
    const rel = normalize(path.slice('/talvexweb'.length)).replace(/^([/\\])+/, '');
    let file = join(dir, rel);
    if (
      !file.startsWith(dir) ||
      !(await stat(file).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      file = join(dir, 'index.html');
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // `address()` has no port until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}
