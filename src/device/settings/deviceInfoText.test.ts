/*
 * Checks the texts and the battery level derived from a recorder's status, including statuses with
 * missing fields and no status at all.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from '../types';
import { batteryLevelOf, storageText, versionText } from './deviceInfoText';

describe('device info texts', () => {
  // Used space is total minus free: 30720 - 10240 = 20480, and 20480 / 1024 gives 20.0. A free
  // capacity of 0 still counts as known, so both figures appear.
  it.each<[string, DeviceStatus | null, string]>([
    ['used and total', { totalCapacity: 30720, freeCapacity: 10240 }, '20.0GB/30.0GB'],
    ['total alone', { totalCapacity: 30720 }, '30.0GB'],
    ['nothing free', { totalCapacity: 1000, freeCapacity: 0 }, '1.0GB/1.0GB'],
    ['a total of 0', { totalCapacity: 0, freeCapacity: 0 }, '未知'],
    ['no total', { freeCapacity: 100 }, '未知'],
    ['no status', null, '未知'],
  ])('storage: %s', (_label, status, text) => {
    expect(storageText(status)).toBe(text);
  });

  // Only plain digits are reformatted, after trimming: "12" is padded to v1.2.0 and "1234" loses
  // its fourth digit.
  it.each<[string | undefined, string]>([
    ['V1', 'V1'],
    ['v2.0.1', 'v2.0.1'],
    ['1.0.7', '1.0.7'],
    [' 105 ', 'v1.0.5'],
    ['123', 'v1.2.3'],
    ['12', 'v1.2.0'],
    ['1234', 'v1.2.3'],
    ['TK-1.4.2', 'TK-1.4.2'],
    ['', '未知'],
    [undefined, '未知'],
  ])('version %j shows as %j', (version, text) => {
    expect(versionText({ version })).toBe(text);
  });

  it('battery: the level, or 0 without one', () => {
    expect([batteryLevelOf({ batteryLevel: 64 }), batteryLevelOf({}), batteryLevelOf(null)]).toEqual([64, 0, 0]);
  });
});
