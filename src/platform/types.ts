// Service shapes of the platform layer. Production serves them with Capacitor plugins,
// tests and the demo build with the simulator.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';

export type { ScanResult };
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PlatformServiceWorker } from './serviceWorker';
import type { TalvexSDKPlugin } from './talvexSdk';

export type { PlatformServiceWorker, ServiceWorkerEvents, ServiceWorkerRegistrationHandle } from './serviceWorker';

export type PlatformName = 'web' | 'android' | 'ios';

/** The part of the BLE client the app uses (scan data and notifications arrive as DataView). */
export type BleCentral = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'openBluetoothSettings'
  | 'openLocationSettings'
  | 'openAppSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

export type PlatformFilesystem = Pick<
  FilesystemPlugin,
  'readdir' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'rename' | 'getUri'
>;

export type PlatformPreferences = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>;

export interface UploadRequest {
  url: string;
  /** Platform address of the local file (a filesystem URI). */
  fileUri: string;
  fileName: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  /** Called with the bytes sent so far whenever the upload moves on. */
  onProgress?: (bytesSent: number) => void;
}

export interface UploadResponse {
  status: number;
  /** The answer body as received (usually JSON text). */
  body: string;
}

export type UploadFile = (request: UploadRequest) => Promise<UploadResponse>;

/** Decoded audio: what the waveform reads of a Web Audio buffer. */
export interface DecodedAudio {
  readonly duration: number;
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** An MP3 decoder to samples (a Web Audio context in the browser). */
export interface AudioDecoder {
  readonly state: 'suspended' | 'running' | 'closed' | string;
  resume(): Promise<void>;
  /** Takes ownership of `data` (the caller passes a copy). */
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
  close(): Promise<void>;
}

export interface AudioPlayer {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  readonly paused: boolean;
  /** Stops loading and frees the media; the player is not used afterwards. */
  release(): void;
  addEventListener(type: 'timeupdate' | 'ended' | 'loadedmetadata' | 'play' | 'pause' | 'error', listener: () => void): void;
  removeEventListener(type: 'timeupdate' | 'ended' | 'loadedmetadata' | 'play' | 'pause' | 'error', listener: () => void): void;
}

export interface PlatformAudio {
  createAudioDecoder(): AudioDecoder | null;
  /**
   * With `preload` "none" nothing is fetched until playback starts (for a recording whose length is known and
   * whose bytes another reader fetches anyway); "metadata" (the default) asks for the length at once.
   */
  createAudioPlayer(url: string, preload?: 'none' | 'metadata'): AudioPlayer;
  /** Streaming GET of an audio file, aborted through `signal`; `onProgress` follows the bytes as they arrive. */
  fetchAudio(url: string, signal: AbortSignal, onProgress?: AudioFetchProgress): Promise<Response>;
}

/** Bytes of the body received so far, and the whole length when the server stated it. */
export type AudioFetchProgress = (received: number, total: number | null) => void;

/** A file handed to the system. */
export interface SharedFile {
  name: string;
  /** Media type, e.g. "audio/mpeg". */
  type: string;
  data: Blob;
}

/** How a share ended: handed over, called off by the user, or (where nothing can share) saved as a file. */
export type ShareOutcome = 'shared' | 'cancelled' | 'saved';

/** Why the system refused: not allowed (permission, no user gesture), cannot take this content, or another fault. */
export type ShareFailureCode = 'refused' | 'unsupported' | 'failed';

export interface PlatformShare {
  /** Loads what sharing needs, so that a share straight after a tap does not wait for code. */
  prepare(): Promise<void>;
  /** The system's share sheet with a text; where there is none, the text is saved as `fallback`. */
  shareText(content: { title: string; text: string }, fallback: SharedFile): Promise<ShareOutcome>;
  /** The system's share sheet with a file; where it cannot take files, the file is saved. */
  shareFile(file: SharedFile, title: string): Promise<ShareOutcome>;
  /** Saves the file where the user finds it (a download in the browser, the documents folder in the native shell). */
  saveFile(file: SharedFile): Promise<void>;
  copyText(text: string): Promise<void>;
}

export type LifecycleEvent = 'pagehide' | 'beforeunload' | 'hidden' | 'visible' | 'online';

export interface PlatformLifecycle {
  /**
   * Calls `listener` on page hide, before unload, when the page becomes hidden or visible again (the app back in
   * the foreground) and when the network returns; returns the remover.
   */
  on(event: LifecycleEvent, listener: () => void): () => void;
}

/** The app-wide channel for named notifications. */
export interface PlatformChannel {
  post(name: string, detail?: unknown): void;
  listen(name: string, listener: (detail: unknown) => void): () => void;
}

export interface PlatformColorScheme {
  prefersDark(): boolean;
  /** Calls `listener` with the new preference on every change; returns the remover. */
  onChange(listener: (dark: boolean) => void): () => void;
  /** Publishes the app's effective theme (the document's data-theme mark). */
  applyTheme(theme: 'light' | 'dark'): void;
  /** The document's theme mark as published, or null while there is none. */
  themeMark(): string | null;
  /** Calls `listener` whenever the theme mark changes; returns the remover. */
  onThemeMarkChange(listener: (mark: string | null) => void): () => void;
}

export interface Platform {
  name: PlatformName;
  ble: BleCentral;
  filesystem: PlatformFilesystem;
  preferences: PlatformPreferences;
  /** Native multipart upload; null where the HTTP client posts the file itself (web, simulator). */
  uploadFile: UploadFile | null;
  audio: PlatformAudio;
  lifecycle: PlatformLifecycle;
  channel: PlatformChannel;
  colorScheme: PlatformColorScheme;
  /** Full reload of the app at a path. */
  reload(path: string): void;
  /** The offline cache's service workers; none inside the native shell or where the browser has none. */
  serviceWorker: PlatformServiceWorker | null;
  /** Runs a task once the page is idle (code to preload); returns a cancel. */
  whenIdle(task: () => void): () => void;
  /** The host app's bridge plugin (its web stand-in outside the native shell), already logging. */
  talvexSdk: TalvexSDKPlugin;
  /** Sharing, saving and copying what the user exports. Failures raise `ShareFailure`. */
  share: PlatformShare;
  /** Whether a host app takes what the bridge hands over (false for the web stand-in, which only logs). */
  hostApp: boolean;
}
