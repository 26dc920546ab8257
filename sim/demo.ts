// The demo build: the whole app in a browser, on the simulated platform.
import { Preferences } from '@capacitor/preferences';
import { browserAudio, browserColorScheme, browserLifecycle, browserReload } from '../src/platform/browser';
import type { Platform } from '../src/platform/types';
import { createSimPlatform } from './index';

export const SIM_PLATFORM_MARKER = 'talvex-simulated-platform';

export function createDemoPlatform(): Platform {
  const sim = createSimPlatform({
    name: 'android',
    preferences: Preferences,
    colorScheme: browserColorScheme,
    lifecycle: browserLifecycle,
    audio: browserAudio,
    reload: browserReload,
  });
  console.info(`[${SIM_PLATFORM_MARKER}] 演示模式: 模拟设备平台`);
  return sim.platform;
}
