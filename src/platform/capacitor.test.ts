// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';

/**
 * Vitest hoists the mock factory above the imports, so the counter it writes to must be hoisted
 * too.
 */
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('@capacitor-community/bluetooth-le', () => {
  loads.count += 1;
  const client = {
    connected: new Set<string>(),
    async connect(deviceId: string) {
      // Works only with the client as `this`, so a forwarder that dropped the receiver would make
      // the call reject.
      this.connected.add(deviceId);
    },
    async getConnectedDevices() {
      return [...this.connected].map((deviceId) => ({ deviceId }));
    },
  };
  return { BleClient: client };
});

it('loads the BLE plugin on the first call and forwards arguments, results and the plugin as this', async () => {
  const { createCapacitorPlatform } = await import('./capacitor');
  const { ble } = createCapacitorPlatform();
  // Importing the module and building the platform must not load the plugin.
  expect(loads.count).toBe(0);
  await ble.connect('AA:BB');
  await expect(ble.getConnectedDevices([])).resolves.toEqual([{ deviceId: 'AA:BB' }]);
  expect(loads.count).toBe(1);
});
