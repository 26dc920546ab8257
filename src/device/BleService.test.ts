/*
 * Checks BleService and its availability and settings helpers against a fake central whose answers
 * each test sets and whose calls it records. The tests follow the service's life: initialise once
 * and remember a failure, scan with a time limit, connect, subscribe, write, disconnect. Much of
 * what they pin is order: what happens when a stop, a reset or a lost link arrives while something
 * else is still under way. One scanning test runs the whole device stack over a simulated recorder
 * instead. The scanning tests use fake timers, so scan limits pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createSimPlatform } from '../../sim';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import type { ScanResult } from '../platform/types';
import { captureLog } from '../lib/log';
import { createDeviceStack } from './deviceStack';
import type { BleCentral, PlatformName } from '../platform';
import {
  BleService,
  checkBleAvailability,
  goToAppSettings,
  goToBluetoothSettings,
  goToLocationSettings,
  type BleInitializationError,
} from './BleService';

type Callback = (value: DataView) => void;

/** A central whose answers the test sets; records every call. */
function fakeCentral(overrides: Partial<Record<keyof BleCentral, unknown>> = {}) {
  // One callback per device, service and characteristic: starting notifications again on the same
  // three replaces the earlier callback, and stopping removes it.
  const notify = new Map<string, Callback>();
  // Set by requestLEScan and not cleared by stopLEScan, so a test can still deliver a result after
  // the scan has ended and see whether the service drops it.
  let scanCallback: ((r: ScanResult) => void) | undefined;
  const central = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    isLocationEnabled: vi.fn(async () => true),
    openBluetoothSettings: vi.fn(async () => {}),
    openLocationSettings: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    getConnectedDevices: vi.fn(async () => [{ deviceId: 'A', name: 'rec' }]),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => [
      { uuid: '0000E5E0-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: 'X', properties: {}, descriptors: [] }] },
    ]),
    writeWithoutResponse: vi.fn(async () => {}),
    startNotifications: vi.fn(async (d: string, s: string, c: string, cb: Callback) => {
      notify.set(`${d}|${s}|${c}`, cb);
    }),
    stopNotifications: vi.fn(async (d: string, s: string, c: string) => {
      notify.delete(`${d}|${s}|${c}`);
    }),
    ...overrides,
  };
  return {
    central: central as unknown as BleCentral & Record<keyof BleCentral, Mock>,
    scan: (r: ScanResult) => scanCallback?.(r),
    // The view keeps the array's own offset and length, so a frame that is part of a larger buffer
    // arrives with just its own bytes. Without a subscription for the key the call does nothing.
    notify: (d: string, s: string, c: string, bytes: Uint8Array) =>
      notify.get(`${d}|${s}|${c}`)?.(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}

function service(platformName: PlatformName = 'android', overrides = {}) {
  const fake = fakeCentral(overrides);
  return { ...fake, ble: new BleService({ central: fake.central, platformName }) };
}

/**
 * Hands back the rejected error itself, so a test can read its `errorType` or compare two errors
 * by identity. The throw for a promise that resolved stands outside the try; inside, it would be
 * caught and returned as if it were the expected error.
 */
async function rejection(p: Promise<unknown>): Promise<BleInitializationError> {
  try {
    await p;
  } catch (e) {
    return e as BleInitializationError;
  }
  throw new Error('expected a rejection');
}

describe('checkBleAvailability', () => {
  const fail = (message: string) => vi.fn(async () => Promise.reject(new Error(message)));
  // Columns after the name: platform, replaced central calls, expected error code and message; an
  // undefined code means success. The permission rows differ in letter case and wording on
  // purpose, and one fails in the location check rather than in initialize. A failure that matches
  // no known wording keeps its own text, and an empty text gets the default.
  it.each<[string, PlatformName, Record<string, unknown>, string | undefined, string | undefined]>([
    ['web build', 'web', {}, 'unavailable', 'BLE 在 Web 平台上不可用'],
    [
      'android, location off',
      'android',
      { isLocationEnabled: vi.fn(async () => false) },
      'location_disabled',
      '位置服务未启用，需要启用位置服务才能扫描 BLE 设备',
    ],
    ['ios ignores location', 'ios', { isLocationEnabled: vi.fn(async () => false) }, undefined, undefined],
    ['ios, adapter off', 'ios', { isEnabled: vi.fn(async () => false) }, 'bluetooth_disabled', '蓝牙未启用，请在系统设置中打开蓝牙'],
    ['android, adapter off', 'android', { isEnabled: vi.fn(async () => false) }, 'bluetooth_disabled', '蓝牙未启用，请打开蓝牙'],
    [
      'ios, permission',
      'ios',
      { initialize: fail('Permission denied by user') },
      'permission_denied',
      '蓝牙权限被拒绝，请在应用设置中手动开启蓝牙权限',
    ],
    ['android, NOT PERMITTED', 'android', { initialize: fail('Operation NOT Permitted') }, 'permission_denied', '权限被拒绝，请在设置中手动开启权限'],
    [
      'android, location check denied',
      'android',
      { isLocationEnabled: fail('Access DENIED') },
      'permission_denied',
      '权限被拒绝，请在设置中手动开启权限',
    ],
    ['other failure keeps its message', 'android', { initialize: fail('adapter busy') }, 'unknown', 'adapter busy'],
    ['failure without a message', 'android', { initialize: vi.fn(async () => Promise.reject(new Error(''))) }, 'unknown', 'BLE 初始化失败'],
  ])('%s', async (_name, platformName, overrides, error, message) => {
    const { central } = fakeCentral(overrides);
    const result = await checkBleAvailability({ central, platformName });
    expect(result).toEqual(error ? { success: false, error, message } : { success: true });
  });

  it('declares on Android only that scans are not used for location', async () => {
    const android = fakeCentral();
    const ios = fakeCentral();
    await checkBleAvailability({ central: android.central, platformName: 'android' });
    await checkBleAvailability({ central: ios.central, platformName: 'ios' });
    expect(android.central.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    // With no arguments listed, this matches only a call that passed none, so an options object
    // sent on iOS would fail here.
    expect(ios.central.initialize).toHaveBeenCalledWith();
  });
});

describe('BleService initialisation', () => {
  it('on the web every initialising operation fails without touching the central', async () => {
    const { ble, central } = service('web');
    for (const op of [() => ble.getServices('A'), () => ble.connect('A'), () => ble.scanDevices(() => {}), () => ble.getConnectedDevices([])]) {
      const error = await rejection(op());
      expect(error.message).toBe('BLE 在 Web 平台上不可用');
      // The availability check reports the web as 'unavailable', but the error thrown by these
      // operations carries only the message. Code that branches on `errorType` must expect it to
      // be absent here.
      expect(error.errorType).toBeUndefined();
    }
    expect(central.initialize).not.toHaveBeenCalled();
  });

  it('a failure sticks without asking the central again, until resetInitialization', async () => {
    const { ble, central } = service('ios', { isEnabled: vi.fn(async () => false) });
    const first = await rejection(ble.getServices('A'));
    expect(first.message).toBe('蓝牙未启用，请在系统设置中打开蓝牙');
    expect(first.errorType).toBe('bluetooth_disabled');
    // The very same error object comes back, which shows that the failure was stored and not
    // worked out again; the single initialize call below confirms it.
    expect(await rejection(ble.getServices('A'))).toBe(first);
    expect(central.initialize).toHaveBeenCalledTimes(1);
    expect(central.getServices).not.toHaveBeenCalled();

    // Turning the adapter on is not enough by itself, because the stored failure answers before
    // the central is asked. The reset drops it, and the next operation initialises a second time.
    central.isEnabled.mockResolvedValue(true);
    ble.resetInitialization();
    await expect(ble.getServices('A')).resolves.toHaveLength(1);
    expect(central.initialize).toHaveBeenCalledTimes(2);
  });

  it('concurrent callers share one initialisation', async () => {
    const { ble, central } = service();
    // All three start before the first initialisation has finished, so they must wait on the same
    // promise. A flag set only at the end would let each of them call initialize.
    await Promise.all([ble.connect('A'), ble.connect('B'), ble.getServices('A')]);
    expect(central.initialize).toHaveBeenCalledTimes(1);
    expect(central.connect).toHaveBeenCalledTimes(2);
  });

  it('an initialisation still in flight at resetInitialization records nothing', async () => {
    let finish!: () => void;
    const { ble, central } = service('android', {
      initialize: vi.fn(() => new Promise<void>((r) => (finish = r))),
      isEnabled: vi.fn(async () => false),
    });
    const first = ble.ensureInitialized();
    // `finish` gets its value when the fake's initialize runs, which may be some microtasks after
    // the call above. Calling it earlier would fail because it is still unset.
    await vi.waitFor(() => expect(central.initialize).toHaveBeenCalled());
    ble.resetInitialization();
    finish();
    // The caller who was already waiting still gets the failure. What must not happen is that this
    // late result is stored after the reset, which the last call shows by succeeding.
    await expect(first).rejects.toMatchObject({ errorType: 'bluetooth_disabled' });
    central.initialize.mockResolvedValue(undefined);
    central.isEnabled.mockResolvedValue(true);
    await expect(ble.ensureInitialized()).resolves.toBeUndefined();
  });
});

const advert = (deviceId: string, bytes: number[]): ScanResult => {
  // Two extra bytes stand in front and the view starts at offset 2. Code that read the whole
  // buffer would deliver five bytes for [1, 2, 3] and fail.
  const buffer = new Uint8Array([0xff, 0xff, ...bytes]).buffer;
  return { device: { deviceId, name: 'REC' }, rssi: -50, manufacturerData: { '14172': new DataView(buffer, 2) } };
};

describe('BleService scanning', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers results as byte views over the central buffer', async () => {
    const { ble, scan } = service();
    const results: unknown[] = [];
    await ble.scanDevices((r) => results.push(r));
    const raw = advert('A', [1, 2, 3]);
    scan(raw);
    expect(results).toEqual([
      { deviceId: 'A', name: 'REC', rssi: -50, manufacturerData: { '14172': Uint8Array.of(1, 2, 3) }, serviceUuids: undefined },
    ]);
    const bytes = (results[0] as { manufacturerData: Record<string, Uint8Array> }).manufacturerData['14172'];
    // The same buffer and offset show that the bytes are a view, not a copy. A receiver that keeps
    // them shares memory with the central's result.
    expect(bytes.buffer).toBe(raw.manufacturerData!['14172'].buffer);
    expect(bytes.byteOffset).toBe(2);
  });

  it('asks for every advertisement, so a recorder whose first one lacks its manufacturer data is still recognised', async () => {
    const device = new OvikSimRecorder({ deviceId: 'OV-1', serialNumber: 'SN42' });
    const full = device.advertisement.bind(device);
    let adverts = 0;
    // The first advertisement goes out without manufacturer data and later ones are complete. A
    // scan that reported each device only once would see just the incomplete one and never learn
    // the serial number.
    device.advertisement = () => (++adverts === 1 ? { ...full(), manufacturerData: {} } : full());
    const stack = createDeviceStack(createSimPlatform({ peripherals: [device] }).platform);
    const recognised: string[] = [];
    void stack.ble.scanDevices((r) => {
      const info = stack.manager.parseScanInfo(r);
      if (info) recognised.push(info.deviceUniqueCode);
    });
    await vi.advanceTimersByTimeAsync(3000);
    // Makes sure the recorder was heard more than once, so the recognition below rests on a
    // repeated advertisement.
    expect(adverts).toBeGreaterThan(1);
    expect(recognised[0]).toBe('SN42');
  });

  it('ends by itself after 30000 ms, once; its stop operation afterwards only stops the central again', async () => {
    const { ble, central } = service();
    const onStop = vi.fn();
    const stop = await ble.scanDevices(() => {}, onStop);
    // One millisecond before the default limit the scan must still run; the next one ends it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(ble.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(ble.isScanning()).toBe(false);
    expect(central.stopLEScan).toHaveBeenCalledTimes(1);
    stop();
    ble.stopScan();
    expect(onStop).toHaveBeenCalledTimes(1);
    // One stop from the time limit, one from the returned operation and one from stopScan. The
    // central is told again each time, but onStop stays at one call because no scan is recorded
    // any more.
    expect(central.stopLEScan).toHaveBeenCalledTimes(3);
  });

  it('a new scan ends the running one; a stop operation acts on the scan recorded when it is called', async () => {
    const { ble, scan } = service();
    const firstStop = vi.fn();
    const secondStop = vi.fn();
    const firstResults = vi.fn();
    const secondResults = vi.fn();
    const stopFirst = await ble.scanDevices(firstResults, firstStop);
    await ble.scanDevices(secondResults, secondStop, 8000);
    expect(firstStop).toHaveBeenCalledTimes(1);
    scan(advert('A', [1]));
    expect(firstResults).not.toHaveBeenCalled();
    expect(secondResults).toHaveBeenCalledTimes(1);

    // The first scan is already over, yet its stop operation ends the second one: it acts on
    // whatever scan is recorded now. A caller holding an old stop operation can therefore end
    // someone else's scan.
    stopFirst();
    expect(ble.isScanning()).toBe(false);
    expect(secondStop).toHaveBeenCalledTimes(1);
    expect(firstStop).toHaveBeenCalledTimes(1);
    // Neither the first scan's 30000 ms timer nor the second's 8000 ms timer may remain, or a
    // leftover could later end a scan it does not belong to.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopScan ends the scan and its timer; results after the end are dropped', async () => {
    const { ble, scan } = service();
    const onStop = vi.fn();
    const onResult = vi.fn();
    await ble.scanDevices(onResult, onStop);
    ble.stopScan();
    // The fake still holds the callback and calls it, so it is the service that has to drop this
    // result.
    scan(advert('A', [1]));
    // Passes the moment the time limit would have struck, to show that the cleared timer does not
    // report the end a second time.
    await vi.advanceTimersByTimeAsync(30000);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop asked for while the scan waits for the central cancels it: no scan starts, its end is told once', async () => {
    // The first scan of a run waits for the central's initialisation.
    let initialised!: () => void;
    const { ble, central } = service('android', {
      initialize: vi.fn(() => new Promise<void>((resolve) => (initialised = resolve))),
    });
    const onStop = vi.fn();
    const scanning = ble.scanDevices(() => {}, onStop);
    // Lets pending microtasks run, so initialize has been called and `initialised` is set before
    // it is used below. The scan is now waiting and nothing has been asked of the central's
    // scanner.
    await vi.advanceTimersByTimeAsync(0);
    ble.stopScan();
    initialised();
    const stop = await scanning;
    expect(central.requestLEScan).not.toHaveBeenCalled();
    expect(ble.isScanning()).toBe(false);
    // The end is reported although the scan never began, so a caller that shows a searching state
    // on request is told to clear it.
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The next scan starts as usual.
    await ble.scanDevices(() => {});
    expect(central.requestLEScan).toHaveBeenCalledTimes(1);
    // This operation belongs to the cancelled request and must not touch the scan that followed.
    // That differs from the stop operation of a scan that did start, which ends the one recorded
    // at the time.
    stop();
    expect(ble.isScanning()).toBe(true);
  });

  it('a scan the central refuses to start is not recorded and reports no end', async () => {
    const { ble } = service('android', { requestLEScan: vi.fn(async () => Promise.reject(new Error('scan failed'))) });
    const onStop = vi.fn();
    await expect(ble.scanDevices(() => {}, onStop)).rejects.toThrow('scan failed');
    expect(ble.isScanning()).toBe(false);
    // The caller learns of the refusal from the rejection alone; an onStop call as well would
    // report the end of a scan that never started.
    expect(onStop).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BleService connections and subscriptions', () => {
  it('connects with the timeout and reports a lost link with the connect id', async () => {
    const { ble, central } = service();
    const lost = vi.fn();
    await ble.connect('A', lost, 4000);
    expect(central.connect).toHaveBeenCalledWith('A', expect.any(Function), { timeout: 4000 });
    // The second argument of connect is the callback the central uses for a lost link; calling it
    // by hand plays the loss.
    const onDisconnect = central.connect.mock.calls[0][1] as (id: string) => void;
    onDisconnect('A');
    expect(lost).toHaveBeenCalledWith('A');
  });

  it('a link that never came up reports no loss, and the central error propagates', async () => {
    const { ble } = service('android', {
      connect: vi.fn(async (_id: string, cb: (id: string) => void) => {
        // The link-lost callback fires before connect rejects. The service must hold it back until
        // the link is up, or the caller would hear of one failed attempt twice, as a loss and as
        // an error.
        cb('A');
        throw new Error('Connection timeout');
      }),
    });
    const lost = vi.fn();
    await expect(ble.connect('A', lost)).rejects.toThrow('Connection timeout');
    expect(lost).not.toHaveBeenCalled();
  });

  it('writes the bytes without copying and without initialising', async () => {
    const { ble, central } = service();
    // The subarray starts at byte 1 of a four-byte buffer, so the view handed to the central must
    // have offset 1 and length 3. Sending the whole buffer would put a stray 0 in front.
    const bytes = new Uint8Array([0, 0xd2, 0x2d, 1]).subarray(1);
    await ble.write('A', 'S', 'W', bytes);
    const view = central.writeWithoutResponse.mock.calls[0][3] as DataView;
    expect(view.buffer).toBe(bytes.buffer);
    expect([view.byteOffset, view.byteLength]).toEqual([1, 3]);
    expect(central.initialize).not.toHaveBeenCalled();
  });

  it('delivers notification bytes as views over the same buffer', async () => {
    const { ble, notify } = service();
    const received: Uint8Array[] = [];
    await ble.subscribe('A', 'S', 'N', (b) => received.push(b));
    const frame = Uint8Array.of(0xd2, 0x2d, 1);
    notify('A', 'S', 'N', frame);
    expect(received[0]).toEqual(frame);
    expect(received[0].buffer).toBe(frame.buffer);
  });

  it.each([
    ['succeeds', async () => {}],
    ['fails', async () => Promise.reject(new Error('not connected'))],
  ])('disconnect of A cancels only A subscriptions when it %s', async (outcome, disconnect) => {
    const { ble, central } = service('android', { disconnect: vi.fn(disconnect) });
    // Without this the disconnect would not reach the central at all, and the failing case would
    // resolve instead of rejecting.
    await ble.ensureInitialized();
    await ble.subscribe('A', 'S', 'N1', () => {});
    await ble.subscribe('A', 'S', 'N2', () => {});
    // Keys join their parts with a hyphen, so 'A-2-S-N1' also begins with 'A-'. Choosing A's
    // subscriptions by that prefix would wrongly drop this device's too.
    await ble.subscribe('A-2', 'S', 'N1', () => {});
    await ble.subscribe('B', 'S', 'N1', () => {});
    const result = ble.disconnect('A');
    // The error still reaches the caller, but the subscriptions are gone in both cases, so a
    // failed disconnect leaves no stale entries behind.
    if (outcome === 'fails') await expect(result).rejects.toThrow('not connected');
    else await result;
    expect(ble.getSubscriptionKeys()).toEqual(['A-2-S-N1', 'B-S-N1']);
    expect(central.stopNotifications.mock.calls).toEqual([
      ['A', 'S', 'N1'],
      ['A', 'S', 'N2'],
    ]);
  });

  it('nothing reaches a central that was never initialised: a disconnect or a stop there is a quiet no-op', async () => {
    const refuse = async () => Promise.reject(new Error("BleClient not initialized. Call 'initialize' first."));
    const { ble, central } = service('android', { disconnect: vi.fn(refuse), stopLEScan: vi.fn(refuse) });
    const logs = captureLog();
    await ble.disconnect('A');
    ble.stopScan();
    // Gives a rejected stop the chance to reach its handler and write a line, so that the empty
    // log below means something.
    await Promise.resolve();
    logs.stop();
    expect(central.disconnect).not.toHaveBeenCalled();
    expect(central.stopLEScan).not.toHaveBeenCalled();
    expect(logs.lines()).toEqual([]);
    // Once initialised, both reach the central again (and a reset of the initialisation keeps it so).
    await ble.ensureInitialized();
    // A reset makes the next operation initialise again, but it does not forget that the central
    // was initialised once. Otherwise a disconnect or stop after a reset would be skipped while a
    // link or scan may still be up.
    ble.resetInitialization();
    await ble.disconnect('A').catch(() => {});
    ble.stopScan();
    expect(central.disconnect).toHaveBeenCalledTimes(1);
    expect(central.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lost', 'debug'],
    ['ended by the app', 'debug'],
    ['still up', 'warn'],
  ] as const)('a failed stop of notifications on a link %s is logged at %s', async (link, level) => {
    const { ble, central } = service('android', { stopNotifications: vi.fn(async () => Promise.reject(new Error('Not connected'))) });
    await ble.connect('A');
    const unsubscribe = await ble.subscribe('A', 'S', 'N', () => {});
    const logs = captureLog();
    if (link === 'lost') (central.connect.mock.calls[0][1] as (id: string) => void)('A');
    // disconnect stops the notifications itself, so this case needs no unsubscribe. The other two
    // do: the lost link keeps its subscription until the unsubscribe below.
    if (link === 'ended by the app') await ble.disconnect('A');
    else unsubscribe();
    // The stop is not awaited by its caller; a few microtask turns let its rejection travel to the
    // code that logs it before the capture ends.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    logs.stop();
    expect(central.stopNotifications).toHaveBeenCalledTimes(1);
    // The debug level is off in tests: a gone link leaves nothing in the log.
    expect(logs.entries.filter((e) => e.level === 'warn').length).toBe(level === 'warn' ? 1 : 0);
  });

  it('an unsubscribe acts once, and a replaced one leaves the newer subscription running', async () => {
    const { ble, central, notify } = service();
    const first = await ble.subscribe('A', 'S', 'N', () => {});
    const got = vi.fn();
    const second = await ble.subscribe('A', 'S', 'N', got);
    // The same device, service and characteristic were subscribed again, so this older unsubscribe
    // no longer owns the entry. If it stopped the notifications, the newer listener would go
    // silent without being told.
    first();
    expect(central.stopNotifications).not.toHaveBeenCalled();
    notify('A', 'S', 'N', Uint8Array.of(1));
    expect(got).toHaveBeenCalledTimes(1);
    second();
    // The second call finds its subscription gone and does nothing, so cleanup code may call it
    // more than once.
    second();
    expect(central.stopNotifications).toHaveBeenCalledTimes(1);
    expect(ble.getSubscriptionKeys()).toEqual([]);
  });

  it('lists services in the letter case the central gives, and connected devices', async () => {
    const { ble, central } = service();
    // The UUID stays in upper case, so a comparison elsewhere has to settle the letter case
    // itself. The characteristic's descriptors are left out of the result.
    expect(await ble.getServices('A')).toEqual([{ uuid: '0000E5E0-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: 'X', properties: {} }] }]);
    expect(await ble.getConnectedDevices(['s1', 's2'])).toEqual([{ deviceId: 'A', name: 'rec' }]);
    expect(central.getConnectedDevices).toHaveBeenCalledWith(['s1', 's2']);
  });
});

describe('settings openers', () => {
  it.each<[PlatformName, boolean, boolean, boolean]>([
    ['android', true, true, true],
    ['ios', false, false, true],
    ['web', false, false, false],
  ])('on %s: location %s, bluetooth %s, app %s', async (platformName, location, bluetooth, app) => {
    const { central } = fakeCentral();
    const env = { central, platformName };
    await goToLocationSettings(env);
    await goToBluetoothSettings(env);
    await goToAppSettings(env);
    // Only whether the opener was reached counts. Where a platform has no such screen, the helper
    // resolves without calling the central.
    expect(central.openLocationSettings.mock.calls.length > 0).toBe(location);
    expect(central.openBluetoothSettings.mock.calls.length > 0).toBe(bluetooth);
    expect(central.openAppSettings.mock.calls.length > 0).toBe(app);
  });

  it('a failing opener is logged, not thrown', async () => {
    const { central } = fakeCentral({ openAppSettings: vi.fn(async () => Promise.reject(new Error('no activity'))) });
    // Callers can start an opener without handling errors, since a rejection from the central does
    // not come through.
    await expect(goToAppSettings({ central, platformName: 'ios' })).resolves.toBeUndefined();
  });
});
