// The simulated platform: what tests and the demo build run on instead of Capacitor.
import type { LifecycleEvent, Platform, PlatformAudio, PlatformLifecycle, PlatformName } from '../src/platform/types';
import { withLogging, type LaunchParams, type TalvexSDKPlugin } from '../src/platform/talvexSdk';
import { TalvexSDKWeb } from '../src/platform/talvexSdkWeb';
import { MemoryPreferences } from './MemoryPreferences';
import { MemoryFilesystem } from './MemoryFilesystem';
import { SimColorScheme } from './SimColorScheme';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';
import { SimShare } from './SimShare';

export interface SimPlatformOptions {
  name?: PlatformName;
  preferences?: Platform['preferences'];
  /** Default: a new, empty `MemoryFilesystem`. */
  filesystem?: Platform['filesystem'];
  colorScheme?: Platform['colorScheme'];
  lifecycle?: PlatformLifecycle;
  audio?: PlatformAudio;
  /** Host bridge; default: the web stand-in answering `launchParams` (or the development values). */
  talvexSdk?: TalvexSDKPlugin;
  /** Whether the bridge reaches a host; default: only when `talvexSdk` is given. */
  hostApp?: boolean;
  launchParams?: LaunchParams;
  /** Full reload; default: recorded in `reloads` only. */
  reload?: (path: string) => void;
  /** Service workers; default: none. */
  serviceWorker?: Platform['serviceWorker'];
  /** Idle tasks; default: run on the next timer turn. */
  whenIdle?: Platform['whenIdle'];
  /** Simulated recorders in range of the central. */
  peripherals?: SimPeripheralDevice[];
  /** Link model and availability knobs of the central (its platform is `name`). */
  ble?: Omit<SimBleCentralOptions, 'peripherals' | 'platformName'>;
  /** Sharing; default: a `SimShare` that records every hand-over. */
  share?: Platform['share'];
}

export interface SimPlatform {
  platform: Platform;
  preferences: Platform['preferences'];
  filesystem: Platform['filesystem'];
  colorScheme: Platform['colorScheme'];
  /** Every path passed to `reload`, in order. */
  reloads: string[];
  /** The central behind `platform.ble`, with its knobs (drop a link, adapter off...). */
  ble: SimBleCentral;
  /** The share service behind `platform.share` (a `SimShare` unless one was given). */
  share: Platform['share'];
}

function unavailable(service: string): never {
  throw new Error(`simulated ${service} not configured`);
}

class SimChannel {
  private readonly target = new EventTarget();
  post(name: string, detail?: unknown) {
    this.target.dispatchEvent(Object.assign(new Event(name), { detail }));
  }
  listen(name: string, listener: (detail: unknown) => void) {
    const handler = (e: Event) => listener((e as Event & { detail?: unknown }).detail);
    this.target.addEventListener(name, handler);
    return () => this.target.removeEventListener(name, handler);
  }
}

class SimLifecycle implements PlatformLifecycle {
  private readonly target = new EventTarget();
  on(event: string, listener: () => void) {
    this.target.addEventListener(event, listener);
    return () => this.target.removeEventListener(event, listener);
  }
  fire(event: LifecycleEvent) {
    this.target.dispatchEvent(new Event(event));
  }
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const preferences = options.preferences ?? new MemoryPreferences();
  const filesystem = options.filesystem ?? new MemoryFilesystem();
  const colorScheme = options.colorScheme ?? new SimColorScheme();
  const reloads: string[] = [];
  const share = options.share ?? new SimShare();
  const ble = new SimBleCentral({
    ...options.ble,
    peripherals: options.peripherals,
    platformName: options.name ?? 'android',
  });
  const platform: Platform = {
    name: options.name ?? 'android',
    ble,
    filesystem,
    preferences,
    uploadFile: null,
    audio: options.audio ?? {
      createAudioDecoder: () => null,
      createAudioPlayer: () => unavailable('audio player'),
      fetchAudio: () => unavailable('audio fetch'),
    },
    lifecycle: options.lifecycle ?? new SimLifecycle(),
    channel: new SimChannel(),
    colorScheme,
    reload: (path) => {
      reloads.push(path);
      options.reload?.(path);
    },
    serviceWorker: options.serviceWorker ?? null,
    whenIdle:
      options.whenIdle ??
      ((task) => {
        const timer = setTimeout(task, 0);
        return () => clearTimeout(timer);
      }),
    talvexSdk: withLogging(options.talvexSdk ?? new TalvexSDKWeb(options.launchParams)),
    share,
    hostApp: options.hostApp ?? options.talvexSdk !== undefined,
  };
  return { platform, preferences, filesystem, colorScheme, reloads, ble, share };
}

export { MemoryFilesystem, MemoryPreferences, SimBleCentral, SimColorScheme, SimLifecycle, SimShare };
export type { SimShareCall } from './SimShare';
export type { SimBleCentralOptions, SimPeripheralDevice };
