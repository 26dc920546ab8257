/*
 * Runs TeskConnection and TeskHandler against a simulated recorder on a fake clock. Each test
 * builds its own set through `rig`, and `run` moves the clock while a connect, write or disconnect
 * is pending. The first group covers what a connect accepts, refuses and cleans up; the second
 * covers writes, the tracked recording state, teardown and the path of notifications from the
 * recorder to listeners. Assertions look at both ends: what the connection reports and what the
 * simulated central or recorder saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTeskRig } from '../../../sim/TeskSimRecorderRig';
import { TESK_SIM_UUIDS, TeskSimRecorder } from '../../../sim/TeskSimRecorder';
import type { SimService } from '../../../sim/SimPeripheral';
import { captureLog } from '../../lib/log';
import { RecordingState } from '../types';
import { TeskConnection } from './TeskConnection';
import { TeskHandler } from './TeskHandler';

/** Runs the fake clock until the promise settles; gives its outcome. */
async function run<T>(promise: Promise<T>, ms = 500): Promise<T> {
  // Both outcomes are turned into a plain value before the clock moves. Otherwise a promise that
  // rejects while the timers advance would have no handler yet and would count as an unhandled
  // rejection.
  const result = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // Nothing else moves the clock, so `ms` has to cover the whole operation: one that needs more
  // fake time than this leaves the next await hanging.
  await vi.advanceTimersByTimeAsync(ms);
  const r = await result;
  if (!r.ok) throw r.error;
  return r.value;
}

/**
 * Gives the rig's parts plus the handler the connection was built with. Tests share that handler,
 * so they can add listeners to it or feed it bytes directly.
 */
function rig(...args: Parameters<typeof createTeskRig>) {
  const r = createTeskRig(...args);
  const handler = new TeskHandler();
  const connection = new TeskConnection(r.ble, handler);
  return { ...r, handler, connection };
}

/**
 * A simulated recorder that offers whatever service table a test hands it, for devices that lack a
 * required part or carry one twice.
 */
class CustomServices extends TeskSimRecorder {
  constructor(private readonly custom: SimService[]) {
    super({ deviceId: 'CUSTOM' });
  }
  /**
   * `custom` is assigned only after the base constructor returns, so this gives the table only
   * once construction is complete.
   */
  override services(): SimService[] {
    return this.custom;
  }
}

const notify = { notify: true };
const writable = { writeWithoutResponse: true };

beforeEach(() => {
  // Installed before a test builds its rig, so that timers started by the connection and the
  // simulator are fake ones from the outset.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskConnection: connecting', () => {
  // UUIDs are compared without regard to case, but the spelling the device announced is what gets
  // stored, hence the upper-case expectations. Subscription keys read `service|characteristic`;
  // the second half is taken, and both lists are sorted because the order of subscribing is not
  // under test.
  it('finds the service and characteristics in upper case and subscribes to all three notifications', async () => {
    const { connection, central, id } = rig({ upperCaseUuids: true });
    await run(connection.connect(id));
    const found = connection.getDiscoveredServices()!;
    expect(found.serviceUuid).toBe(TESK_SIM_UUIDS.service.toUpperCase());
    expect(found.writeCharUuid).toBe(TESK_SIM_UUIDS.write.toUpperCase());
    expect(
      central
        .subscriptionsOf(id)
        .map((k) => k.split('|')[1])
        .sort(),
    ).toEqual([TESK_SIM_UUIDS.notifyCmd, TESK_SIM_UUIDS.notifyAudio, TESK_SIM_UUIDS.notifyFile].sort());
  });

  // Only the write and command-notify characteristics are required. A missing audio or file
  // characteristic is stored as an empty string and gets no subscription.
  it('connects without audio and file characteristics and subscribes only to commands', async () => {
    const { connection, central, id } = rig({ omitCharacteristics: ['notifyAudio', 'notifyFile'] });
    await run(connection.connect(id));
    expect(connection.getDiscoveredServices()).toMatchObject({ notifyAudioCharUuid: '', notifyFileCharUuid: '' });
    expect(central.subscriptionsOf(id)).toEqual([`${TESK_SIM_UUIDS.service}|${TESK_SIM_UUIDS.notifyCmd}`]);
  });

  // Each row lacks one required part. In the second, an extra `0` after the real write UUID would
  // still pass a prefix comparison, so the row holds the match to the full UUID.
  it.each([
    ['no control service', [{ uuid: '0000e5e0-0000-1000-8000-00805f9b34fb', characteristics: [] }]],
    [
      'a write characteristic that only begins like the real one',
      [
        {
          uuid: TESK_SIM_UUIDS.service,
          characteristics: [
            { uuid: `${TESK_SIM_UUIDS.write}0`, properties: writable },
            { uuid: TESK_SIM_UUIDS.notifyCmd, properties: notify },
          ],
        },
      ],
    ],
    ['no command-notify characteristic', [{ uuid: TESK_SIM_UUIDS.service, characteristics: [{ uuid: TESK_SIM_UUIDS.write, properties: writable }] }]],
  ])('refuses a device with %s and drops its link', async (_label, services) => {
    const device = new CustomServices(services as SimService[]);
    const { connection, central } = rig({}, {}, [device]);
    await expect(run(connection.connect('CUSTOM'))).rejects.toThrow('不是Tesk设备：未找到控制服务');
    // The services can be read only once the link is up, so a refusal has to take the link down
    // again; the central's view shows that this happened.
    expect(central.isConnected('CUSTOM')).toBe(false);
    expect(connection.isConnected()).toBe(false);
  });

  // The two write characteristics differ only in case, so both match the role. The upper-case one
  // comes last, which makes the result show which of them was kept.
  it('takes the later of two characteristics matching the same UUID', async () => {
    const upper = TESK_SIM_UUIDS.write.toUpperCase();
    const device = new CustomServices([
      {
        uuid: TESK_SIM_UUIDS.service,
        characteristics: [
          { uuid: TESK_SIM_UUIDS.write, properties: writable },
          { uuid: TESK_SIM_UUIDS.notifyCmd, properties: notify },
          { uuid: upper, properties: writable },
        ],
      },
    ]);
    const { connection } = rig({}, {}, [device]);
    await run(connection.connect('CUSTOM'));
    expect(connection.getDiscoveredServices()?.writeCharUuid).toBe(upper);
  });

  // A second connect without a disconnect in between. The listener and the command handler belong
  // to the first connection and must be gone afterwards, while the new link is up.
  it('cleans up an earlier connection before connecting again', async () => {
    const { connection, handler, id } = rig();
    await run(connection.connect(id));
    const listener = vi.fn();
    handler.addEventListener('ai_button_pressed', listener);
    handler.registerCommandHandler(0xe1, vi.fn());
    const logs = captureLog();
    await run(connection.connect(id));
    logs.stop();
    // The message stands without a connect id, because the profile sets `withId: false` for this
    // text.
    expect(logs.entries.some((e) => e.level === 'warn' && e.args[0] === '[TeskConnection] 检测到已有连接，先清理')).toBe(true);
    expect(handler.getListenerCount('ai_button_pressed')).toBe(0);
    expect(handler.getRegisteredCommands()).toEqual([]);
    expect(connection.isConnected()).toBe(true);
  });

  it('passes connect failures of the central on', async () => {
    const { connection, central, id } = rig();
    central.setReachable(id, false);
    // The third argument is the connect timeout. The clock runs 3500 ms, past the 3000 ms limit,
    // so the timeout fires within `run`.
    await expect(run(connection.connect(id, undefined, 3000), 3500)).rejects.toThrow('连接超时');
  });
});

describe('TeskConnection: writing, state and teardown', () => {
  it('writes commands to the write characteristic', async () => {
    const { connection, device, id } = rig();
    await run(connection.connect(id));
    await run(connection.write(id, Uint8Array.of(0x0b, 1)));
    // Exact equality also shows that connecting wrote nothing of its own: the one command is all
    // the recorder received.
    expect(device.writes).toEqual([Uint8Array.of(0x0b, 1)]);
    expect(device.bound).toBe(true);
  });

  it('refuses to write before services are discovered', async () => {
    const { connection, id } = rig();
    // No connect has taken place, and the refusal needs no timer, so the promise is awaited
    // without `run`.
    await expect(connection.write(id, Uint8Array.of(0xe1))).rejects.toThrow('服务未发现，无法写入数据');
  });

  it('reports a write on a lost link as a connection error', async () => {
    const { connection, device, id } = rig();
    await run(connection.connect(id));
    device.dropLink();
    // Gives the link loss time to arrive before the write is tried.
    await vi.advanceTimersByTimeAsync(10);
    await expect(run(connection.write(id, Uint8Array.of(0xe1)))).rejects.toThrow('连接错误: 设备未连接');
  });

  it('passes other write failures on unchanged', async () => {
    const { connection, device, id } = rig();
    await run(connection.connect(id));
    device.failWrites('GATT busy');
    // A string given to `toThrow` matches any part of the message. The anchored pattern also rules
    // out the connection-error prefix that the lost-link case gets.
    await expect(run(connection.write(id, Uint8Array.of(0xe1)))).rejects.toThrow(/^GATT busy$/);
  });

  it('disconnect forgets services, listeners and the tracked state', async () => {
    const { connection, handler, central, id } = rig();
    await run(connection.connect(id));
    // Moves the state away from its initial `Idle`, so that finding `Idle` after the disconnect
    // proves a reset.
    connection.updateRecordingState(RecordingState.Recording);
    const listener = vi.fn();
    handler.addEventListener('recording_started', listener);
    await run(connection.disconnect(id));
    expect(connection.getRecordingState()).toBe(RecordingState.Idle);
    expect(connection.isConnected()).toBe(false);
    expect(central.isConnected(id)).toBe(false);
    // A successful start message, fed straight to the handler. It would raise `recording_started`
    // if the listener had survived.
    handler.handleCommandNotification(Uint8Array.of(0x01, 1, 1));
    expect(listener).not.toHaveBeenCalled();
  });

  // Only the end of a connection resets the state. One set before the connect therefore stays,
  // here `Paused`.
  it('keeps the tracked state across a connect', async () => {
    const { connection, id } = rig();
    connection.updateRecordingState(RecordingState.Paused);
    await run(connection.connect(id));
    expect(connection.getRecordingState()).toBe(RecordingState.Paused);
  });

  // Each listener stands for one characteristic: commands, audio and file data. Chunks may arrive
  // many times, so the test asks only whether each kind was seen, not how often or in what order.
  it('delivers notifications of the three characteristics to the handler', async () => {
    const { connection, handler, device, id } = rig();
    await run(connection.connect(id));
    const seen: string[] = [];
    handler.addEventListener('ai_button_pressed', () => seen.push('ai'));
    handler.addEventListener('realtime_data', () => seen.push('audio'));
    handler.addEventListener('offline_data', () => seen.push('file'));
    device.pressAiButton();
    await vi.advanceTimersByTimeAsync(50);
    device.seedFile({ name: 'A', size: 10 });
    // Asks for the file seeded just above; 0x41 is the letter A, its name.
    await run(connection.write(id, Uint8Array.of(0x04, 1, 0x41)));
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toContain('ai');
    expect(seen).toContain('file');
    expect(seen).toContain('audio');
  });
});
