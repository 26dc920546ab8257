// The demo build's handle on its simulated recorders, put on the page as `window.talvexDemo`, so
// browser tests and a curious user can press a recorder's button, drop its link or add a recording.
import { encodeInPieces, VoiceEncoding } from './mp3Source';
import type { OvikSimRecorder } from './OvikSimRecorder';
import type { SimBleCentral, SimSettingsPage } from './SimBleCentral';
import type { TeskSimRecorder } from './TeskSimRecorder';

export type DemoFamily = 'ovik' | 'tesk';

export interface DemoHandle {
  /** Starts a recording on the recorder itself, or stops the one running. */
  pressRecordButton(family: DemoFamily): void;
  /** Loses the link as if the recorder went out of range. */
  dropLink(family: DemoFamily): void;
  /** Puts a new recording of `seconds` on the recorder, made in pieces so the page keeps answering; gives its file name. */
  addRecording(family: DemoFamily, seconds?: number): Promise<string>;
  /** The recorder's storage size in megabytes (what is free is this less what its files take). */
  setTotalCapacity(family: DemoFamily, megabytes: number): void;
  setBattery(family: DemoFamily, level: number, charging?: boolean): void;
  isConnected(family: DemoFamily): boolean;
  /** Every link going up or down since the page loaded, in order ("ovik:connected", "tesk:disconnected"...). */
  linkEvents(): string[];
  serialNumber(family: DemoFamily): string;
  /** Names of the recordings on the recorder. */
  fileNames(family: DemoFamily): string[];
  /** The recorder's clock to the minute ("2026-05-06 09:15", local time), or null when the app never set it. */
  clockText(family: DemoFamily): string | null;
  /** Switches the phone's Bluetooth; off drops every link. */
  setBluetoothEnabled(enabled: boolean): void;
  isBluetoothEnabled(): boolean;
  /** Sets what is free on the recorder, whatever its files take. */
  setFreeStorage(family: DemoFamily, megabytes: number): void;
  recordingState(family: DemoFamily): 'idle' | 'recording' | 'paused';
  /** The link's notification throughput in bytes per second (the BLE 2M ceiling is about 170 000); null: as fast as the page takes them. */
  setLinkRate(bytesPerSecond: number | null): void;
  linkRate(): number | null;
  /** Hears every change of the link speed or of the phone's Bluetooth; gives the remover. */
  onSettingsChange(listener: () => void): () => void;
  /** Hears the app opening one of the phone's settings pages ("前往设置"); gives the remover. */
  onSystemSettingsOpened(listener: (page: SimSettingsPage) => void): () => void;
  /** Forgets everything the demo made (the phone's files and settings, the recorders' new files) and starts again. */
  startOver(): Promise<void>;
}

export function createDemoHandle(
  recorders: { ovik: OvikSimRecorder; tesk: TeskSimRecorder },
  central: SimBleCentral,
  startOver: () => Promise<void> = async () => {},
): DemoHandle {
  const events: string[] = [];
  const settingsListeners = new Set<() => void>();
  const openedListeners = new Set<(page: SimSettingsPage) => void>();
  const settingsChanged = () => settingsListeners.forEach((listener) => listener());
  central.onSettingsOpened = (page) => openedListeners.forEach((listener) => listener(page));
  let added = 0;
  for (const family of ['ovik', 'tesk'] as const) {
    recorders[family].onLinkChange((up) => events.push(`${family}:${up ? 'connected' : 'disconnected'}`));
  }
  return {
    pressRecordButton: (family) => recorders[family].pressRecordButton(),
    dropLink: (family) => recorders[family].dropLink(),
    async addRecording(family, seconds = 5) {
      // The recorder may still hold earlier ones from before a reload: a new name each time.
      let name: string;
      do name = `DEMO${String(++added).padStart(4, '0')}.mp3`;
      while (recorders[family].getFile(name));
      // An hour of audio takes half a minute to encode: in pieces, between which the page answers.
      const data = await encodeInPieces(new VoiceEncoding(seconds * 1000));
      recorders[family].seedFile({ name, seconds, data: data! });
      return name;
    },
    setTotalCapacity(family, megabytes) {
      recorders[family].totalCapacity = megabytes;
    },
    setBattery(family, level, charging = false) {
      if (family === 'ovik') {
        recorders.ovik.setBattery(level, charging);
      } else {
        recorders.tesk.batteryLevel = level;
        recorders.tesk.charging = charging;
      }
    },
    isConnected: (family) => recorders[family].connected,
    linkEvents: () => [...events],
    serialNumber: (family) => recorders[family].serialNumber,
    fileNames: (family) => recorders[family].listFiles().map((f) => f.name),
    clockText(family) {
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
      if (family === 'tesk') {
        const seconds = recorders.tesk.deviceClock();
        return seconds === undefined ? null : text(new Date(seconds * 1000));
      }
      const clock = recorders.ovik.clock;
      return clock ? `${2000 + clock[0]}-${pad(clock[1])}-${pad(clock[2])} ${pad(clock[3])}:${pad(clock[4])}` : null;
    },
    setBluetoothEnabled(enabled) {
      central.setAdapterEnabled(enabled);
      settingsChanged();
    },
    isBluetoothEnabled: () => central.adapterEnabled,
    setFreeStorage(family, megabytes) {
      recorders[family].totalCapacity = recorders[family].usedMegabytes() + Math.max(0, megabytes);
    },
    recordingState: (family) => recorders[family].recordingState,
    setLinkRate(bytesPerSecond) {
      central.bytesPerSecond = bytesPerSecond ?? undefined;
      settingsChanged();
    },
    linkRate: () => central.bytesPerSecond ?? null,
    onSettingsChange(listener) {
      settingsListeners.add(listener);
      return () => settingsListeners.delete(listener);
    },
    onSystemSettingsOpened(listener) {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },
    startOver,
  };
}

/** The panel's settings as remembered across a reload. */
interface DemoSettingsMemory {
  linkRate: number | null;
  bluetooth: boolean;
}

/** The panel's settings (link speed, the phone's Bluetooth) kept with the recorders' memory, so a reload keeps them. */
export function demoSettingsMemory(handle: DemoHandle) {
  return {
    exportMemory: (): DemoSettingsMemory => ({ linkRate: handle.linkRate(), bluetooth: handle.isBluetoothEnabled() }),
    importMemory(memory: unknown) {
      const { linkRate, bluetooth } = (memory ?? {}) as Partial<DemoSettingsMemory>;
      if (linkRate === null || (typeof linkRate === 'number' && linkRate > 0)) handle.setLinkRate(linkRate);
      if (typeof bluetooth === 'boolean') handle.setBluetoothEnabled(bluetooth);
    },
    onMemoryChange: (listener: () => void) => handle.onSettingsChange(listener),
  };
}
