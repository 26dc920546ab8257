import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, Env, Hono, MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { serveStatic } from '@hono/node-server/serve-static';

export const APP_BASE = '/talvexweb';

const NOT_BUILT = '应用尚未构建，请先运行 npm start 或 npm run build:demo';

function cacheHeaders(path: string, c: Context): void {
  // Hashed bundles never change; the start page, worker and version file must be fresh.
  c.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** The built app under /talvexweb/, with the start page for client routes on reload. */
export function registerStaticApp<E extends Env>(app: Hono<E>, distDir: string): void {
  // Made on first use: the app may be built after the server has started.
  let files: MiddlewareHandler | null = null;
  const filesHandler = () =>
    (files ??= existsSync(distDir)
      ? serveStatic({ root: distDir, rewriteRequestPath: (p) => p.slice(APP_BASE.length) || '/', onFound: cacheHeaders })
      : null);
  const startPage = serveStatic({ path: join(distDir, 'index.html'), onFound: cacheHeaders });

  app.get('/', (c) => c.redirect(`${APP_BASE}/`, 302));
  // As a web host would: the bundle is about three times smaller in gzip (the answer varies by Accept-Encoding).
  app.use(`${APP_BASE}/*`, compress({ encoding: 'gzip' }));
  app.on(['GET', 'HEAD'], APP_BASE, (c) => c.redirect(`${APP_BASE}/`, 301));
  app.on(['GET', 'HEAD'], `${APP_BASE}/*`, async (c) => {
    // Build records (.vite/manifest.json) and other dot files are not part of the app.
    if (/\/\./.test(c.req.path.slice(APP_BASE.length))) return c.text('Not Found', 404);
    const found = await filesHandler()?.(c, async () => {});
    if (found) return found;
    // A missing file with an extension is a real 404; anything else is a client route.
    const last = c.req.path.split('/').pop() ?? '';
    const wantsPage = !/\.[A-Za-z0-9]+$/.test(last) || (c.req.header('accept') ?? '').includes('text/html');
    if (!wantsPage) return c.text('Not Found', 404);
    if (!existsSync(join(distDir, 'index.html'))) return c.text(NOT_BUILT, 404);
    return (await startPage(c, async () => {})) ?? c.text(NOT_BUILT, 404);
  });
}
