// What a new user does from the first start, as one walk through the demo build at phone size with
// touch: every step taps what is on the screen (the recorders are worked through the demo's "模拟设备"
// panel, as a person trying the demo would), and each step goes on from where the last one left the
// app, so a fault between screens shows here. A failed step prints its name and what the screen
// showed, and leaves a screenshot under test-results/journey/.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import type { DemoHandle } from '../sim/demoHandle';
import { buildDemo, DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';

/**
 * Types only: it lets the callbacks given to page.evaluate use window.talvexDemo. Nothing here
 * creates the object, so those calls work only in a page whose own code has set it.
 */
declare global {
  interface Window {
    talvexDemo: DemoHandle;
  }
}

/**
 * Resolved from this folder, not from the working directory, so the path is the same wherever the
 * run is started.
 */
const outDir = resolve(import.meta.dirname, '../test-results/journey');

/**
 * One browser, server and page serve the whole walk. The helpers below read these variables
 * directly, so they work only after beforeAll has filled them in.
 */
let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let consoleLines: string[];
/**
 * Collected over the whole walk and compared with an empty list at its very end, so an uncaught
 * page error does not stop the step in which it happened.
 */
const pageErrors: string[] = [];
/**
 * Holds one entry per step that passed, so its length plus one is also the number of the step now
 * running.
 */
const timings: string[] = [];

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
  // Playwright's tap() throws in a context without hasTouch. The locale asks for Chinese, as the
  // button names and texts below are matched in that language.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  page = await context.newPage();
  // The limit for Playwright waits and taps that name none of their own. expect.poll belongs to
  // vitest and does not use it, which is why the slow polls carry their own timeouts.
  page.setDefaultTimeout(20_000);
  // A raw protocol session, which longPress needs to put a finger down and lift it as two separate
  // events.
  cdp = await context.newCDPSession(page);
  // Both recorders are attached before the first page load, so output from the app's start is
  // included.
  consoleLines = recordConsole(page);
  page.on('pageerror', (error) => pageErrors.push(String(error)));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: what was never started is skipped,
  // and the first error is not joined by a second one from here.
  await browser?.close();
  await server?.close();
});

/** Runs one step of the walk; a failure names the step and shows what the screen held. */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  const started = Date.now();
  try {
    await body();
  } catch (error) {
    // Made only on a failure, so a walk that passes leaves no folder behind.
    await mkdir(outDir, { recursive: true });
    // Each run of characters other than letters and digits becomes one underscore. With 15 steps
    // passed, "Ovik 录音笔: 解绑" gives "16-Ovik_录音笔_解绑.png".
    const file = join(outDir, `${String(timings.length + 1).padStart(2, '0')}-${name.replace(/[^\p{L}\p{N}]+/gu, '_')}.png`);
    // The page may be closed or broken by now. Both this read and the screenshot swallow their own
    // errors, so that the step's error is the one thrown below.
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '(页面无法读取)');
    await page.screenshot({ path: file }).catch(() => {});
    console.error(`[journey] 第 ${timings.length + 1} 步失败: ${name}\n地址: ${page.url()}\n屏幕内容:\n${shown.slice(0, 2000)}\n截图: ${file}`);
    // Thrown on to end the walk, because the later steps need the state this one should have left.
    throw error;
  }
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** A finger held on the element for longer than a long press, as the platform reports it. */
async function longPress(target: Locator): Promise<void> {
  // boundingBox gives viewport coordinates and does not scroll, so the element must already be on
  // the screen. It gives null for an invisible element, and the next line would then throw.
  const box = (await target.boundingBox())!;
  const points = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await page.waitForTimeout(800);
  // The protocol wants an empty point list for a touchEnd: the finger is lifted by no longer being
  // listed.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A locator is looked up afresh at each use, so these three can be called before the element
 * exists. A string title matches as a substring.
 */
const card = (title: string | RegExp) => page.locator('[data-record-id]', { hasText: title });
const syncing = () => page.locator('[data-sync-task]');
const toast = (text: string | RegExp) => page.locator('[data-sonner-toast]', { hasText: text });

/** The demo panel's drawer, opened from its tab. */
async function panel(): Promise<Locator> {
  const drawer = page.getByRole('region', { name: '模拟设备' });
  // Tapped only when the drawer is not there, so panel() can be called whether it is open or
  // closed.
  if ((await drawer.count()) === 0) await page.getByRole('button', { name: '模拟设备' }).tap();
  await drawer.waitFor();
  return drawer;
}

async function closePanel(): Promise<void> {
  await (await panel()).getByRole('button', { name: '收起' }).tap();
}

function boundSerials(): string[] {
  // Read from the server's database, not from the screen, so a bind or unbind is checked on the
  // server's side too.
  return (server.server.db.prepare('SELECT serial FROM devices WHERE uid = ? AND bound = 1').all(DEMO_LAUNCH.uid) as { serial: string }[]).map(
    (d) => d.serial,
  );
}

function serverRecords(): { name: string; dir: string }[] {
  // The order by name matters: the first sync step compares the whole list, where CALL comes
  // before DEMO and DEMO before MEET.
  return server.server.db.prepare('SELECT record_name AS name, dir FROM records WHERE uid = ? ORDER BY record_name').all(DEMO_LAUNCH.uid) as {
    name: string;
    dir: string;
  }[];
}

/**
 * Gives 0 while the canvas or its attribute is missing, so a poll goes on trying instead of
 * failing on null.
 */
const bars = () => page.evaluate(() => Number(document.querySelector('[data-testid="waveform-bars"] canvas')?.getAttribute('data-bars') ?? 0));
const segments = () => page.locator('[data-segment-id]');
/**
 * An attribute is a string, so callers compare with '0' and '1', not with numbers.
 */
const activeSegment = () => page.locator('[data-active="true"]').getAttribute('data-segment-index');
/**
 * Anchored at both ends, so a longer name that contains this one is not counted. The name goes
 * into the pattern unescaped and must hold no regex characters.
 */
const speakerRows = (name: string) => page.locator('[data-segment-id] span.font-medium', { hasText: new RegExp(`^${name}$`) });

/** The device sheet from the files screen, then a tap on the recorder's row: its info screen when connected. */
async function openDeviceInfo(name: string): Promise<void> {
  // Matches the button in both states, so the sheet opens whether or not a recorder is connected.
  await page.getByRole('button', { name: /^已(连接|断开)/ }).tap();
  await page.getByText('设备管理').waitFor();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(name) })
    .tap();
  await page.waitForURL('**/talvexweb/device/info/*');
}

/** The info screen of the connected recorder, its clock set from the time screen, then unbound from the server and the recorder. */
async function infoClockAndUnbind(name: string, family: 'ovik' | 'tesk'): Promise<void> {
  await step(`${name}: 设备信息`, async () => {
    await openDeviceInfo(name);
    // The screen itself, not the device sheet that may still be sliding away.
    const screen = page.locator('#root');
    await screen.getByText('已连接').first().waitFor();
    // The expected serial comes from the simulated recorder itself. The family is passed as an
    // argument because the callback runs in the page and cannot see this function's variables.
    const serial = await page.evaluate((f) => window.talvexDemo.serialNumber(f), family);
    await screen.getByText(serial, { exact: true }).waitFor();
    // The pattern also matches 0%, so the poll waits for a reading other than that.
    await expect.poll(() => screen.getByText(/^电量剩余\d+%$/).textContent()).not.toBe('电量剩余0%');
  });
  await step(`${name}: 同步设备时间`, async () => {
    await page.getByRole('button', { name: /设备时间/ }).tap();
    await toast('时间同步成功').waitFor();
    // Back to the info screen, where the unbind step starts.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.waitForURL('**/talvexweb/device/info/*');
  });
  await step(`${name}: 解绑`, async () => {
    // Read before the unbind, to be looked for in the server's list afterwards.
    const serial = await page.evaluate((f) => window.talvexDemo.serialNumber(f), family);
    await page.getByRole('button', { name: /断开或解绑/ }).tap();
    await page.getByRole('button', { name: /解绑并清除数据/ }).tap();
    await page.getByRole('button', { name: '确定解绑' }).tap();
    await toast('设备已解绑').waitFor({ timeout: 15_000 });
    await page.waitForURL('**/talvexweb/files');
    expect(boundSerials()).not.toContain(serial);
    // Polled, since the recorder's link may drop a little later than the screen changes. The
    // server's list above is checked once, right after the toast and the return to the files
    // screen.
    await expect.poll(() => page.evaluate((f) => window.talvexDemo.isConnected(f), family)).toBe(false);
  });
}

/** Records on the recording screen until the waveform has grown, then stops; gives the saved file's name. */
async function recordWithWaveform(savedName: RegExp): Promise<string> {
  await page.getByRole('button', { name: '开始录音' }).tap();
  await page.waitForURL('**/talvexweb/recording');
  await page.getByText('录音中').waitFor({ timeout: 15_000 });
  // Two bars show that drawing has begun. The second poll then wants at least three more than were
  // counted: from 5 bars it waits for 8, so a waveform that stands still fails.
  await expect.poll(bars, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  const early = await bars();
  await expect.poll(bars, { timeout: 10_000 }).toBeGreaterThan(early + 2);
  await page.getByRole('button', { name: '结束录音' }).tap();
  const saved = toast(/^录音已保存: /);
  await saved.waitFor();
  // "录音已保存: REC0003.mp3" becomes "REC0003.mp3". The extension stays on, as in the server's record
  // names; callers strip it to find the card.
  const name = (await saved.textContent())!.replace('录音已保存: ', '').trim();
  expect(name).toMatch(savedName);
  await page.waitForURL('**/talvexweb/files');
  return name;
}

describe('the whole journey in the demo build', () => {
  // One test, not one per step, because each step starts from the screen and data the last one
  // left.
  it('from the first start through both recorders', async () => {
    const started = Date.now();
    // Names known only at run time: one step fills each in, and later steps look for the same
    // recording on the screen and the server.
    let recorded = '';
    let longer = '';

    await step('登录', async () => {
      await page.goto(server.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      await page.getByRole('button', { name: '+ 添加设备' }).waitFor();
    });

    await step('找到两台录音笔', async () => {
      await page.getByRole('button', { name: '+ 添加设备' }).tap();
      await page.waitForURL('**/talvexweb/device/connect');
      await page.getByText('OVIK', { exact: true }).waitFor();
      await page.getByText('TESK', { exact: true }).waitFor();
    });

    await step('模拟设备面板: 给 Ovik 录音笔添加一段 20 秒的录音', async () => {
      // Added before the recorder is connected, so the first sync has to bring it along with the
      // two recordings matched by name there.
      const drawer = await panel();
      await drawer.getByLabel('录音时长 (秒)').fill('20');
      await drawer.getByRole('button', { name: '添加录音' }).tap();
      // Made in pieces: "正在生成…" first, then its name.
      await expect.poll(async () => (await drawer.getByRole('status').textContent()) ?? '', { timeout: 10_000 }).toMatch(/DEMO\d{4}/);
      // Kept without the extension, unlike the name from recordWithWaveform; the check of the
      // server's list adds ".mp3" itself.
      longer = (await drawer.getByRole('status').textContent())!.match(/DEMO\d{4}/)![0];
      await closePanel();
    });

    await step('连接并绑定 Ovik 录音笔', async () => {
      await page.getByRole('button', { name: /Ovik 录音笔/ }).tap();
      await toast('设备连接并绑定成功').waitFor();
      await page.waitForURL('**/talvexweb/files');
    });

    await step('录音笔上的录音同步到文件列表', async () => {
      // A sync task must be seen first. Without this wait, the poll for zero tasks below could
      // pass before any sync had started.
      await syncing().first().waitFor({ timeout: 30_000 });
      await page.getByText(/^正在同步 \(\d\)$/).waitFor();
      await card('MEET0001').waitFor({ timeout: 45_000 });
      await card('CALL0002').waitFor({ timeout: 45_000 });
      await card(longer).waitFor({ timeout: 45_000 });
      await expect.poll(() => syncing().count(), { timeout: 30_000 }).toBe(0);
      expect(serverRecords().map((r) => r.name)).toEqual(['CALL0002.mp3', `${longer}.mp3`, 'MEET0001.mp3']);
    });

    await step('打开录音并播放，转写跟着播放走', async () => {
      await card(longer).tap();
      await page.waitForURL('**/talvexweb/files/*');
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain(longer);
      await segments().first().waitFor({ timeout: 30_000 });
      expect(await segments().count()).toBeGreaterThan(1);
      await expect.poll(activeSegment).toBe('0');
      await page.getByRole('button', { name: '播放', exact: true }).tap();
      await expect.poll(activeSegment, { timeout: 15_000 }).toBe('1');
      await page.getByRole('button', { name: '暂停' }).tap();
    });

    await step('修改发言人姓名 (全局)', async () => {
      const speaker = (await segments().first().locator('span.font-medium').textContent())!;
      // Counted before the rename. The same count under the new name afterwards shows that every
      // turn of this speaker changed, not just the edited one.
      const turns = await speakerRows(speaker).count();
      await segments().first().getByRole('button', { name: '编辑发言人' }).tap();
      await page.getByPlaceholder('请输入发言人姓名').fill('王经理');
      await page.getByRole('button', { name: '确认' }).tap();
      // Looked for inside the alert dialog, because the button tapped just before has the same
      // name.
      await page.getByRole('alertdialog', { name: '是否全局更改此发言人信息?' }).getByRole('button', { name: '确认' }).tap();
      await toast('修改成功').waitFor();
      await expect.poll(() => speakerRows('王经理').count()).toBe(turns);
    });

    await step('按模板生成总结', async () => {
      await page.getByRole('tab', { name: '总结' }).tap();
      await page.getByText('更换模板,重新生成总结').tap();
      await page.getByRole('button', { name: /会议纪要/ }).tap();
      await page.getByRole('button', { name: '生成总结' }).tap();
      await toast('已提交生成总结请求').waitFor();
      // The summary sits in a shadow root, which the host's own textContent leaves out, so it is
      // read through shadowRoot. The empty string keeps the poll going until there is one.
      const summary = () => page.evaluate(() => document.querySelector('[data-testid="summary-host"]')?.shadowRoot?.textContent ?? '');
      await expect.poll(summary, { timeout: 30_000 }).toContain('会议纪要');
      // The speaker renamed two steps above "新录音" must also appear in the summary under the new
      // name.
      expect(await summary()).toContain('王经理');
      await page.getByRole('button', { name: '返回' }).tap();
      await page.waitForURL('**/talvexweb/files');
    });

    await step('用录音界面录一段新录音 (实时波形)', async () => {
      recorded = await recordWithWaveform(/^REC\d{4}\.mp3$/);
    });

    await step('新录音同步到服务器并出现在列表中', async () => {
      await card(recorded.replace(/\.mp3$/, '')).waitFor({ timeout: 45_000 });
      await expect.poll(() => serverRecords().map((r) => r.name), { timeout: 30_000 }).toContain(recorded);
    });

    await step('把新录音移到新文件夹', async () => {
      const title = recorded.replace(/\.mp3$/, '');
      await page.getByLabel('打开侧边栏').tap();
      await page.getByRole('button', { name: '新建文件夹' }).tap();
      await page.getByPlaceholder('文件夹名称').fill('项目周会');
      await page.getByRole('button', { name: '创建' }).tap();
      await toast('文件夹创建成功').waitFor();
      // Needs the card on the screen at this moment, as longPress touches a fixed point and does
      // not scroll.
      await longPress(card(title));
      await page.getByRole('button', { name: '移动至' }).tap();
      await page.getByRole('radiogroup', { name: '文件夹' }).getByText('项目周会').tap();
      expect(await page.getByRole('radio', { name: '项目周会' }).isChecked()).toBe(true);
      await page.getByRole('button', { name: '确认移动' }).tap();
      await toast('移动成功,文件已移动至"项目周会"文件夹').waitFor();
      await page.getByLabel('打开侧边栏').tap();
      await page.getByRole('button', { name: '项目周会' }).tap();
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('项目周会');
      // The whole list is compared: the folder must show exactly one record, and its text must
      // contain the title.
      await expect.poll(() => page.locator('[data-record-id]').allTextContents()).toEqual([expect.stringContaining(title)]);
      expect(serverRecords().find((r) => r.name === recorded)?.dir).toBe('/项目周会/');
    });

    await step('在录音笔上按键录音 (模拟设备面板)，新录音同步', async () => {
      await page.getByLabel('打开侧边栏').tap();
      // Leaves the new folder again, since the steps after this look for cards of recordings that
      // were not moved there.
      await page.getByRole('button', { name: '全部文件' }).tap();
      const drawer = await panel();
      await drawer.getByRole('button', { name: '按录音键 (开始录音)' }).tap();
      await drawer.getByText(/已连接 · 录音中/).waitFor();
      await page.waitForTimeout(3000);
      await drawer.getByRole('button', { name: '按录音键 (停止录音)' }).tap();
      await drawer.getByText(/已连接 · 未在录音/).waitFor();
      await closePanel();
      // Five is the three recordings of the first sync, the one made on the recording screen and
      // the one just made with the recorder's key.
      await expect.poll(() => serverRecords().length, { timeout: 45_000 }).toBe(5);
    });

    await step('模拟设备面板: 添加录音、断开连接，从设备管理重新连接', async () => {
      const drawer = await panel();
      await drawer.getByLabel('录音时长 (秒)').fill('4');
      await drawer.getByRole('button', { name: '添加录音' }).tap();
      await expect.poll(async () => (await drawer.getByRole('status').textContent()) ?? '', { timeout: 10_000 }).toMatch(/DEMO\d{4}\.mp3/);
      const added = (await drawer.getByRole('status').textContent())!.match(/DEMO\d{4}\.mp3/)![0];
      // The link is cut right after the recording is added; the card and the server's record are
      // waited for after the reconnect.
      await drawer.getByRole('button', { name: '断开连接' }).tap();
      await closePanel();
      await toast('设备已断开连接').waitFor();
      // A tap on the recorder in the device sheet brings it back, and what it holds syncs.
      await page.getByRole('button', { name: /^已断开/ }).tap();
      await page.getByText('设备管理').waitFor();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /Ovik 录音笔/ })
        .tap();
      await card(added.replace(/\.mp3$/, '')).waitFor({ timeout: 45_000 });
      await expect.poll(() => serverRecords().map((r) => r.name), { timeout: 30_000 }).toContain(added);
    });

    // Also prepares the next step, which expects this recorder among the devices offered for
    // binding.
    await infoClockAndUnbind('Ovik 录音笔', 'ovik');

    await step('连接 Tesk 录音卡 (另一家族)', async () => {
      await page.getByRole('button', { name: '+ 添加设备' }).tap();
      await page.waitForURL('**/talvexweb/device/connect');
      await page.getByText('TESK', { exact: true }).waitFor();
      // Unbound, the Ovik recorder is offered again.
      await page.getByText('OVIK', { exact: true }).waitFor();
      await page.getByRole('button', { name: /Tesk 录音卡/ }).tap();
      await toast('设备连接并绑定成功').waitFor();
      await page.waitForURL('**/talvexweb/files');
      await card('REC_0001').waitFor({ timeout: 45_000 });
      await expect.poll(() => serverRecords().map((r) => r.name), { timeout: 30_000 }).toContain('REC_0001.mp3');
    });

    await step('用 Tesk 录音卡录音 (它自己报告停止)', async () => {
      // The underscore tells the names apart: this recorder must give "REC_" and four digits,
      // where the Ovik one gave "REC" and four digits.
      const name = await recordWithWaveform(/^REC_\d{4}\.mp3$/);
      // One toast for the stop, and the screen went back once.
      await page.waitForTimeout(500);
      expect(await toast(/^录音已保存: /).count()).toBe(1);
      await card(name.replace(/\.mp3$/, '')).waitFor({ timeout: 45_000 });
      await expect.poll(() => serverRecords().map((r) => r.name), { timeout: 30_000 }).toContain(name);
    });

    await step('模拟设备面板: 关闭手机蓝牙，再打开并重新连接', async () => {
      const drawer = await panel();
      await drawer.getByRole('button', { name: '关闭手机蓝牙' }).tap();
      // Closed before the toast is waited for and opened again to switch Bluetooth back on, so the
      // disconnect is seen on the app's own screen.
      await closePanel();
      await toast('设备已断开连接').waitFor();
      await (await panel()).getByRole('button', { name: '打开手机蓝牙' }).tap();
      await closePanel();
      await page.getByRole('button', { name: /^已断开/ }).tap();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /Tesk 录音卡/ })
        .tap();
      // The step ends only with the button's label back to connected, which the info step that
      // follows relies on.
      await page.getByRole('button', { name: /^已连接/ }).waitFor({ timeout: 20_000 });
    });

    await infoClockAndUnbind('Tesk 录音卡', 'tesk');

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`[journey] 全程 ${seconds} s\n  ${timings.join('\n  ')}`);
    expect(pageErrors).toEqual([]);
    // The login token must not show up in the console at any time during the walk. Comparing the
    // filtered lines, not a count, makes a failure print the lines concerned.
    expect(consoleLines.filter((line) => line.includes(DEMO_LAUNCH.token))).toEqual([]);
  }, 240_000);
});
