// Production platform: Capacitor plugins inside the native shell (and their web fallbacks).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { FileTransfer } from '@capacitor/file-transfer';
import { browserAudio, browserColorScheme, browserLifecycle, browserReload, browserWhenIdle, createWindowChannel } from './browser';
import { withLogging, type TalvexSDKPlugin } from './talvexSdk';
import type { BleCentral, Platform, UploadFile } from './types';

// Registered once, when this module loads; the web stand-in is loaded only if it is ever needed.
export const TalvexSDK = withLogging(
  registerPlugin<TalvexSDKPlugin>('TalvexSDK', {
    web: () => import('./talvexSdkWeb').then((m) => new m.TalvexSDKWeb()),
  }),
);

/** The BLE plugin, loaded on its first call: the first screen does not wait for its code. Every method is asynchronous. */
function lazyBleClient(): BleCentral {
  let client: Promise<BleCentral> | null = null;
  const load = () => (client ??= import('@capacitor-community/bluetooth-le').then((m) => m.BleClient));
  const forward =
    <K extends keyof BleCentral>(name: K) =>
    async (...args: Parameters<BleCentral[K]>): Promise<Awaited<ReturnType<BleCentral[K]>>> => {
      const loaded = await load();
      return (loaded[name] as (...a: Parameters<BleCentral[K]>) => Awaited<ReturnType<BleCentral[K]>>).apply(loaded, args);
    };
  // Listed one by one, so a method added to the contract must be added here too.
  const methods: { [K in keyof BleCentral]: (...args: Parameters<BleCentral[K]>) => Promise<Awaited<ReturnType<BleCentral[K]>>> } = {
    initialize: forward('initialize'),
    isEnabled: forward('isEnabled'),
    isLocationEnabled: forward('isLocationEnabled'),
    openBluetoothSettings: forward('openBluetoothSettings'),
    openLocationSettings: forward('openLocationSettings'),
    openAppSettings: forward('openAppSettings'),
    requestLEScan: forward('requestLEScan'),
    stopLEScan: forward('stopLEScan'),
    getConnectedDevices: forward('getConnectedDevices'),
    connect: forward('connect'),
    disconnect: forward('disconnect'),
    getServices: forward('getServices'),
    writeWithoutResponse: forward('writeWithoutResponse'),
    startNotifications: forward('startNotifications'),
    stopNotifications: forward('stopNotifications'),
  };
  return methods;
}

const nativeUpload: UploadFile = async ({ url, fileUri, fields, headers }) => {
  const result = await FileTransfer.uploadFile({
    url,
    path: fileUri,
    fileKey: 'file',
    chunkedMode: false,
    params: fields,
    headers,
  });
  return { status: Number(result.responseCode), body: result.response ?? '' };
};

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() as Platform['name'];
  return {
    name,
    ble: lazyBleClient(),
    filesystem: Filesystem,
    preferences: Preferences,
    uploadFile: name === 'web' ? null : nativeUpload,
    audio: browserAudio,
    lifecycle: browserLifecycle,
    channel: createWindowChannel(),
    colorScheme: browserColorScheme,
    reload: browserReload,
    whenIdle: browserWhenIdle,
    talvexSdk: TalvexSDK,
  };
}
