/*
 * Checks how scan results are recognised as Tesk recorders and what is read from their
 * manufacturer data. Small helpers build byte layouts of exact length, which are passed to the
 * parser directly or inside a scan result. The client id comes from the shared, mutable config, so
 * a test that changes it relies on the hook that restores it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { captureLog } from '../../lib/log';
import { isTeskDevice, parseTeskAdvertisement, parseTeskManufacturerData } from './teskAdvertisement';

const enc = (s: string) => new TextEncoder().encode(s);
const bytes = (...parts: (number | number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));
/**
 * Without data the 20068 entry is left out altogether, not set to undefined.
 */
function advert(data: Uint8Array | undefined, extra: Record<string, Uint8Array> = {}) {
  return {
    deviceId: 'AA:BB',
    name: 'T1',
    rssi: -60,
    manufacturerData: data ? { '20068': data, ...extra } : extra,
  };
}

/**
 * Fills up with zero bytes and cuts off text longer than the width.
 */
function padded(text: string, width: number) {
  const out = new Uint8Array(width);
  out.set(enc(text).subarray(0, width));
  return out;
}

describe('advertisement', () => {
  afterEach(() => {
    config.teskClientId = 'TALVEX';
  });

  // A function, so that the id is read from config at each call. The table rows below call it
  // while the tests are being collected, before any test has run.
  const id = () => padded(config.teskClientId, 6);

  // The serial needs 6 + 16 = 22 bytes; the 21-byte row is one short and yields the client id
  // alone.
  it.each([
    ['no manufacturer data', undefined, {}],
    ['5 bytes: no client id', bytes(enc('TALVE')), {}],
    ['6 bytes: client id, no serial', id(), { clientId: 'TALVEX' }],
    ['21 bytes: still no serial', bytes(id(), padded('SN', 15)), { clientId: 'TALVEX' }],
    ['22 bytes, NUL padding removed', bytes(id(), padded('SN0001', 16)), { clientId: 'TALVEX', serialNumber: 'SN0001' }],
    ['longer data ignores the rest', bytes(id(), padded('SN0002', 16), 1, 2, 3), { clientId: 'TALVEX', serialNumber: 'SN0002' }],
  ])('%s', (_label, data, expected) => {
    const info = parseTeskManufacturerData(advert(data).manufacturerData);
    // objectContaining checks only the keys it is given, so the two lines after it make sure that
    // the other fields are absent.
    expect({ ...info }).toEqual(expect.objectContaining(expected));
    if (!('clientId' in expected)) expect(info.clientId).toBeUndefined();
    if (!('serialNumber' in expected)) expect(info.serialNumber).toBeUndefined();
  });

  it('reads DataView entries as the plugin delivers them', () => {
    // The two leading 9s lie outside the view, which starts at offset 2. A reader that ignored the
    // offset would take them as part of the client id.
    const raw = bytes(9, 9, id(), padded('SNDV', 16));
    const view = new DataView(raw.buffer, 2);
    expect(parseTeskManufacturerData({ '20068': view }).serialNumber).toBe('SNDV');
  });

  it.each([
    ['exact id', 'TALVEX', true],
    ['letter case differs', 'talvex', false],
    ['other id', 'OTHERS', false],
  ])('recognition: %s', (_label, advertised, expected) => {
    expect(isTeskDevice(advert(bytes(padded(advertised, 6), padded('S', 16))))).toBe(expected);
  });

  it('a short entry is not tesk; one with 6 to 21 bytes has an empty serial', () => {
    expect(parseTeskAdvertisement(advert(enc('TALVE')))).toBeUndefined();
    expect(parseTeskAdvertisement(advert(bytes(id(), 1, 2)))).toEqual({ macAddress: 'AA:BB', serialNumber: '', rssi: -60 });
  });

  it('follows the configured client id', () => {
    config.teskClientId = 'ABC123';
    expect(isTeskDevice(advert(bytes(enc('ABC123'))))).toBe(true);
    expect(isTeskDevice(advert(bytes(enc('TALVEX'))))).toBe(false);
  });

  it('gives connect id and serial, and ignores the other company ids', () => {
    const result = advert(bytes(id(), padded('SN77', 16)), { '14172': bytes(1, 2, 3) });
    expect(parseTeskAdvertisement(result)).toEqual({ macAddress: 'AA:BB', serialNumber: 'SN77', rssi: -60 });
    // The right id under another company identifier does not count.
    expect(parseTeskAdvertisement({ manufacturerData: { '14172': id() } })).toBeUndefined();
    expect(parseTeskAdvertisement({ manufacturerData: { '20068': bytes(id()) } })).toEqual({
      macAddress: '',
      serialNumber: '',
      rssi: undefined,
    });
  });

  it('logs a warning and gives nothing when the entry cannot be read', () => {
    const logs = captureLog();
    // Reading buffer throws, which drives the parser into its catch branch.
    const broken = {
      get buffer(): ArrayBuffer {
        throw new Error('detached');
      },
    } as unknown as DataView;
    expect(parseTeskManufacturerData({ '20068': broken })).toEqual({});
    logs.stop();
    expect(logs.entries.some((e) => e.level === 'warn' && String(e.args[0]).includes('解析manufacturerData失败'))).toBe(true);
  });
});
