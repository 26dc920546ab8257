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
import { createDemoHandle, demoSettingsMemory } from './demoHandle';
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
 * own files and a recording in progress, as a real recorder that stayed on keeps recording, and the
 * panel's settings.
 */
async function persistDemo(filesystem: MemoryFilesystem, recorders: Record<string, PersistedRecorder>): Promise<{ forget(): Promise<void> }> {
  const host = browserIndexedDb();
  let persistence: Persistence | null = null;
  if (host) {
    persistence = await persistInIndexedDb(filesystem, host, { name: DEMO_DATABASE, recorders }).catch((error) => {
      console.warn(`[${SIM_PLATFORM_MARKER}] 文件持久化不可用:`, error);
      return null;
    });
  }
  return {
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
  const filesystem = new MemoryFilesystem();
  let forgetStored: () => Promise<void> = async () => {};
  const sim = createSimPlatform({
    filesystem,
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
      forgetStoredFiles: () => forgetStored(),
      reload: () => browserReload(`${routerBasename().replace(/\/$/, '')}/`),
    }),
  );
  // Restored before the app starts: it finds the files, the recorders and the panel's settings as they were.
  forgetStored = (await persistDemo(filesystem, { ovik, tesk, panel: demoSettingsMemory(handle) })).forget;
  exposeOnPage('talvexDemo', handle);
  // The panel loads beside the app and never holds its start back.
  void import('./DemoPanelHost').then((m) => m.mountDemoPanel(handle));
  console.info(`[${SIM_PLATFORM_MARKER}] 演示模式: 模拟设备平台`);
  return sim.platform;
}
