// What the device info screen shows of a recorder's status (capacities arrive in megabytes).
import type { DeviceStatus } from '../types';

const UNKNOWN = '未知';

const gigabytes = (megabytes: number) => (megabytes / 1024).toFixed(1);

export function storageText(status: DeviceStatus | null | undefined): string {
  const total = status?.totalCapacity;
  if (!total) return UNKNOWN;
  const free = status?.freeCapacity;
  if (free === undefined || free === null) return `${gigabytes(total)}GB`;
  return `${gigabytes(total - free)}GB/${gigabytes(total)}GB`;
}

/** "105" → "v1.0.5"; versions that already carry a "v", or are not plain digits, are shown as they are. */
export function versionText(status: DeviceStatus | null | undefined): string {
  const version = status?.version;
  if (!version) return UNKNOWN;
  if (/^[vV]/.test(version)) return version;
  const digits = version.trim();
  if (!/^\d+$/.test(digits)) return version;
  const [a = '0', b = '0', c = '0'] = digits;
  return `v${a}.${b}.${c}`;
}

export function batteryLevelOf(status: DeviceStatus | null | undefined): number {
  return status?.batteryLevel ?? 0;
}
