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
import { createWebShare } from '../src/platform/webShare';
import { config, routerBasename } from '../src/config';
import { createDemoHandle } from './demoHandle';
import { deleteDatabase, startOver } from './demoStartOver';
import { createSimPlatform } from './index';
import { persistInIndexedDb, type PersistedRecorder, type Persistence } from './IndexedDbPersistence';
import { MemoryFilesystem } from './MemoryFilesystem';
import { OvikSimRecorder } from './OvikSimRecorder';
import { TeskSimRecorder } from './TeskSimRecorder';

export const SIM_PLATFORM_MARKER = 'talvex-simulated-platform';

// About what a phone gets from a recorder over BLE.
const DEMO_BYTES_PER_SECOND = 24_000;
const DEMO_DATABASE = 'talvex-sim-filesystem';

/**
 * The simulated files outlive a page reload, which stands for an app restart; so do the recorders'
 * own files, as a real recorder that stayed on keeps its recordings (and its deletions).
 */
async function demoFilesystem(recorders: Record<string, PersistedRecorder>): Promise<{ filesystem: MemoryFilesystem; forget(): Promise<void> }> {
  const filesystem = new MemoryFilesystem();
  const host = browserIndexedDb();
  let persistence: Persistence | null = null;
  if (host) {
    persistence = await persistInIndexedDb(filesystem, host, { name: DEMO_DATABASE, recorders }).catch((error) => {
      console.warn(`[${SIM_PLATFORM_MARKER}] 文件持久化不可用:`, error);
      return null;
    });
  }
  return {
    filesystem,
    async forget() {
      persistence?.close();
      if (host) await deleteDatabase(host.indexedDB, DEMO_DATABASE);
    },
  };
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
  const stored = await demoFilesystem({ ovik, tesk });
  const sim = createSimPlatform({
    filesystem: stored.filesystem,
    name: 'android',
    preferences: Preferences,
    colorScheme: browserColorScheme,
    lifecycle: browserLifecycle,
    audio: browserAudio,
    reload: browserReload,
    whenIdle: browserWhenIdle,
    share: createWebShare(),
    ble: { bytesPerSecond: DEMO_BYTES_PER_SECOND },
    peripherals: [ovik, tesk],
  });
  const handle = createDemoHandle({ ovik, tesk }, sim.ble, () =>
    startOver({
      apiBaseUrl: config.apiBaseUrl,
      preferences: Preferences,
      fetch: (input, init) => fetch(input, init),
      forgetStoredFiles: stored.forget,
      reload: () => browserReload(`${routerBasename().replace(/\/$/, '')}/`),
    }),
  );
  exposeOnPage('talvexDemo', handle);
  // The panel loads beside the app and never holds its start back.
  void import('./DemoPanelHost').then((m) => m.mountDemoPanel(handle));
  console.info(`[${SIM_PLATFORM_MARKER}] 演示模式: 模拟设备平台`);
  return sim.platform;
}
