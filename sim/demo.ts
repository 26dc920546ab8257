// The demo build: the whole app in a browser, on the simulated platform with one recorder of each family.
import { Preferences } from '@capacitor/preferences';
import {
  browserAudio,
  browserColorScheme,
  browserIndexedDb,
  browserLifecycle,
  browserReload,
  browserWhenIdle,
  exposeOnPage,
  pageQueryHas,
} from '../src/platform/browser';
import { setDebugLogging } from '../src/lib/log';
import type { Platform } from '../src/platform/types';
import { createDemoHandle } from './demoHandle';
import { createSimPlatform } from './index';
import { persistInIndexedDb, type PersistedRecorder } from './IndexedDbPersistence';
import { MemoryFilesystem } from './MemoryFilesystem';
import { OvikSimRecorder } from './OvikSimRecorder';
import { TeskSimRecorder } from './TeskSimRecorder';

export const SIM_PLATFORM_MARKER = 'talvex-simulated-platform';

// About what a phone gets from a recorder over BLE.
const DEMO_BYTES_PER_SECOND = 24_000;

/**
 * The simulated files outlive a page reload, which stands for an app restart; so do the recorders'
 * own files, as a real recorder that stayed on keeps its recordings (and its deletions).
 */
async function demoFilesystem(recorders: Record<string, PersistedRecorder>): Promise<MemoryFilesystem> {
  const filesystem = new MemoryFilesystem();
  const host = browserIndexedDb();
  if (host) {
    await persistInIndexedDb(filesystem, host, { recorders }).catch((error) =>
      console.warn(`[${SIM_PLATFORM_MARKER}] 文件持久化不可用:`, error),
    );
  }
  return filesystem;
}

export async function createDemoPlatform(): Promise<Platform> {
  // "?debug" in the address shows the per-notification and per-advertisement lines for this run.
  if (pageQueryHas('debug')) setDebugLogging(true);
  const ovik = new OvikSimRecorder({
    name: 'Ovik 录音笔',
    files: [
      { name: 'MEET0001.mp3', seconds: 8 },
      { name: 'CALL0002.mp3', seconds: 5, call: true },
    ],
  });
  const tesk = new TeskSimRecorder({ name: 'Tesk 录音卡', files: [{ name: 'REC_0001.mp3', seconds: 6 }] });
  const sim = createSimPlatform({
    filesystem: await demoFilesystem({ ovik, tesk }),
    name: 'android',
    preferences: Preferences,
    colorScheme: browserColorScheme,
    lifecycle: browserLifecycle,
    audio: browserAudio,
    reload: browserReload,
    whenIdle: browserWhenIdle,
    ble: { bytesPerSecond: DEMO_BYTES_PER_SECOND },
    peripherals: [ovik, tesk],
  });
  exposeOnPage('talvexDemo', createDemoHandle({ ovik, tesk }, sim.ble));
  console.info(`[${SIM_PLATFORM_MARKER}] 演示模式: 模拟设备平台`);
  return sim.platform;
}
