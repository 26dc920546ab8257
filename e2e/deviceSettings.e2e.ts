// A recorder's settings in the demo build, as a person uses them: from the device sheet to its info, its
// clock, a factory reset, and unbinding it with its data.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoFamily, DemoHandle } from '../sim/demoHandle';
import { launchChromium } from './support/chromium';
import { buildDemo, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

declare global {
  interface Window {
    talvexDemo: DemoHandle;
  }
}

/**
 * These read the simulated recorder itself, so an expectation can compare what the screen claims
 * with what the device holds.
 */
const demo = {
  isConnected: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.isConnected(f), family),
  serialNumber: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.serialNumber(f), family),
  clockText: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.clockText(f), family),
  fileNames: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.fileNames(f), family),
};

async function boundSerials(page: Page): Promise<string[]> {
  // Needs a page that has logged in: without a stored session the parse gives `{}` and the request
  // goes out with `Bearer undefined`. The fetch runs in Node, so the answer is the server's list,
  // not what the screen shows.
  const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth'))) ?? '{}');
  const response = await fetch(`${server.url}/gpu03recordings/api/v1/device/list`, {
    headers: { Authorization: `Bearer ${auth.token}`, 'X-UID': String(auth.uid) },
  });
  return ((await response.json()).data as { deviceSerialNumber: string }[]).map((d) => d.deviceSerialNumber);
}

const phoneMinute = (page: Page) =>
  page.evaluate(() => {
    // Taken inside the page, so the browser's clock and time zone count. `getMonth()` starts at 0:
    // March gives 2, and 2 + 1 is padded to `03`.
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  });

/** The device sheet from the files screen, then a tap on the recorder's row. */
async function tapInDeviceSheet(page: Page, name: string) {
  // Matches the button in both link states, since the test opens the sheet with the recorder
  // connected and also after the reset has dropped it.
  await page.getByRole('button', { name: /^已(连接|断开)/ }).click();
  await page.getByText('设备管理').waitFor();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(name) })
    .click();
}

async function confirm(page: Page, label: string) {
  await page.getByRole('button', { name: label }).click();
}

describe('device settings in the demo build', () => {
  it('shows a connected recorder, sets its clock, resets it, and unbinds it with its data after binding it again', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const pageErrors: string[] = [];
    // Attached before the first load, so uncaught errors from startup are collected too; the list
    // is checked once at the end.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();
    await page.waitForURL('**/talvexweb/files');
    const serial = await demo.serialNumber(page, 'ovik');

    // Info: from the sheet's connected row.
    await tapInDeviceSheet(page, 'Ovik 录音笔');
    await page.waitForURL('**/talvexweb/device/info/*');
    await page.getByText('已连接').waitFor();
    await page.getByText(serial, { exact: true }).waitFor();
    // A 0% reading isn't accepted as final: the poll reads on until another level shows.
    await expect.poll(() => page.getByText(/^电量剩余\d+%$/).textContent()).not.toBe('电量剩余0%');
    await page.getByText(/^\d+\.\dGB\/\d+\.\dGB$/).waitFor();

    // Time: the recorder's clock is set to the phone's.
    expect(await demo.clockText(page, 'ovik')).toBeNull();
    // The recorder's clock was null just before, so a match after the tap comes from this sync. If
    // it is set at 09:07 and the second reading says 09:08, this first one still matches.
    const minuteBefore = await phoneMinute(page);
    await page.getByRole('button', { name: /设备时间/ }).click();
    await page.getByText('时间同步成功').waitFor();
    // The minute may turn between the two readings.
    expect([minuteBefore, await phoneMinute(page)]).toContain(await demo.clockText(page, 'ovik'));
    await page.getByText('正常').waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    // Factory reset: the files go, the link drops, the library shows all files.
    expect((await demo.fileNames(page, 'ovik')).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: /断开或解绑/ }).click();
    await page.waitForURL('**/unbind');
    await page.getByRole('button', { name: /还原所有设置/ }).click();
    await confirm(page, '确定还原');
    await page.getByText('设备已恢复出厂设置，所有设置已还原').waitFor({ timeout: 10_000 });
    await page.waitForURL('**/talvexweb/files');
    // The list was not empty before the reset, so an empty one now shows the files were erased.
    expect(await demo.fileNames(page, 'ovik')).toEqual([]);
    // Polled, because the link may still be up for a moment when the files screen is back.
    await expect.poll(() => demo.isConnected(page, 'ovik')).toBe(false);

    // Bound again from the sheet (the server still lists it), then unbound with its data.
    await tapInDeviceSheet(page, 'Ovik 录音笔');
    // The row's tap acts by link state: on the dropped recorder it connects again and ends on the
    // files screen, while the next tap, with the link up, leads to the info screen that holds the
    // unbind button.
    await expect.poll(() => demo.isConnected(page, 'ovik'), { timeout: 20_000 }).toBe(true);
    await page.waitForURL('**/talvexweb/files');
    await tapInDeviceSheet(page, 'Ovik 录音笔');
    await page.getByRole('button', { name: /断开或解绑/ }).click();
    await page.getByRole('button', { name: /解绑并清除数据/ }).click();
    await confirm(page, '确定解绑');
    await page.getByText('设备已解绑').waitFor({ timeout: 15_000 });
    await page.waitForURL('**/talvexweb/files');
    // Read from the server after the toast, so this checks that the binding is gone there and not
    // just on the screen.
    expect(await boundSerials(page)).toEqual([]);
    expect(await demo.isConnected(page, 'ovik')).toBe(false);

    // Free again: the connect screen offers it.
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByText('OVIK', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
