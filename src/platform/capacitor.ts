// Production platform: Capacitor plugins inside the native shell (and their web fallbacks).
import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { FileTransfer } from '@capacitor/file-transfer';
import { browserAudio, browserColorScheme, browserLifecycle, browserReload, createWindowChannel } from './browser';
import type { Platform, UploadFile } from './types';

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
    ble: BleClient,
    filesystem: Filesystem,
    preferences: Preferences,
    uploadFile: name === 'web' ? null : nativeUpload,
    audio: browserAudio,
    lifecycle: browserLifecycle,
    channel: createWindowChannel(),
    colorScheme: browserColorScheme,
    reload: browserReload,
    hasNativePlugin: (plugin) => Capacitor.isPluginAvailable(plugin),
  };
}
