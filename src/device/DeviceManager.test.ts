/*
 * Checks how DeviceManager recognises recorders, builds their ScanInfo and hands out recorder
 * objects, plus parseDeviceType alone. One helper builds an Ovik advertisement byte by byte,
 * another a manager over just the BLE methods a case supplies. Cases that pass no families run the
 * app's real ones; ordering and caching use fake families that accept everything. Where logging
 * matters, the capture is stopped before its entries are asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import type { BleScanResult, BleService } from './BleService';
import { DeviceManager, type DeviceManagerOptions } from './DeviceManager';
import { DeviceType, parseDeviceType, type Recorder, type RecorderFamily } from './types';

/**
 * Upper case on purpose: the connected-device cases pass only if matching ignores letter case.
 */
const OVIK_SERVICE = '0000E5E0-0000-1000-8000-00805F9B34FB';

/** Ovik manufacturer data: MAC 0A..0F, then the serial number padded with NULs to 10 bytes. */
function ovikResult(serial: string, extra: Partial<BleScanResult> = {}, length = 16): BleScanResult {
  // Zero-filled from the start, so a serial shorter than its ten-byte field is already NUL-padded:
  // 'SN1' fills bytes 6 to 8 and leaves 9 to 15 at zero.
  const bytes = new Uint8Array(length);
  // Cutting the address to `length` keeps `set` from throwing a RangeError when a case asks for
  // fewer than six bytes.
  bytes.set([0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f].slice(0, length));
  for (let i = 0; i < serial.length && 6 + i < length; i++) bytes[6 + i] = serial.charCodeAt(i);
  return { deviceId: 'conn-1', name: 'OVIK-R1', rssi: -48, manufacturerData: { '14172': bytes }, ...extra };
}

/**
 * Omitting `families` hands undefined to the manager, which then falls back to the app's registry.
 * The default `{}` is a new object per call, so two managers built this way do not share a BLE
 * service.
 */
function manager(ble: Partial<BleService> = {}, families?: DeviceManagerOptions['families']) {
  return new DeviceManager({ bleService: ble as BleService, families });
}

describe('parseDeviceType', () => {
  // Surrounding spaces and letter case are ignored, but the rest must match a family name in full,
  // so 'ovik2' gives undefined instead of a prefix match.
  it.each([
    ['  OVIK ', DeviceType.Ovik],
    ['Tesk', DeviceType.Tesk],
    ['ovik2', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %s', (text, type) => {
    expect(parseDeviceType(text)).toBe(type);
  });
});

describe('DeviceManager: Ovik advertisements', () => {
  it('builds the ScanInfo from the advertisement', () => {
    // The serial appears twice because the manager also uses it as deviceUniqueCode; the connect
    // id and name come from the advertisement itself, not from its manufacturer bytes.
    expect(manager().parseScanInfo(ovikResult('SN12345678'))).toEqual({
      macAddress: '0A:0B:0C:0D:0E:0F',
      serialNumber: 'SN12345678',
      deviceConnectId: 'conn-1',
      deviceType: DeviceType.Ovik,
      deviceUniqueCode: 'SN12345678',
      deviceName: 'OVIK-R1',
    });
  });

  // The third row has the right company key but no bytes, which shows that the key alone does not
  // make a device an Ovik.
  it.each<[string, BleScanResult]>([
    ['no manufacturer data', { deviceId: 'x', name: 'phone' }],
    ['another company', { deviceId: 'x', manufacturerData: { '76': Uint8Array.of(1, 2, 3) } }],
    ['an empty Ovik entry', { deviceId: 'x', manufacturerData: { '14172': new Uint8Array(0) } }],
  ])('ignores a result with %s, silently', (_name, result) => {
    // Silence is part of the contract: scans report duplicates, so a log line per foreign
    // advertisement would repeat for as long as a phone is nearby.
    const log = captureLog();
    const dm = manager();
    expect(dm.identifyDevice(result)).toBeNull();
    expect(dm.isKnownDevice(result)).toBe(false);
    expect(dm.parseScanInfo(result)).toBeNull();
    expect(dm.getSerialNumber(result)).toBeNull();
    log.stop();
    expect(log.entries).toEqual([]);
  });

  // Recognition accepts less than parsing does. Six address bytes plus ten serial bytes make 16,
  // so at 15 the type is known while the ScanInfo is null, and callers must handle that pair.
  it('an Ovik advertisement shorter than 16 bytes is recognised but gives no ScanInfo', () => {
    const result = ovikResult('SN1', {}, 15);
    const dm = manager();
    expect(dm.identifyDevice(result)).toBe(DeviceType.Ovik);
    expect(dm.parseScanInfo(result)).toBeNull();
  });

  it('a given type decides the parser: an Ovik result read as another family gives none', () => {
    const dm = manager();
    // An explicit type skips recognition, so the manager does not fall back to the family that
    // would have matched.
    expect(dm.parseScanInfo(ovikResult('SN1'), DeviceType.Tesk)).toBeNull();
    expect(dm.parseScanInfo(ovikResult('SN1'), DeviceType.Ovik)?.deviceUniqueCode).toBe('SN1');
  });

  // All ten serial bytes are NUL here. The ScanInfo keeps the empty string, while getSerialNumber
  // turns it into null.
  it('an empty serial number gives a ScanInfo with an empty unique code but no serial number', () => {
    const dm = manager();
    const result = ovikResult('');
    expect(dm.parseScanInfo(result)?.deviceUniqueCode).toBe('');
    expect(dm.getSerialNumber(result)).toBeNull();
  });

  it('recognises a connected Ovik device by its service prefix in any letter case', () => {
    const dm = manager();
    expect(dm.identifyDeviceByServices([{ uuid: OVIK_SERVICE, characteristics: [] }])).toBe(DeviceType.Ovik);
    expect(dm.identifyDeviceByServices([{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] }])).toBeNull();
  });
});

/** Two families that both match everything, to see which one the manager asks first. */
function greedyFamily(type: DeviceType, serviceUuid: string): RecorderFamily {
  // Only the object's identity and type matter to these cases, so the cast through unknown spares
  // implementing the whole Recorder interface.
  const adapter = { name: type } as unknown as Recorder;
  return {
    type,
    isDevice: () => true,
    parseAdvertisement: () => ({ macAddress: type, serialNumber: type }),
    isControlService: () => true,
    connectedServiceUuid: serviceUuid,
    createRecorder: vi.fn(() => ({ recorder: { type }, adapter })),
  };
}

describe('DeviceManager: family order and recorders', () => {
  // A function, not a shared constant, so each case gets new createRecorder mocks and call counts
  // start at zero.
  const families = () => ({
    [DeviceType.Ovik]: greedyFamily(DeviceType.Ovik, 'ovik-service'),
    [DeviceType.Tesk]: greedyFamily(DeviceType.Tesk, 'tesk-service'),
  });

  it('advertisements are matched Ovik first, connected services Tesk first', () => {
    const dm = manager({}, families());
    // Both families accept any input, so the answer depends on the order alone and not on the Ovik
    // bytes.
    expect(dm.identifyDevice(ovikResult('SN1'))).toBe(DeviceType.Ovik);
    expect(dm.identifyDeviceByServices([{ uuid: OVIK_SERVICE, characteristics: [] }])).toBe(DeviceType.Tesk);
    expect(dm.getConnectedDeviceServiceUuids()).toEqual(['tesk-service', 'ovik-service']);
  });

  it('creates each family recorder once, over the manager BLE service', () => {
    const ble = {} as BleService;
    const fams = families();
    const dm = new DeviceManager({ bleService: ble, families: fams });
    const first = dm.getRecorderForDevice(DeviceType.Ovik);
    // `toBe` compares identity: a second adapter with equal contents would fail. Three requests
    // for Ovik lead to the single createRecorder call asserted below.
    expect(dm.getRecorderForDevice(DeviceType.Ovik)).toBe(first);
    expect(dm.getCurrentRecorder(DeviceType.Ovik)).toBe(first);
    expect(fams.ovik.createRecorder).toHaveBeenCalledTimes(1);
    expect(fams.ovik.createRecorder).toHaveBeenCalledWith(ble);
    expect(dm.getRecorderForDevice(DeviceType.Tesk)).not.toBe(first);
  });

  // 'OVIK' fails because the manager, unlike parseDeviceType, does not normalise its input. The
  // last three names exist on every plain object's prototype, so a bare index lookup would find
  // something and get past the unknown-family check.
  it.each(['', 'usb', 'OVIK', 'constructor', 'toString', '__proto__'])('an unknown family %j throws', (type) => {
    expect(() => manager({}, families()).getRecorderForDevice(type)).toThrow(`Unknown device type: ${type}`);
  });

  // A missing type returns null before any lookup, so the unknown-family error is not raised.
  it('getCurrentRecorder without a type gives none', () => {
    const dm = manager({}, families());
    expect(dm.getCurrentRecorder(undefined)).toBeNull();
    expect(dm.getCurrentRecorder(null)).toBeNull();
  });

  it('resetBLEInitialization resets the shared BLE service', () => {
    const resetInitialization = vi.fn();
    const dm = manager({ resetInitialization });
    dm.resetBLEInitialization();
    expect(resetInitialization).toHaveBeenCalledTimes(1);
  });
});

describe('DeviceManager: the real Ovik recorder', () => {
  it('getRecorderForDevice twice gives the same adapter over the same recorder, over its own BLE service', () => {
    // Another manager creates its Ovik recorder first. If recorders were shared between managers,
    // the last assertion would see the other manager's BLE service.
    const other = manager();
    other.getOvikRecorder();
    const dm = manager();
    const adapter = dm.getRecorderForDevice(DeviceType.Ovik);
    expect(dm.getRecorderForDevice('ovik')).toBe(adapter);
    expect(dm.getOvikAdapter()).toBe(adapter);
    expect(dm.getOvikRecorder()).toBe(dm.getOvikRecorder());
    expect(dm.getOvikRecorder().getBleService()).toBe(dm.getBleService());
  });
});

describe('DeviceManager.checkConnectedDevices', () => {
  it('classifies each system-connected device, skipping one whose services fail', async () => {
    const log = captureLog();
    // A has an Ovik service, B throws when asked for its services, and C answers with a service no
    // family claims. Only A may be returned, and C shows that B's failure does not end the loop.
    const getConnectedDevices = vi.fn(async () => [{ deviceId: 'A' }, { deviceId: 'B' }, { deviceId: 'C' }]);
    const getServices = vi.fn(async (id: string) => {
      if (id === 'B') throw new Error('not connected');
      if (id === 'A') return [{ uuid: OVIK_SERVICE, characteristics: [] }];
      return [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }];
    });
    const dm = manager({ getConnectedDevices, getServices } as Partial<BleService>);
    expect(await dm.checkConnectedDevices()).toEqual([{ deviceConnectId: 'A', deviceType: DeviceType.Ovik }]);
    log.stop();
    expect(getConnectedDevices).toHaveBeenCalledWith(dm.getConnectedDeviceServiceUuids());
    expect(dm.getConnectedDeviceServiceUuids()).toContain('0000e5e0-0000-1000-8000-00805f9b34fb');
    // The count is logged before classification, so it is 3 although one device is returned.
    expect(log.lines()).toContain('[DeviceManager] 获取到已连接设备数量: 3');
    // The warning carries the device id as its own argument, which tells which device was skipped.
    expect(log.entries.some((e) => e.level === 'warn' && e.args[0] === '[DeviceManager] 获取设备服务失败:' && e.args[1] === 'B')).toBe(true);
  });

  it('never throws: a failing lookup gives an empty list', async () => {
    const log = captureLog();
    // Here the device lookup itself rejects, so there is no device to skip and the manager's outer
    // catch answers.
    const dm = manager({ getConnectedDevices: vi.fn(async () => Promise.reject(new Error('BLE 初始化失败'))) });
    expect(await dm.checkConnectedDevices()).toEqual([]);
    log.stop();
    // An information line, like every line not marked as a warning or an error.
    expect(log.entries.map((e) => [e.level, e.args[0]])).toEqual([['info', '[DeviceManager] 检查已连接设备失败:']]);
  });
});
