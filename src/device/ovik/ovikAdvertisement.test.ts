/*
 * Builds fake scan results by hand and checks which of them count as an Ovik recorder and what is
 * read from them. Recognition needs just a non-empty value under the company id, while parsing
 * also needs 16 bytes, so the cases cover the gap between the two. The last table checks prefix
 * matching of service UUIDs.
 */
import { describe, expect, it } from 'vitest';
import { findCompanyIdentifier, isOvikDevice, parseOvikAdvertisement, uuidHasPrefix } from './ovikAdvertisement';
import { OvikProtocol } from './OvikProtocol';

/**
 * Bytes 0 to 5 hold the MAC and bytes 6 to 15 the serial. A serial under ten characters leaves
 * NULs at the end.
 */
const advert = (serial: string) => {
  const data = new Uint8Array(16);
  data.set([0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f]);
  for (let i = 0; i < serial.length; i++) data[6 + i] = serial.charCodeAt(i);
  return data;
};

describe('Ovik advertisements', () => {
  it('reads MAC address, serial number and rssi', () => {
    const result = { deviceId: 'x', rssi: -60, manufacturerData: { '14172': advert('OV12345678') } };
    expect(isOvikDevice(result)).toBe(true);
    expect(parseOvikAdvertisement(result)).toEqual({ macAddress: '0A:0B:0C:0D:0E:0F', serialNumber: 'OV12345678', rssi: -60 });
  });

  it('drops the NULs of a short serial number and reads raw DataViews too', () => {
    const bytes = advert('OV1');
    // Wraps the same buffer, so both accepted value kinds are read from identical bytes.
    const view = new DataView(bytes.buffer);
    expect(parseOvikAdvertisement({ rssi: -1, manufacturerData: { '14172': view } })?.serialNumber).toBe('OV1');
  });

  it.each([
    ['another company identifier', { '20068': advert('X') }],
    ['an empty value', { '14172': new Uint8Array(0) }],
    ['no manufacturer data', undefined],
  ])('is not Ovik with %s', (_name, manufacturerData) => {
    expect(isOvikDevice({ manufacturerData })).toBe(false);
    expect(parseOvikAdvertisement({ manufacturerData })).toBeNull();
  });

  it('gives none for data shorter than 16 bytes while still recognising the family', () => {
    // One byte short of the minimum: enough to recognise, too little to parse.
    const result = { manufacturerData: { '14172': advert('X').subarray(0, 15) } };
    expect(isOvikDevice(result)).toBe(true);
    expect(parseOvikAdvertisement(result)).toBeNull();
  });

  it('finds the company identifier among others', () => {
    expect(findCompanyIdentifier({ '20068': advert('X'), '14172': advert('Y') })).toBe('14172');
    expect(findCompanyIdentifier(null)).toBeNull();
  });

  it.each([
    ['0000E5E0-0000-1000-8000-00805F9B34FB', OvikProtocol.SERVICE_UUID_PREFIX, true],
    ['0000e5e0-0000-1000-8000-123456789abc', OvikProtocol.SERVICE_UUID_PREFIX, true],
    ['0000e5e1-0000-1000-8000-00805f9b34fb', OvikProtocol.SERVICE_UUID_PREFIX, false],
    ['0000e5e0', OvikProtocol.SERVICE_UUID_PREFIX, false],
  ])('uuidHasPrefix(%s)', (uuid, prefix, expected) => {
    // The prefix reaches past the first UUID group, so the bare "0000e5e0" is too short to match.
    expect(uuidHasPrefix(uuid, prefix)).toBe(expected);
  });
});
