// The production web build's offline cache in Chromium: the worker installs after the first screen, the app
// starts without a network, and a build deployed over it is offered and taken only when the user accepts.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './support/build';
import { launchChromium } from './support/chromium';
import { DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

const LAUNCH = { VITE_DEV_UID: DEMO_LAUNCH.uid, VITE_DEV_TOKEN: DEMO_LAUNCH.token, VITE_DEV_PHONE: DEMO_LAUNCH.phone };
const PROMPT = '检测到新版本,是否立即更新？';

let browser: Browser;
let deployDir: string;
let builds: { old: string; next: string };
let server: RunningServer;

/** The main script the start page of a build loads: which version a page runs. */
async function mainScriptOf(dir: string): Promise<string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return /src="(\/talvexweb\/assets\/index-[^"]+\.js)"/.exec(html)![1];
}
const runningScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/index-"]')!.src).pathname);

async function deploy(dir: string) {
  await rm(deployDir, { recursive: true, force: true });
  await cp(dir, deployDir, { recursive: true });
}

/** Opens the app and waits for the files screen and for the worker to be active. */
async function openInstalled(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines = recordConsole(page);
  await page.goto(`${server.url}/talvexweb/`);
  await page.waitForURL('**/talvexweb/files');
  const activated = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/talvexweb/'))?.active?.state);
  await expect.poll(activated, { timeout: 15_000 }).toBe('activated');
  // The start's own update check is over before a test deploys anything (a copy is not atomic).
  await expect.poll(() => lines.join('\n')).toContain('SW update 启动检查');
  await page.waitForTimeout(500);
  return { page, lines };
}

beforeAll(async () => {
  const old = await buildApp('production', '.e2e-build/pwa-old', LAUNCH);
  // Any change of the code makes a new build; this one carries another setting.
  const next = await buildApp('production', '.e2e-build/pwa-next', { ...LAUNCH, VITE_TESK_CLIENT_ID: 'TALVEX-NEXT' });
  builds = { old, next };
  deployDir = await mkdtemp(join(tmpdir(), 'talvex-deploy-'));
  await deploy(old);
  server = await startServer(deployDir);
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(deployDir, { recursive: true, force: true });
});

describe('offline cache', () => {
  it('installs the worker after the first screen and then starts without a network', async () => {
    await deploy(builds.old);
    const context = await browser.newContext();
    // What the network saw, in order: the worker is fetched only after the first screen has its data.
    const seen: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/sw.js')) seen.push('worker script');
    });
    context.on('response', (r) => {
      if (r.url().includes('/record/list')) seen.push('record list');
    });
    const { page, lines } = await openInstalled(context);
    expect(seen[0]).toBe('record list');
    expect(seen).toContain('worker script');
    await expect.poll(() => lines.join('\n')).toContain('应用已缓存完毕，可以离线运行');
    expect(lines.join('\n')).toContain('SW registered:  /talvexweb/sw.js');
    expect(lines.join('\n')).not.toContain(PROMPT);
    // Every screen's code is in the cache, also those never opened here.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat();
      return urls;
    });
    for (const screen of ['DeviceInfoPage', 'DeviceUnbindPage', 'RecordingPage', 'DeviceConnectPage']) {
      expect(cached.some((u) => u.includes(`/assets/${screen}-`))).toBe(true);
    }
    expect(cached.some((u) => u.includes('/gpu03recordings/'))).toBe(false);

    await context.setOffline(true);
    await page.goto(`${server.url}/talvexweb/`);
    // The app itself runs (from the cache): its login fails for want of a network, and the library last shown
    // comes back from the stored copy, marked offline.
    await page.waitForURL('**/talvexweb/files');
    await page.getByRole('status').filter({ hasText: '离线 · 最后更新' }).waitFor();
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await runningScript(page)).toBe(await mainScriptOf(builds.old));
    await context.close();
  });

  it('offers a newly deployed build; declining keeps the old one, accepting reloads once into the new one', async () => {
    await deploy(builds.old);
    const context = await browser.newContext();
    const { page } = await openInstalled(context);
    await deploy(builds.next);

    // The next start checks 1 s after the files screen and finds the new build.
    await page.reload();
    await page.getByText(PROMPT).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '取消' }).click();
    await page.waitForTimeout(1500);
    expect(await runningScript(page)).toBe(await mainScriptOf(builds.old));
    expect(new URL(page.url()).pathname).toBe('/talvexweb/files');

    // The new build still waits and is offered again at the next start.
    await page.reload();
    await page.getByText(PROMPT).waitFor({ timeout: 15_000 });
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
    await page.waitForURL('**/talvexweb/files');
    expect(await runningScript(page)).toBe(await mainScriptOf(builds.next));
    await page.waitForTimeout(3000);
    expect(loads).toBe(1);
    expect(await page.getByText(PROMPT).count()).toBe(0);
    await context.close();
  });

  it('with two copies open, only the copy that accepted reloads; the other switches when it accepts', async () => {
    await deploy(builds.old);
    const context = await browser.newContext();
    const { page: first } = await openInstalled(context);
    await deploy(builds.next);
    await first.reload();
    await first.getByText(PROMPT).waitFor({ timeout: 15_000 });
    const second = await context.newPage();
    await second.goto(`${server.url}/talvexweb/`);
    await second.getByText(PROMPT).waitFor({ timeout: 15_000 });
    const loads = { first: 0, second: 0 };
    first.on('load', () => loads.first++);
    second.on('load', () => loads.second++);

    await first.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads.first, { timeout: 15_000 }).toBe(1);
    await first.waitForURL('**/talvexweb/files');
    expect(await runningScript(first)).toBe(await mainScriptOf(builds.next));
    await second.waitForTimeout(2000);
    expect(loads.second).toBe(0);
    expect(await runningScript(second)).toBe(await mainScriptOf(builds.old));

    await second.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads.second, { timeout: 15_000 }).toBe(1);
    await second.waitForURL('**/talvexweb/files');
    expect(await runningScript(second)).toBe(await mainScriptOf(builds.next));
    expect(loads.first).toBe(1);
    await context.close();
  });

  it('a copy the worker does not control takes the update when accepted, and opens again on the screen it showed', async () => {
    await deploy(builds.old);
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, devices: [{ deviceId: 'dev-pwa', serial: 'OV29000077', name: '前台录音笔' }] });
    const context = await browser.newContext();
    // The first visit installs the worker but is not controlled by it.
    const { page } = await openInstalled(context);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // The user moves on inside the app (no page load).
    await page.evaluate(() => {
      history.pushState(null, '', '/talvexweb/device/info/dev-pwa');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('前台录音笔').first().waitFor();
    await deploy(builds.next);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/talvexweb/'))!.update());
    await page.getByText(PROMPT).waitFor({ timeout: 15_000 });
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
    await page.waitForURL('**/talvexweb/device/info/dev-pwa');
    expect(await runningScript(page)).toBe(await mainScriptOf(builds.next));
    await page.getByText('前台录音笔').first().waitFor();
    await context.close();
  });

  it('a copy that declined is asked again once another copy switched, and never reloads on its own', async () => {
    await deploy(builds.old);
    const context = await browser.newContext();
    const { page: first } = await openInstalled(context);
    // Both copies are controlled by the old worker.
    await first.reload();
    await first.waitForURL('**/talvexweb/files');
    const second = await context.newPage();
    await second.goto(`${server.url}/talvexweb/`);
    await second.waitForURL('**/talvexweb/files');
    await deploy(builds.next);
    await first.reload();
    await first.getByText(PROMPT).waitFor({ timeout: 15_000 });
    await second.evaluate(async () => (await navigator.serviceWorker.getRegistration('/talvexweb/'))!.update());
    await second.getByText(PROMPT).waitFor({ timeout: 15_000 });
    await second.getByRole('button', { name: '取消' }).click();
    await second.getByText(PROMPT).waitFor({ state: 'detached' });
    const loads = { first: 0, second: 0 };
    first.on('load', () => loads.first++);
    second.on('load', () => loads.second++);

    await first.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads.first, { timeout: 15_000 }).toBe(1);
    // The new worker now controls the second copy, which still runs the old code: it asks.
    await second.getByText(PROMPT).waitFor({ timeout: 15_000 });
    expect(loads.second).toBe(0);
    expect(await runningScript(second)).toBe(await mainScriptOf(builds.old));
    await second.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => loads.second, { timeout: 15_000 }).toBe(1);
    expect(await runningScript(second)).toBe(await mainScriptOf(builds.next));
    await context.close();
  });
});
