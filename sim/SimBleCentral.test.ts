/*
 * Runs the simulated BLE central under fake timers against a small echoing peripheral, first
 * directly and then through the real BleService. Time stands still unless a test advances it, so
 * the usual order is to start an operation, advance the clock, then await the result. The helpers
 * build on each other: a central is initialized, then connected, then subscribed, with received
 * values collected as plain byte arrays. Data flows from a write into the peripheral, back out
 * through its link, and into the subscriber's callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { BleService, checkBleAvailability } from '../src/device/BleService';
import { createSimPlatform } from './index';
import { SimBleCentral } from './SimBleCentral';
import type { SimLink, SimPeripheralDevice, SimService } from './SimPeripheral';

/**
 * The upper case matters. Tests subscribe and write with lower-case forms of these UUIDs and still
 * expect the peripheral to see this spelling, so matching must ignore case.
 */
const SERVICE = '0000E5E0-0000-1000-8000-00805F9B34FB';
const WRITE = '0000E5E1-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000E5E2-0000-1000-8000-00805F9B34FB';
/**
 * Can notify like NOTIFY, but no test subscribes to it, which makes it the channel for checking
 * that unsubscribed values are not delivered.
 */
const OTHER = '0000E5E3-0000-1000-8000-00805F9B34FB';

/** Echoes every write back on NOTIFY, or fails it when the first byte is 0xEE. */
class EchoPeripheral implements SimPeripheralDevice {
  /**
   * Set only while connected. A test that needs the link after a drop must keep its own reference,
   * because onDisconnect clears this one.
   */
  link: SimLink | null = null;
  writes: Array<[string, string, number[]]> = [];
  disconnects = 0;
  constructor(
    readonly deviceId: string,
    private readonly company = '14172',
  ) {}
  advertisement() {
    return { name: `REC-${this.deviceId}`, rssi: -60, manufacturerData: { [this.company]: Uint8Array.of(1, 2, 3) } };
  }
  services(): SimService[] {
    return [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, properties: { writeWithoutResponse: true } },
          { uuid: NOTIFY, properties: { notify: true } },
          { uuid: OTHER, properties: { notify: true } },
        ],
      },
    ];
  }
  onConnect(link: SimLink) {
    this.link = link;
  }
  onWrite(service: string, characteristic: string, value: Uint8Array) {
    // Throws before the write is recorded or echoed, so a rejected write leaves no trace in writes
    // and sends no notification.
    if (value[0] === 0xee) throw new Error('device rejected the write');
    this.writes.push([service, characteristic, [...value]]);
    this.link?.notify(SERVICE, NOTIFY, value);
  }
  onDisconnect() {
    this.disconnects++;
    this.link = null;
  }
}

/** Lets the central's timers run (timers set inside timer callbacks need time to pass). */
const flush = (ms = 5) => vi.advanceTimersByTimeAsync(ms);

/**
 * Takes a promise that is already running, moves the clock, then hands the promise back. Work that
 * needs more than ms of fake time would leave the caller waiting until the test times out. A
 * promise expected to reject needs its handler attached before the clock moves, so it should not
 * come through here.
 */
async function settled<T>(promise: Promise<T>, ms = 100): Promise<T> {
  await flush(ms);
  return promise;
}

async function initialized(central: SimBleCentral): Promise<SimBleCentral> {
  await settled(central.initialize(), 5);
  return central;
}

/**
 * The options are spread last, so passing peripherals would replace the echo device that the
 * returned object refers to.
 */
async function connected(options: ConstructorParameters<typeof SimBleCentral>[0] = {}) {
  const device = new EchoPeripheral('AA');
  const central = await initialized(new SimBleCentral({ peripherals: [device], ...options }));
  const lost = vi.fn();
  await settled(central.connect('AA', lost));
  const received: number[][] = [];
  await settled(
    central.startNotifications('AA', SERVICE.toLowerCase(), NOTIFY.toLowerCase(), (v) =>
      received.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]),
    ),
  );
  return { device, central, lost, received };
}

describe('SimBleCentral', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses work before initialize, as the plugin does', async () => {
    const central = new SimBleCentral({ peripherals: [new EchoPeripheral('AA')] });
    // The clock is not advanced here, so the rejection has to arrive without waiting for a timer.
    await expect(central.connect('AA')).rejects.toThrow('not initialized');
  });

  it('scans: manufacturer data as DataView per company, each device once, connected ones silent', async () => {
    const a = new EchoPeripheral('AA');
    const b = new EchoPeripheral('BB', '20068');
    const central = await initialized(new SimBleCentral({ peripherals: [a, b] }));
    await settled(central.connect('BB'));
    const results: ScanResult[] = [];
    await central.requestLEScan({}, (r) => results.push(r));
    // Long enough for repeats to show: with duplicates allowed, the next test sees three reports
    // in 2050 ms. One entry for AA therefore proves the filtering.
    await vi.advanceTimersByTimeAsync(3000);
    expect(results.map((r) => r.device.deviceId)).toEqual(['AA']);
    const data = results[0].manufacturerData!['14172'];
    expect(data).toBeInstanceOf(DataView);
    expect([...new Uint8Array(data.buffer, data.byteOffset, data.byteLength)]).toEqual([1, 2, 3]);

    // Added while the scan is running, so the scan must pick up new devices without a restart, and
    // without reporting AA again.
    central.addPeripheral(new EchoPeripheral('CC'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.map((r) => r.device.deviceId)).toEqual(['AA', 'CC']);
    await central.stopLEScan();
    // A scan timer left behind after stopping would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats advertisements when duplicates are allowed', async () => {
    const central = await initialized(new SimBleCentral({ peripherals: [new EchoPeripheral('AA')] }));
    const seen = vi.fn();
    await central.requestLEScan({ allowDuplicates: true }, seen);
    await vi.advanceTimersByTimeAsync(50 + 2000);
    expect(seen).toHaveBeenCalledTimes(3);
    await central.stopLEScan();
  });

  it('an unreachable device times out at the connect timeout', async () => {
    const central = new SimBleCentral({ peripherals: [new EchoPeripheral('AA')] });
    central.setReachable('AA', false);
    await initialized(central);
    let outcome: unknown;
    // The handler is attached at once so the later rejection is caught, and outcome stays
    // undefined while the attempt is pending. That lets the two steps below pin the timeout to
    // exactly 3000 ms.
    central.connect('AA', undefined, { timeout: 3000 }).catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Connection timeout');
    expect(central.isConnected('AA')).toBe(false);
  });

  // With no size given, the cut is at 244 bytes: 600 = 244 + 244 + 112. A value of exactly 244
  // must arrive as one packet with no empty one after it.
  it.each([
    [600, undefined, [244, 244, 112]],
    [244, undefined, [244]],
    [100, 40, [40, 40, 20]],
  ])('a %i-byte value arrives cut to the payload size (%s)', async (length, payloadSize, sizes) => {
    const { device, received } = await connected(payloadSize ? { payloadSize } : {});
    // Counting bytes make a lost, repeated or reordered packet visible when the pieces are joined
    // again below.
    const value = Uint8Array.from({ length }, (_, i) => i & 0xff);
    device.link!.notify(SERVICE, NOTIFY, value);
    await flush();
    expect(received.map((r) => r.length)).toEqual(sizes);
    expect(received.flat()).toEqual([...value]);
  });

  it('spaces notifications by the byte rate', async () => {
    // At 24400 bytes a second, a 244-byte packet takes 10 ms, so the three are due at 10, 20 and
    // 30 ms. The checks fall at 10, 19 and 30 ms.
    const { device, received } = await connected({ bytesPerSecond: 24400 });
    device.link!.notify(SERVICE, NOTIFY, new Uint8Array(244 * 3));
    await vi.advanceTimersByTimeAsync(10);
    expect(received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9);
    expect(received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11);
    expect(received).toHaveLength(3);
  });

  it.each([
    ['on time', 0],
    ['clamped to 4 ms, as a browser does', 4],
  ])('paces by elapsed time with timers %s: 170 000 bytes a second arrive in a second', async (_label, clampMs) => {
    // One packet takes about 1.44 ms, less than the clamped timer. Sending one packet per timer
    // would deliver only about 250 in a second, so late timers must release several. In 1000 ms,
    // 170 000 / 244 gives about 696 packets, and all 700 need about 1005 ms.
    const { device, received } = await connected({ bytesPerSecond: 170_000 });
    // Captured before stubbing, since the wrapper would otherwise call itself. This is the fake
    // timer's function, so the clamped delays still follow the test clock.
    const fakeSetTimeout = globalThis.setTimeout;
    const clamped = ((fn: () => void, ms?: number) => fakeSetTimeout(fn, Math.max(clampMs, ms ?? 0))) as typeof setTimeout;
    vi.stubGlobal('setTimeout', clamped);
    try {
      device.link!.notify(SERVICE, NOTIFY, new Uint8Array(244 * 700));
      await vi.advanceTimersByTimeAsync(1000);
      expect(received.length).toBeGreaterThanOrEqual(695);
      expect(received.length).toBeLessThanOrEqual(700);
      await vi.advanceTimersByTimeAsync(10);
      expect(received).toHaveLength(700);
    } finally {
      // In finally, so a failed expectation cannot leave the clamp in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('gives an idle link no credit: a burst after a pause is spaced by the byte rate again', async () => {
    const { device, received } = await connected({ bytesPerSecond: 24400 });
    device.link!.notify(SERVICE, NOTIFY, new Uint8Array(244));
    // If idle time counted as credit, this pause would cover about 100 packets and the next burst
    // would arrive at once. Instead its three packets come 10, 20 and 30 ms after sending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toHaveLength(1);
    device.link!.notify(SERVICE, NOTIFY, new Uint8Array(244 * 3));
    await vi.advanceTimersByTimeAsync(10);
    expect(received).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(received).toHaveLength(4);
  });

  it('routes writes to the peripheral with its own UUIDs; a throw fails the write', async () => {
    const { device, central, received } = await connected();
    const write = central.writeWithoutResponse('AA', SERVICE.toLowerCase(), WRITE.toLowerCase(), new DataView(Uint8Array.of(7, 8).buffer));
    await flush();
    await write;
    expect(device.writes).toEqual([[SERVICE, WRITE, [7, 8]]]);
    await flush();
    expect(received).toEqual([[7, 8]]);

    const failing = central.writeWithoutResponse('AA', SERVICE, WRITE, new DataView(Uint8Array.of(0xee).buffer));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(failing).rejects.toThrow('device rejected the write');
    await flush();
    await check;
  });

  it('a value on a characteristic nobody subscribed to is not delivered', async () => {
    const { device, received } = await connected();
    device.link!.notify(SERVICE, OTHER, Uint8Array.of(1));
    await flush();
    expect(received).toEqual([]);
  });

  it.each([
    ['the device drops the link', (c: Awaited<ReturnType<typeof connected>>) => c.device.link!.drop()],
    ['the test drops the link', (c: Awaited<ReturnType<typeof connected>>) => c.central.dropLink('AA')],
    ['the adapter goes off', (c: Awaited<ReturnType<typeof connected>>) => c.central.setAdapterEnabled(false)],
  ])('when %s: disconnect callback, stale link inert, queued data discarded', async (_name, drop) => {
    const ctx = await connected();
    const link = ctx.device.link!;
    // No time passes between this and the drop, so the value is still queued when the link goes.
    link.notify(SERVICE, NOTIFY, Uint8Array.of(1));
    drop(ctx);
    await flush();
    expect(ctx.lost).toHaveBeenCalledWith('AA');
    expect(ctx.device.disconnects).toBe(1);
    expect(link.connected).toBe(false);
    // Notifying on the old link must neither throw nor reach the subscriber.
    link.notify(SERVICE, NOTIFY, Uint8Array.of(2));
    await flush();
    expect(ctx.received).toEqual([]);
    expect(ctx.central.isConnected('AA')).toBe(false);
  });

  it('lists connected devices offering one of the services, also those the system holds', async () => {
    const a = new EchoPeripheral('AA');
    const b = new EchoPeripheral('BB');
    const central = new SimBleCentral({ peripherals: [a, b] });
    central.setSystemConnected('BB', true);
    await initialized(central);
    // Neither device was connected through this central. AA is merely present and must be left
    // out, while BB counts because the system holds it.
    const list = central.getConnectedDevices([SERVICE.toLowerCase()]);
    const none = central.getConnectedDevices(['6e400001-b5a3-f393-e0a9-e50e24dcca9e']);
    await flush();
    expect((await list).map((d) => d.deviceId)).toEqual(['BB']);
    expect(await none).toEqual([]);
  });
});

describe('BleService over the simulated platform', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ name: 'android' as const, ble: { locationEnabled: false } }, 'location_disabled'],
    [{ name: 'ios' as const, ble: { adapterEnabled: false } }, 'bluetooth_disabled'],
    [{ name: 'android' as const, ble: { permissionDenied: true } }, 'permission_denied'],
    [{ name: 'web' as const }, 'unavailable'],
    [{ name: 'android' as const }, undefined],
  ])('availability knobs: %j', async (options, error) => {
    const sim = createSimPlatform(options);
    const check = checkBleAvailability({ central: sim.platform.ble, platformName: sim.platform.name });
    await vi.runAllTimersAsync();
    expect((await check).error).toBe(error);
  });

  it('connect, subscribe, write and answer, then disconnect cancels the subscription', async () => {
    const device = new EchoPeripheral('AA');
    const sim = createSimPlatform({ peripherals: [device] });
    const ble = new BleService({ central: sim.platform.ble, platformName: 'android' });
    const lost = vi.fn();
    const got: number[][] = [];
    // Started without awaiting, because each step inside may wait on fake time. The single advance
    // below carries the whole chain, and awaiting flow afterwards surfaces any failed expectation
    // in it.
    const flow = (async () => {
      await ble.connect('AA', lost);
      const [service] = await ble.getServices('AA');
      expect(service.uuid).toBe(SERVICE);
      // Has to come before the write, since the echo would otherwise find no subscriber and be
      // lost.
      await ble.subscribe('AA', service.uuid, NOTIFY, (b) => got.push([...b]));
      await ble.write('AA', service.uuid, WRITE, Uint8Array.of(0xd2, 0x2d));
    })();
    await vi.advanceTimersByTimeAsync(100);
    await flow;
    expect(got).toEqual([[0xd2, 0x2d]]);
    const done = ble.disconnect('AA');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    // The test never unsubscribes, so the empty list shows that disconnecting did the cleanup. The
    // lost callback also fires for a disconnect the app asked for.
    expect(ble.getSubscriptionKeys()).toEqual([]);
    expect(sim.ble.isConnected('AA')).toBe(false);
    expect(lost).toHaveBeenCalledWith('AA');
  });
});
