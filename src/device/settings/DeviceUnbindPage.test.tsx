// The disconnect/unbind screen over the real device stack, the simulated recorders and the local server.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerDevice } from '../../api/types';
import { filesViewAtom } from '../../library/state';
import { OvikProtocol } from '../ovik/OvikProtocol';
import { deviceConnection } from '../state';
import { ConnectionState } from '../types';
import { eventually, FAKED_TIMERS, runFor, startSettingsRig, type Family, type SettingsRig } from './settingsRig';

vi.mock('../../api/httpClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/httpClient')>()),
  httpClient: (await import('./backendTestSupport')).routedHttpClient,
}));

const TESK_FACTORY_RESET = 0xe9;

let rig: SettingsRig;
beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.stop();
});

const row = (title: string) => screen.getByText(title).closest('button') as HTMLButtonElement;
const tap = (title: string) => fireEvent.click(row(title));
/** The dialog's code loads on its first use. */
async function confirm(label: string) {
  await eventually(() => screen.getByRole('button', { name: label }), 2000);
  fireEvent.click(screen.getByRole('button', { name: label }));
}
const connectionState = () => rig.store.get(deviceConnection).connectionState;
const errors = () => rig.toasts.filter((t) => typeof t === 'object' && t.type === 'error');

async function setUp(options: { bind?: Family[]; connect?: Family } = {}): Promise<Record<Family, ServerDevice>> {
  rig = await startSettingsRig();
  const bound = {} as Record<Family, ServerDevice>;
  for (const family of options.bind ?? ['ovik']) bound[family] = await rig.bindOnServer(family);
  if (options.connect) await rig.connect(options.connect);
  rig.store.set(filesViewAtom, { viewType: 'device', deviceId: Object.values(bound)[0].deviceId, folderPath: null });
  return bound;
}

/** What the recorders and the server have been asked since the mark. */
function traffic() {
  const marks = { ovik: rig.ovik.commands.length, tesk: rig.tesk.writes.length, server: rig.server.logs.length };
  return () => ({
    ovik: rig.ovik.commands.slice(marks.ovik).map((c) => c.code),
    tesk: rig.tesk.writes.slice(marks.tesk).map((w) => w[0]),
    server: rig.server.logs.slice(marks.server).filter((line) => line.includes('/device/unbind')),
  });
}

describe('DeviceUnbindPage: a recorder that is not connected', () => {
  it('"断开连接" cannot be tapped; reset and unbind end after the confirm with "未连接设备", and the server is not asked', async () => {
    const { ovik } = await setUp();
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    expect(screen.getByRole('heading', { name: 'Ovik 录音笔' })).toBeInTheDocument();
    expect(row('断开连接')).toBeDisabled();

    tap('还原所有设置');
    await confirm('确定还原');
    await runFor(200);
    tap('解绑并清除数据');
    await confirm('确定解绑');
    await runFor(4000);
    expect(rig.toasts).toEqual([
      { type: 'loading', content: '正在恢复出厂设置，请稍候...' },
      { type: 'error', content: '未连接设备' },
      { type: 'loading', content: '正在解绑设备，请稍候...' },
      { type: 'error', content: '未连接设备' },
    ]);
    expect(rig.hidden).toEqual(['toast-1', 'toast-3']);
    expect(await rig.listedOnServer()).toEqual([rig.ovik.serialNumber]);
    expect(rig.path()).toContain('/unbind');
  });

  it('while another recorder is connected, a reset resets neither and ends with "未连接设备"', async () => {
    const { ovik } = await setUp({ bind: ['ovik', 'tesk'], connect: 'tesk' });
    const seen = traffic();
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('还原所有设置');
    await confirm('确定还原');
    await runFor(4000);
    expect(errors()).toEqual([{ type: 'error', content: '未连接设备' }]);
    expect(seen().ovik).toEqual([]);
    expect(seen().tesk).not.toContain(TESK_FACTORY_RESET);
    expect(connectionState()).toBe(ConnectionState.Connected);
  });
});

describe('DeviceUnbindPage: the connected recorder', () => {
  it('"断开连接" disconnects and shows all files', async () => {
    const { ovik } = await setUp({ connect: 'ovik' });
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('断开连接');
    await eventually(() => expect(rig.path()).toBe('/files'));
    expect(rig.toasts).toEqual([{ type: 'success', content: '已断开连接' }]);
    expect(rig.ovik.connected).toBe(false);
    expect(rig.filesView().viewType).toBe('all');
  });

  it('a reset disconnects 3 s after the reset succeeded, then shows all files', async () => {
    const { tesk } = await setUp({ bind: ['tesk'], connect: 'tesk' });
    rig.tesk.seedFile({ name: 'KEEP.mp3', seconds: 1 });
    rig.show(`/device/info/${tesk.deviceId}/unbind`);
    tap('还原所有设置');
    await confirm('确定还原');
    await eventually(() => expect(rig.tesk.listFiles()).toEqual([]), 2000);
    await runFor(2700);
    expect(connectionState()).toBe(ConnectionState.Connected);
    await eventually(() => expect(rig.path()).toBe('/files'), 1000);
    expect(connectionState()).toBe(ConnectionState.Disconnected);
    expect(rig.toasts.at(-1)).toEqual({ type: 'success', content: '设备已恢复出厂设置，所有设置已还原' });
    expect(rig.hidden).toEqual(['toast-1']);
    expect(rig.filesView().viewType).toBe('all');
  });

  it.each<Family>(['ovik', 'tesk'])('%s: unbinding deletes the files, unbinds both sides and shows all files', async (family) => {
    const bound = await setUp({ bind: [family], connect: family });
    const recorder = rig.recorderOf(family);
    recorder.seedFile({ name: 'GONE.mp3', seconds: 1 });
    rig.show(`/device/info/${bound[family].deviceId}/unbind`);
    tap('解绑并清除数据');
    await confirm('确定解绑');
    await eventually(() => expect(rig.path()).toBe('/files'), 10_000);
    expect(rig.toasts.at(-1)).toEqual({ type: 'success', content: '设备已解绑' });
    expect(recorder.listFiles()).toEqual([]);
    if (family === 'ovik') expect(rig.ovik.boundUserId).toBe('');
    else expect(rig.tesk.bound).toBe(false);
    expect(await rig.listedOnServer()).toEqual([]);
    expect(rig.serverDevices()).toEqual([]);
    expect(rig.filesView().viewType).toBe('all');
    expect(connectionState()).toBe(ConnectionState.Disconnected);
  });

  it.each([
    ['还原所有设置', '确定还原'],
    ['解绑并清除数据', '确定解绑'],
  ])('cancelling "%s" sends nothing to the recorder or the server', async (title, confirmLabel) => {
    const { ovik } = await setUp({ connect: 'ovik' });
    const seen = traffic();
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap(title);
    await eventually(() => expect(screen.getByRole('button', { name: confirmLabel })).toBeInTheDocument(), 2000);
    await confirm('取消');
    await runFor(4000);
    expect(seen()).toEqual({ ovik: [], tesk: [], server: [] });
    expect(rig.toasts).toEqual([]);
    expect(rig.ovik.boundUserId).not.toBe('');
  });

  it('taps while an action runs are ignored', async () => {
    const { ovik } = await setUp({ connect: 'ovik' });
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('还原所有设置');
    await confirm('确定还原');
    await runFor(500);
    tap('解绑并清除数据');
    expect(screen.queryByRole('button', { name: '确定解绑' })).not.toBeInTheDocument();
    tap('断开连接');
    await eventually(() => expect(rig.path()).toBe('/files'));
    expect(rig.toasts.map((t) => (typeof t === 'string' ? t : t.content))).toEqual([
      '正在恢复出厂设置，请稍候...',
      '设备已恢复出厂设置，所有设置已还原',
    ]);
    expect(rig.ovik.commands.filter((c) => c.code === OvikProtocol.CMD.RESET)).toHaveLength(1);
  });

  it('a reset disconnects only the recorder it reset, not the one connected meanwhile', async () => {
    const { ovik } = await setUp({ bind: ['ovik', 'tesk'], connect: 'ovik' });
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('还原所有设置');
    await confirm('确定还原');
    await eventually(() => expect(rig.ovik.commands.some((c) => c.code === OvikProtocol.CMD.RESET)).toBe(true), 2000);
    // The user switches to the other recorder while the reset settles.
    await rig.connect('tesk');
    await eventually(() => expect(rig.path()).toBe('/files'), 5000);
    expect(rig.toasts.at(-1)).toEqual({ type: 'success', content: '设备已恢复出厂设置，所有设置已还原' });
    expect(rig.tesk.connected).toBe(true);
    expect(connectionState()).toBe(ConnectionState.Connected);
  });

  it('leaving and coming back while an unbind runs offers no second one', async () => {
    const { ovik } = await setUp({ connect: 'ovik' });
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('解绑并清除数据');
    await confirm('确定解绑');
    await runFor(500);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ovik 录音笔设置' }));
    tap('断开或解绑');
    tap('解绑并清除数据');
    await runFor(500);
    expect(screen.queryByRole('button', { name: '确定解绑' })).not.toBeInTheDocument();
    await eventually(() => expect(rig.path()).toBe('/files'), 10_000);
    await runFor(4000);
    expect(rig.toasts.map((t) => (typeof t === 'string' ? t : t.content))).toEqual(['正在解绑设备，请稍候...', '设备已解绑']);
    expect(await rig.listedOnServer()).toEqual([]);
  });

  it('after an unbind the library is where the settings were opened from: back does not return to them', async () => {
    await setUp({ connect: 'ovik' });
    rig.show('/files', []);
    const library = rig.moves.at(-1)!;
    fireEvent.click(screen.getByRole('button', { name: 'Ovik 录音笔设置' }));
    await eventually(() => screen.getByText('断开或解绑'), 2000);
    tap('断开或解绑');
    await eventually(() => screen.getByText('解绑并清除数据'), 2000);
    tap('解绑并清除数据');
    await confirm('确定解绑');
    await eventually(() => expect(rig.path()).toBe('/files'), 10_000);
    // Stepped back onto the very entry the settings were opened from: nothing of them is behind it.
    expect(rig.moves.at(-1)).toEqual({ path: '/files', type: 'POP', key: library.key });
  });

  it('a failed server unbind says the recorder is already unbound, and a retry goes straight to the server', async () => {
    const { ovik } = await setUp({ connect: 'ovik' });
    rig.failRequests('/device/unbind');
    rig.show(`/device/info/${ovik.deviceId}/unbind`);
    tap('解绑并清除数据');
    await confirm('确定解绑');
    await eventually(() => expect(errors()).toHaveLength(1), 10_000);
    expect(errors()[0]).toEqual({ type: 'error', content: expect.stringMatching(/^设备端已解绑，服务器解绑失败：.+/) });
    expect(rig.ovik.boundUserId).toBe('');
    expect(connectionState()).toBe(ConnectionState.Disconnected);
    expect(await rig.listedOnServer()).toEqual([rig.ovik.serialNumber]);
    expect(rig.path()).toContain('/unbind');

    tap('解绑并清除数据');
    await confirm('确定解绑');
    await eventually(() => expect(rig.path()).toBe('/files'), 10_000);
    expect(rig.toasts.at(-1)).toEqual({ type: 'success', content: '设备已解绑' });
    expect(await rig.listedOnServer()).toEqual([]);
  });
});

describe('DeviceUnbindPage: a device no longer bound', () => {
  it('shows "设备不存在" under the title "断开或解绑"', async () => {
    await setUp();
    rig.show('/device/info/unknown/unbind');
    expect(screen.getByRole('heading', { name: '断开或解绑' })).toBeInTheDocument();
    await eventually(() => expect(screen.getByText('设备不存在')).toBeInTheDocument(), 2000);
  });
});
