/*
 * Checks the production build, both as files on disk and running in Chromium: what its bundles
 * must not contain, its version record, start page and manifest, the script weight of the files
 * screen, and routing. Two builds are made once for all tests. The plain one sits behind a static
 * server and is what the open helper visits; the one with launch values runs on the app server,
 * and tests that must get past the login go to its address directly. The library seeded for the
 * size budget stays on that server for the navigation tests that follow.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './support/build';
import { launchChromium } from './support/chromium';
import { DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';
import { serveStatic } from './support/staticServer';

let browser: Browser;
let server: Awaited<ReturnType<typeof serveStatic>>;
let distDir: string;
// The production build with launch values that the local server accepts, for screens that need a login.
let app: RunningServer;

beforeAll(async () => {
  // The two builds go to separate directories, because tests read the plain build's files from
  // disk long after the second build has finished.
  distDir = await buildApp('production', '.e2e-build/production');
  server = await serveStatic(distDir);
  const launchDist = await buildApp('production', '.e2e-build/production-launch', {
    VITE_DEV_UID: DEMO_LAUNCH.uid,
    VITE_DEV_TOKEN: DEMO_LAUNCH.token,
    VITE_DEV_PHONE: DEMO_LAUNCH.phone,
  });
  app = await startServer(launchDist);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await app?.close();
});

/**
 * Always goes to the static server. Each page from browser.newPage has its own context, so storage
 * and history start empty; the caller closes the page.
 */
async function open(path: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url + path);
  return page;
}

describe('production build', () => {
  it('contains no simulator code and no demo panel', async () => {
    const assets = await readdir(join(distDir, 'assets'));
    // The panel's title as written and as a bundler may escape it.
    const panelTitle = ['模拟设备', '\\u6a21\\u62df\\u8bbe\\u5907'];
    // The second argument of expect puts the file's name into the failure message, which tells
    // which bundle holds the text.
    for (const name of assets.filter((n) => n.endsWith('.js') || n.endsWith('.css'))) {
      const text = await readFile(join(distDir, 'assets', name), 'utf8');
      expect(text, name).not.toContain('talvex-simulated-platform');
      expect(text, name).not.toContain('OvikSimRecorder');
      expect(text, name).not.toContain('talvexDemo');
      expect(text, name).not.toContain('demo-panel');
      for (const title of panelTitle) expect(text.toLowerCase(), name).not.toContain(title);
    }
  });

  it('serves version.json with the record written into the start page', async () => {
    const page = await open('/talvexweb/version.json');
    const served = JSON.parse((await page.textContent('body')) ?? '');
    // Eight digits, optionally followed by a hyphen and six lowercase hex digits: "12345678" and
    // "12345678-0a1b2c" both pass.
    expect(served.version).toMatch(/^\d{8}(-[0-9a-f]{6})?$/);
    // This local page hides the outer app server of the same name; it too is loaded from the
    // static server, so both copies of the record come from the same build.
    const app = await open('/talvexweb/files');
    const inPage = await app.evaluate(() => (window as unknown as { __VERSION_INFO__: unknown }).__VERSION_INFO__);
    expect(inPage).toEqual(served);
    await page.close();
    await app.close();
  });
});

// What a phone downloads to show a screen; the idle preloads (dialog, toasts, device stack) are not part of it.
const FILES_ROUTE_BUDGET_GZIP = 120 * 1024;

describe('size budget', () => {
  beforeAll(() => {
    seedLibrary(app.server, {
      uid: DEMO_LAUNCH.uid,
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', name: 'Ovik 录音笔' }],
      folders: ['/会议/'],
      records: 40,
    });
  });

  it('shows "/talvexweb/files" with its records in at most 120 KB of gzip JavaScript', async () => {
    // With service workers blocked, no worker can answer a script request from its cache, so the
    // scripts come from the server and are counted.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // Opened at its address, the screen logs in on the way (the login screen's code counts too).
    const page = await context.newPage();
    // Idle callbacks are accepted but never run, which keeps the idle preloads out of the
    // measurement. It must be installed before the navigation, since the app may schedule them
    // while starting.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    // The handler cannot be awaited by the page's event, so it stores the promise of each body,
    // and they are all resolved together once loading has settled.
    const bodies: Promise<{ url: string; bytes: Buffer }>[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/talvexweb/assets/') && url.pathname.endsWith('.js')) {
        bodies.push(response.body().then((bytes) => ({ url: url.pathname, bytes })));
      }
    });
    await page.goto(app.url + '/talvexweb/files');
    await page.locator('[data-record-id]').first().waitFor();
    // The first record can be visible while scripts are still on their way; waiting for a quiet
    // network lets those join the list before it is summed.
    await page.waitForLoadState('networkidle');
    const scripts = await Promise.all(bodies);
    // Each script is compressed on its own, as separate responses are. The limit is 120 * 1024 =
    // 122,880 bytes, so two scripts of 60,000 compressed bytes each would pass with 120,000.
    const gzip = scripts.reduce((sum, { bytes }) => sum + gzipSync(bytes, { level: 9 }).length, 0);
    expect(page.url()).toMatch(/\/talvexweb\/files$/);
    // The login and files screens come with the start page, not as chunks fetched one after another.
    expect(scripts.some(({ url }) => /\/(AuthPage|FilesPage)-[\w-]+\.js$/.test(url))).toBe(false);
    // With idle callbacks disabled, one of these files turning up would mean that the screen
    // itself pulled it in.
    expect(scripts.some(({ url }) => /ConfirmDialogView|ToastHostView/.test(url))).toBe(false);
    expect(gzip, scripts.map(({ url }) => url).join(', ')).toBeLessThanOrEqual(FILES_ROUTE_BUDGET_GZIP);
    await context.close();
  });
});

describe('start page and manifest', () => {
  it('declares language, title, viewport, icon, manifest and an empty mount point', async () => {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<div id="root"><\/div>/);
    // The version record is defined before any script of the app.
    expect(html.indexOf('window.__VERSION_INFO__')).toBeLessThan(html.indexOf('<script type="module"'));
    const page = await open('/talvexweb/files');
    // Read from the live document after the app was loaded, so changes made by its scripts to the
    // language or title would show here.
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }));
    expect(head).toEqual({
      lang: 'zh-CN',
      title: 'talvex-web',
      viewport: 'width=device-width, initial-scale=1.0, viewport-fit=cover',
      icon: '/talvexweb/favicon.ico',
      manifest: '/talvexweb/manifest.webmanifest',
    });
    const manifest = await page.evaluate(() => fetch('/talvexweb/manifest.webmanifest').then((r) => r.json()));
    expect(manifest).toMatchObject({
      name: 'talvex-web',
      short_name: 'talvex-web',
      description: 'talvex-web',
      start_url: '/talvexweb/',
      scope: '/talvexweb/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      lang: 'en',
    });
    // A manifest without an icons entry and one with an empty list are both accepted.
    expect(manifest.icons ?? []).toEqual([]);
    await page.close();
  });
});

describe('navigation', () => {
  it('redirects the root to /auth, replacing the history entry', async () => {
    // Visiting another address first gives the back step below an entry to land on.
    const page = await open('/talvexweb/version.json');
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/auth');
    // The three entries are the new page's blank one, version.json, and /auth in the root's place.
    // A redirect that pushed instead of replacing would make four.
    expect(await page.evaluate(() => history.length)).toBe(3);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('talvex-web');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Back skips the replaced root entry.
    await page.goBack();
    await page.waitForURL('**/talvexweb/version.json');
    await page.close();
  });

  // A matched screen logs in first and then comes back to the asked address; an unmatched one would stay on the not-found page.
  it.each(['/talvexweb/FILES', '/talvexweb/files'])('matches %s case-insensitively', async (path) => {
    const page = await browser.newPage();
    await page.goto(app.url + path);
    // A filled heading shows that some screen has rendered; the address and the count below are
    // read at once, without waiting, and would mean little before that.
    await expect.poll(() => page.locator('h1').first().textContent()).toBeTruthy();
    // The address has to keep the case it was typed in: /talvexweb/FILES matches the route without
    // being rewritten to lowercase.
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await page.getByText('页面未找到').count()).toBe(0);
    await page.close();
  });

  it('shows the not-found page one segment deeper than any route', async () => {
    // A record's detail screen lives at files plus one segment, so the additional "b" is what
    // takes this address beyond the routes.
    const page = await open('/talvexweb/files/a/b');
    await page.getByText('页面未找到').waitFor();
    // isVisible() answers immediately, so it relies on the wait for the heading text just above.
    await expect(page.getByText('请检查地址是否正确，或返回首页继续浏览。').isVisible()).resolves.toBe(true);
    await page.close();
  });
});
