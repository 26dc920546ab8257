/*
 * Runs a real `OvikConnection` and its handler against a simulated recorder and central. The tests
 * follow a link from discovery and subscription through writes to a disconnect or a loss, reading
 * the result from the central's subscriptions, the device's received commands and the captured
 * log. Time is faked throughout, so steps that wait on timers finish only when a test moves the
 * clock, through `run` or by advancing it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFakeTime as run } from '../../../sim/fakeClock';
import { createOvikStack } from '../../../sim/OvikSimRecorderRig';
import type { OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { captureLog } from '../../lib/log';
import { isConnectionError } from '../shared';
import { CMD } from './OvikProtocol';
import { buildFrame } from './ovikFrame';

/**
 * Gives a stack whose connect has already finished. Tests of a failing connect, or of a state
 * before it, call `createOvikStack` themselves.
 */
async function connected(options: OvikSimRecorderOptions = {}) {
  const stack = createOvikStack(options);
  await run(stack.connection.connect(stack.id));
  return stack;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  // Captured anew for each test, so a line logged by one test cannot satisfy an assertion in
  // another.
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  // Real timers must come back, or code that runs later would wait on a clock nobody advances.
  vi.useRealTimers();
});

describe('OvikConnection', () => {
  it('finds the control service and subscribes to the three notify characteristics', async () => {
    const { connection, central, id } = await connected();
    expect(connection.getDiscoveredServices()).toEqual({
      serviceUuid: '0000e5e0-0000-1000-8000-00805f9b34fb',
      writeCharUuid: '0000e5e1-0000-1000-8000-00805f9b34fb',
      notifyCmdCharUuid: '0000e5e2-0000-1000-8000-00805f9b34fb',
      notifyRealtimeCharUuid: '0000e5e3-0000-1000-8000-00805f9b34fb',
      notifyOfflineCharUuid: '0000e5e4-0000-1000-8000-00805f9b34fb',
    });
    // A subscription key holds the characteristic UUID after the `|`. Characters 4 to 7 of
    // `0000e5e2-...` are `e5e2`, enough to tell the three apart and to check their order.
    expect(central.subscriptionsOf(id).map((k) => k.split('|')[1].slice(4, 8))).toEqual(['e5e2', 'e5e3', 'e5e4']);
    expect(logs.lines()).toContain('[Connection] 所有通知订阅完成');
  });

  it('accepts upper-case UUIDs with any node group and keeps them as reported', async () => {
    const { connection } = await connected({ upperCaseUuids: true, uuidNode: 'AABBCCDDEEFF' });
    const services = connection.getDiscoveredServices()!;
    // The match ignores case and the node group, but the stored UUID keeps the device's spelling
    // and is not normalised.
    expect(services.serviceUuid).toBe('0000E5E0-0000-1000-8000-AABBCCDDEEFF');
    expect(services.writeCharUuid).toBe('0000E5E1-0000-1000-8000-AABBCCDDEEFF');
  });

  it('connects without the live-audio and file-data characteristics and subscribes only to commands', async () => {
    const { connection, central, id } = await connected({ omitCharacteristics: ['notifyRealtime', 'notifyOffline'] });
    // An absent optional characteristic leaves an empty string in its field and does not fail the
    // connect.
    expect(connection.getDiscoveredServices()).toMatchObject({ notifyRealtimeCharUuid: '', notifyOfflineCharUuid: '' });
    expect(central.subscriptionsOf(id)).toHaveLength(1);
  });

  // Each row gives the case name, the simulator options and the start of the expected log line. In
  // the first row the gap after `writeChar:` shows which of the two required characteristics is
  // absent.
  it.each<[string, OvikSimRecorderOptions, string]>([
    ['no write characteristic', { omitCharacteristics: ['write'] }, '[Connection] 缺少必需的特征, writeChar:  notifyCmdChar: 0000e5e2'],
    ['no command-notify characteristic', { omitCharacteristics: ['notifyCmd'] }, '[Connection] 缺少必需的特征'],
    [
      'no control service',
      { omitService: true, extraServices: [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }] },
      '[Connection] 未找到OVIK控制服务',
    ],
  ])('refuses a peripheral with %s: disconnects and fails', async (_name, options, line) => {
    const stack = createOvikStack(options);
    await expect(run(stack.connection.connect(stack.id))).rejects.toThrow('不是OVIK设备：未找到控制服务');
    // The link was already up when the check failed, so the connection has to drop it itself.
    // Otherwise the foreign peripheral would stay connected.
    expect(stack.central.isConnected(stack.id)).toBe(false);
    expect(stack.connection.getDiscoveredServices()).toBeNull();
    // Compared by prefix because the logged line may go on; the first row's expected text stops in
    // the middle of a UUID.
    expect(logs.lines().some((l) => l.startsWith(line))).toBe(true);
  });

  it('propagates a connect failure of the central', async () => {
    const stack = createOvikStack();
    stack.central.setReachable(stack.id, false);
    // The connect limit is 1000 ms, and `run` is given 1500 so that the fake clock passes it.
    await expect(run(stack.connection.connect(stack.id, undefined, 1000), 1500)).rejects.toThrow('连接超时');
  });

  it('writes frames to the write characteristic', async () => {
    const { connection, device, id } = await connected();
    await run(connection.write(id, buildFrame(CMD.SET_INDICATOR, Uint8Array.of(1))));
    // The simulator reports the command as code and payload, so this also shows that the frame
    // could be parsed on the other side.
    expect(device.commands).toEqual([{ code: CMD.SET_INDICATOR, payload: Uint8Array.of(1) }]);
  });

  it('refuses to write before services are discovered', async () => {
    const { connection, id } = createOvikStack();
    // No connect has run on this stack, so no write characteristic is known and the write rejects.
    await expect(connection.write(id, buildFrame(1))).rejects.toThrow('服务未发现，无法写入数据');
  });

  // Each row gives the raw failure, whether it counts as a link error, and the text shown. Link
  // errors get the `连接错误: ` prefix; the two other failures do not, even where the text is
  // translated.
  it.each([
    // The plugin's known words reach the user in Chinese.
    ['Not connected to device.', true, '连接错误: 设备未连接'],
    ['Device disconnected', true, '连接错误: Device disconnected'],
    ['GATT connection lost', true, '连接错误: GATT connection lost'],
    ['Device not found', true, '连接错误: 未找到设备'],
    ['Write failed: busy', false, 'Write failed: busy'],
    ['Writing characteristic failed with status code 133.', false, '写入数据失败'],
  ])('classifies the write failure "%s" (link error: %s)', async (message, linkError, shown) => {
    const { connection, device, id } = await connected();
    // Set after connecting, so the injected failure concerns the write under test.
    device.failWrites(message);
    // The rejection is turned into a value so both its class and its message can be checked. A
    // write that succeeded would give undefined and fail the assertions.
    const error = await run(connection.write(id, buildFrame(1))).catch((e: Error) => e);
    expect(isConnectionError(error)).toBe(linkError);
    expect((error as Error).message).toBe(shown);
  });

  it('a write after the link dropped by itself is a connection error', async () => {
    const { connection, central, id } = await connected();
    central.dropLink(id);
    // Gives the drop time to be reported before the write is tried.
    await vi.advanceTimersByTimeAsync(10);
    const error = await run(connection.write(id, buildFrame(1))).catch((e: Error) => e);
    expect(isConnectionError(error)).toBe(true);
  });

  it('after disconnect, earlier listeners and response handlers hear nothing, even after a new connect', async () => {
    const { connection, handler, device, central, id } = await connected();
    const listener = vi.fn();
    const response = vi.fn();
    handler.addEventListener('recording_started', listener);
    handler.registerCommandHandler(CMD.GET_SERIAL, response);
    await run(connection.disconnect(id));
    expect(central.isConnected(id)).toBe(false);
    expect(connection.getDiscoveredServices()).toBeNull();

    // The new connect gives the device a working path again. Without it the silence below would
    // prove only that the link is down, not that the old registrations are gone.
    await run(connection.connect(id));
    device.pressRecordButton();
    // A reply with the code that `response` was registered for; it would be called here if the
    // disconnect had left it in place.
    device.sendFrame(CMD.GET_SERIAL, Uint8Array.of(0x41));
    await vi.advanceTimersByTimeAsync(50);
    expect(listener).not.toHaveBeenCalled();
    expect(response).not.toHaveBeenCalled();
    device.dispose();
  });

  it('a connect while connected first tears the old subscriptions down', async () => {
    const { connection, handler, central, id } = await connected();
    const listener = vi.fn();
    handler.addEventListener('device_status_change', listener);
    await run(connection.connect(id));
    expect(logs.lines()).toContain(`[Connection] 检测到已有连接，先清理旧连接 ${id}`);
    // Tearing down the old link also empties the handler, so callers must add their listeners
    // again after a reconnect.
    expect(handler.listenerCount('device_status_change')).toBe(0);
    // One entry for each notify characteristic, with none left over from the first connect.
    expect(central.subscriptionsOf(id)).toHaveLength(3);
  });

  it('passes a link loss to the disconnect callback', async () => {
    const stack = createOvikStack();
    const onDisconnect = vi.fn();
    await run(stack.connection.connect(stack.id, onDisconnect));
    // The loss comes from the device and no `disconnect` is called, so the callback is the
    // caller's notice of it.
    stack.device.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(onDisconnect).toHaveBeenCalledWith(stack.id);
  });
});
