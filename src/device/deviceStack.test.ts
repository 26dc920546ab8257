/*
 * Exercises device stacks over simulated platforms, first two built side by side, then the shared
 * one that follows `installPlatform`. Recorder, adapter and BLE service are compared by identity,
 * so an equal copy would fail. The installed platform is module-wide state, which is why it is
 * replaced after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../sim';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { createDeviceStack, deviceStack, getDeviceManager } from './deviceStack';
import { DeviceType } from './types';

const CREATED = '[OvikRecorder] 实例已创建（模块级单例）';

describe('device stack', () => {
  afterEach(() => {
    // A fresh central here makes the next `deviceStack()` call rebuild, so no test inherits the
    // previous one's stack.
    installPlatform(createSimPlatform().platform);
  });

  it('builds each recorder once per stack over its own BLE service, and two stacks share nothing', () => {
    const logs = captureLog();
    const one = createDeviceStack(createSimPlatform().platform);
    const two = createDeviceStack(createSimPlatform().platform);
    const ovik = one.recorder(DeviceType.Ovik);
    expect(one.recorder('ovik')).toBe(ovik);
    expect(one.manager.getOvikAdapter()).toBe(ovik);
    expect(one.manager.getOvikRecorder().getBleService()).toBe(one.ble);
    expect(one.manager.getTeskRecorder().getBleService()).toBe(one.ble);
    expect(two.recorder(DeviceType.Ovik)).not.toBe(ovik);
    expect(two.manager.getOvikRecorder().getBleService()).toBe(two.ble);
    logs.stop();
    // Stack one is asked for its Ovik recorder four times and stack two twice, yet only two
    // creation lines may appear.
    expect(logs.lines().filter((l) => l === CREATED)).toHaveLength(2);
    expect(() => one.recorder('nikon')).toThrow('Unknown device type: nikon');
  });

  it("the app's stack follows the installed platform: same while it stays, rebuilt when the central changes", async () => {
    const first = createSimPlatform();
    installPlatform(first.platform);
    const stack = deviceStack();
    expect(deviceStack()).toBe(stack);
    expect(getDeviceManager()).toBe(stack.manager);

    // Another service replaced: the BLE side is the same, so is the stack.
    installPlatform({ preferences: createSimPlatform().preferences });
    expect(deviceStack()).toBe(stack);

    const second = createSimPlatform({ name: 'ios' });
    installPlatform(second.platform);
    const rebuilt = deviceStack();
    expect(rebuilt).not.toBe(stack);
    // The new stack talks to the new central.
    await rebuilt.ble.getConnectedDevices([]);
    expect(second.ble.calls.getConnectedDevices ?? 0).toBeGreaterThan(0);
    // The count may have no entry for a method that was not called, hence the fallback to 0.
    expect(first.ble.calls.getConnectedDevices ?? 0).toBe(0);
  });
});
