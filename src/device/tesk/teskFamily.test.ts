// The device manager with both families, over the simulated central with recorders of each kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVIK_SIM_UUIDS, OvikSimRecorder } from '../../../sim/OvikSimRecorder';
import { SimBleCentral } from '../../../sim/SimBleCentral';
import { TeskSimRecorder } from '../../../sim/TeskSimRecorder';
import { BleService, type BleScanResult } from '../BleService';
import { DeviceManager } from '../DeviceManager';
import { DeviceType, type ScanInfo } from '../types';
import { TeskProtocol } from './TeskProtocol';
import { TeskRecorder } from './TeskRecorder';

/**
 * Six bytes followed by ten ASCII characters, 16 bytes in all. Added to the manufacturer data of a
 * Tesk advertisement, it makes the same advertisement readable as Ovik too, with the serial number
 * OVIKSN0001.
 */
const ovikEntry = () => Uint8Array.from([1, 2, 3, 4, 5, 6, ...new TextEncoder().encode('OVIKSN0001')]);
/**
 * Given to a simulated Tesk recorder as an extra service, this makes one connected device list the
 * services of both families.
 */
const ovikService = () => ({
  uuid: OVIK_SIM_UUIDS.service,
  characteristics: [{ uuid: OVIK_SIM_UUIDS.write, properties: { writeWithoutResponse: true } }],
});

/**
 * Builds a separate central, BLE service and manager per call, so connections do not carry over
 * between tests. The manager is given the same BleService that is returned as `ble`, which is why
 * it sees devices connected through `ble.connect`.
 */
function stack(...peripherals: (TeskSimRecorder | OvikSimRecorder)[]) {
  const central = new SimBleCentral({ peripherals });
  const ble = new BleService({ central, platformName: 'android' });
  return { central, ble, manager: new DeviceManager({ bleService: ble }) };
}

/**
 * Needs the fake clock. The clock moves 1100 ms, past the 1000 handed to the scan, before `stop`
 * is awaited: a start that waits on a timer would otherwise never resolve.
 */
async function scanAll(ble: BleService): Promise<BleScanResult[]> {
  const results: BleScanResult[] = [];
  const stop = ble.scanDevices((r) => results.push(r), undefined, 1000);
  await vi.advanceTimersByTimeAsync(1100);
  (await stop)();
  return results;
}

/**
 * Awaits a promise that depends on fake timers. Both outcomes are turned into plain values before
 * the clock moves, so a rejection during the advance already has a handler and is not reported as
 * unhandled. Work needing more than `ms` of fake time would leave the await below pending.
 */
async function settle<T>(promise: Promise<T>, ms = 500): Promise<T> {
  const out = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const r = await out;
  // Tests for the key, not its value, so even a rejection with undefined is thrown again.
  if ('error' in r) throw r.error;
  return r.value;
}

// The fake clock has to be in place before a test starts a scan or a connection, since only timers
// created after this point follow `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceManager with the Tesk family', () => {
  it('tells the families apart in a scan; an advertisement of both kinds is Ovik', async () => {
    const tesk = new TeskSimRecorder({ deviceId: 'T1', name: 'Tesk A', serialNumber: 'TKSN-0001' });
    const ovik = new OvikSimRecorder({ deviceId: 'O1', serialNumber: 'OVSN000001' });
    // The two serial numbers differ on purpose: the one that comes back shows which family's
    // parser read the advertisement.
    const both = new TeskSimRecorder({ deviceId: 'B1', serialNumber: 'TKSN-0002', extraManufacturerData: { '14172': ovikEntry() } });
    const stranger = new TeskSimRecorder({ deviceId: 'X1', clientId: TeskProtocol.CLIENT_ID.toLowerCase() });
    const { ble, manager } = stack(tesk, ovik, both, stranger);
    // Looking results up by device id keeps the test independent of the order in which the scan
    // reports them; a repeated id keeps its last result.
    const byId = new Map((await scanAll(ble)).map((r) => [r.deviceId, r]));

    expect(manager.parseScanInfo(byId.get('T1')!)).toEqual<ScanInfo>({
      macAddress: 'T1',
      serialNumber: 'TKSN-0001',
      deviceConnectId: 'T1',
      deviceType: DeviceType.Tesk,
      deviceUniqueCode: 'TKSN-0001',
      deviceName: 'Tesk A',
    });
    expect(manager.identifyDevice(byId.get('O1')!)).toBe(DeviceType.Ovik);
    expect(manager.identifyDevice(byId.get('B1')!)).toBe(DeviceType.Ovik);
    expect(manager.parseScanInfo(byId.get('B1')!)?.serialNumber).toBe('OVIKSN0001');
    // asked for explicitly, the same advertisement reads as Tesk
    expect(manager.parseScanInfo(byId.get('B1')!, DeviceType.Tesk)?.serialNumber).toBe('TKSN-0002');
    // a client identifier differing only in letter case is no Tesk recorder
    expect(manager.isKnownDevice(byId.get('X1')!)).toBe(false);
  });

  it('gives no serial number for a Tesk advertisement without one, and an empty unique code', async () => {
    const { ble, manager } = stack(new TeskSimRecorder({ deviceId: 'T2', serialNumber: '' }));
    const [result] = await scanAll(ble);
    // A missing serial number is null here but an empty string in `parseScanInfo`, so callers have
    // to test for each form.
    expect(manager.getSerialNumber(result)).toBeNull();
    expect(manager.parseScanInfo(result)).toMatchObject({ deviceType: DeviceType.Tesk, deviceUniqueCode: '', serialNumber: '' });
  });

  it('classifies connected devices by service, Tesk first when a device offers both', async () => {
    const both = new TeskSimRecorder({ deviceId: 'B1', extraServices: [ovikService()] });
    const ovik = new OvikSimRecorder({ deviceId: 'O1' });
    const { ble, manager } = stack(both, ovik);
    await settle(ble.connect('B1'));
    await settle(ble.connect('O1'));
    // One full service UUID per family; `toEqual` makes the order count, Tesk first.
    expect(manager.getConnectedDeviceServiceUuids()).toEqual([TeskProtocol.SERVICE_UUID, '0000e5e0-0000-1000-8000-00805f9b34fb']);
    // B1 lists both services yet appears once, as Tesk. This is the reverse of the scan, where a
    // device of both kinds is Ovik.
    expect(await settle(manager.checkConnectedDevices())).toEqual([
      { deviceConnectId: 'B1', deviceType: DeviceType.Tesk },
      { deviceConnectId: 'O1', deviceType: DeviceType.Ovik },
    ]);
    // `isControlService` lower-cases the UUID it is given before comparing, so an upper-case one
    // still matches, even with no characteristics listed.
    expect(manager.identifyDeviceByServices([{ uuid: TeskProtocol.SERVICE_UUID.toUpperCase(), characteristics: [] }])).toBe(DeviceType.Tesk);
  });

  it('hands out one Tesk recorder over its BLE service, which connects and reads the status', async () => {
    const { manager } = stack(new TeskSimRecorder({ deviceId: 'T1', batteryLevel: 66 }));
    const recorder = manager.getRecorderForDevice(DeviceType.Tesk);
    expect(recorder).toBeInstanceOf(TeskRecorder);
    // The enum value and the plain string 'tesk' are the same key, and `toBe` requires the very
    // same object, so the recorder is created once and kept.
    expect(manager.getRecorderForDevice('tesk')).toBe(recorder);
    expect(manager.getTeskRecorder()).toBe(recorder);
    expect(manager.getTeskAdapter()).toBe(recorder);
    expect((recorder as TeskRecorder).getBleService()).toBe(manager.getBleService());
    await settle(recorder.connect('T1'));
    expect(await settle(recorder.getDeviceStatus('T1'))).toMatchObject({ batteryLevel: 66 });
  });
});
