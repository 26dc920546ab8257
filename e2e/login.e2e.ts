/*
 * Takes the demo build through login in Chromium twice: against a server that accepts the launch
 * values, and against one started with a different host token, which refuses them. Both servers
 * share one build directory and, like the browser, start once for all tests. Each test opens its
 * own page, so its storage starts empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let distDir: string;
let matching: RunningServer;
let refusing: RunningServer;

beforeAll(async () => {
  distDir = await buildDemo();
  matching = await startServer(distDir);
  refusing = await startServer(distDir, 'a-different-host-token');
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed before assigning some of these.
  await browser?.close();
  await matching?.close();
  await refusing?.close();
});

describe('login', () => {
  it('logs in with the development launch values and lands on the files screen', async () => {
    const page = await browser.newPage();
    const consoleLines = recordConsole(page);
    await page.goto(matching.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth'));
    // A missing entry becomes an empty object, so the uid check fails instead of a property read
    // on null.
    const auth = JSON.parse(stored ?? '{}');
    expect(auth.uid).toBeTruthy();
    expect(auth.token).toMatch(/.{20,}/);
    expect(auth.token).not.toBe(DEMO_LAUNCH.token);
    const log = consoleLines.join('\n');
    expect(log).toContain('[useAuth] Login success');
    expect(log).not.toContain(DEMO_LAUNCH.token);
    expect(log).not.toContain(auth.token);
    await page.close();
  });

  it("shows the server's refusal with a retry that repeats the login", async () => {
    const page = await browser.newPage();
    const logins: string[] = [];
    // Attached before the navigation, so the automatic first login is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/merivon/auth')) logins.push(r.postData() ?? '');
    });
    await page.goto(refusing.url + '/talvexweb/');
    await page.getByText('登录凭证无效').waitFor();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => logins.length).toBe(2);
    expect(logins[1]).toBe(logins[0]);
    await page.getByText('登录凭证无效').waitFor();
    expect(new URL(page.url()).pathname).toBe('/talvexweb/auth');
    await page.close();
  });
});
