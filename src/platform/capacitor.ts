// Production platform: Capacitor plugins inside the native shell (and their web fallbacks).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { browserAudio, browserColorScheme, browserLifecycle, browserReload, browserWhenIdle, createWindowChannel } from './browser';
import { browserServiceWorker } from './serviceWorker';
import { withLogging, type TalvexSDKPlugin } from './talvexSdk';
import type { BleCentral, Platform, PlatformFilesystem, PlatformShare, UploadFile } from './types';

// Registered once, when this module loads; the web stand-in is loaded only if it is ever needed.
export const TalvexSDK = withLogging(
  registerPlugin<TalvexSDKPlugin>('TalvexSDK', {
    web: () => import('./talvexSdkWeb').then((m) => new m.TalvexSDKWeb()),
  }),
);

type Async<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/**
 * A plugin whose code loads on its first call, so the first screen does not wait for it. Every
 * method of these plugins is asynchronous; `methods` lists them all, checked against the contract.
 */
function lazyPlugin<T extends object>(load: () => Promise<T>, methods: { [K in keyof T]-?: true }): Async<T> {
  let plugin: Promise<T> | null = null;
  const loaded = () => (plugin ??= load());
  const forward =
    (name: keyof T) =>
    async (...args: unknown[]) => {
      const target = await loaded();
      return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
    };
  return Object.fromEntries(Object.keys(methods).map((name) => [name, forward(name as keyof T)])) as Async<T>;
}

const ALL = true as const;

function lazyBleClient(): BleCentral {
  return lazyPlugin<BleCentral>(() => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient), {
    initialize: ALL,
    isEnabled: ALL,
    isLocationEnabled: ALL,
    openBluetoothSettings: ALL,
    openLocationSettings: ALL,
    openAppSettings: ALL,
    requestLEScan: ALL,
    stopLEScan: ALL,
    getConnectedDevices: ALL,
    connect: ALL,
    disconnect: ALL,
    getServices: ALL,
    writeWithoutResponse: ALL,
    startNotifications: ALL,
    stopNotifications: ALL,
  });
}

function lazyFilesystem(): PlatformFilesystem {
  return lazyPlugin<PlatformFilesystem>(() => import('@capacitor/filesystem').then((m) => m.Filesystem), {
    readdir: ALL,
    stat: ALL,
    readFile: ALL,
    writeFile: ALL,
    appendFile: ALL,
    deleteFile: ALL,
    mkdir: ALL,
    rmdir: ALL,
    rename: ALL,
    getUri: ALL,
  });
}

// Sharing is wanted only from the share sheet, which prepares it when it opens.
function lazyShare(name: Platform['name'], filesystem: PlatformFilesystem): PlatformShare {
  const load =
    name === 'web'
      ? () => import('./webShare').then((m) => m.createWebShare())
      : () => import('./nativeShare').then((m) => m.createNativeShare(filesystem));
  return lazyPlugin<PlatformShare>(load, { prepare: ALL, shareText: ALL, shareFile: ALL, saveFile: ALL, copyText: ALL });
}

const nativeUpload: UploadFile = async ({ url, fileUri, fields, headers, onProgress }) => {
  const { FileTransfer } = await import('@capacitor/file-transfer');
  const listener = onProgress
    ? await FileTransfer.addListener('progress', (status) => {
        if (status.type === 'upload' && status.url === url) onProgress(status.bytes);
      })
    : null;
  try {
    const result = await FileTransfer.uploadFile({
      url,
      path: fileUri,
      fileKey: 'file',
      chunkedMode: false,
      params: fields,
      headers,
      progress: onProgress !== undefined,
    });
    return { status: Number(result.responseCode), body: result.response ?? '' };
  } finally {
    await listener?.remove();
  }
};

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() as Platform['name'];
  const filesystem = lazyFilesystem();
  return {
    name,
    ble: lazyBleClient(),
    filesystem,
    preferences: Preferences,
    uploadFile: name === 'web' ? null : nativeUpload,
    audio: browserAudio,
    lifecycle: browserLifecycle,
    channel: createWindowChannel(),
    colorScheme: browserColorScheme,
    reload: browserReload,
    // Inside the native shell the app's files come with the app.
    serviceWorker: name === 'web' ? browserServiceWorker() : null,
    whenIdle: browserWhenIdle,
    talvexSdk: TalvexSDK,
    share: lazyShare(name, filesystem),
    hostApp: name !== 'web',
  };
}
