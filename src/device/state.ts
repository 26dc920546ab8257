// The app's idea of the current recorder and of the last scan: one cell each for the whole app.
import { atom } from 'jotai';
import { ConnectionState, type DeviceStatus, type ScanInfo } from './types';

export interface DeviceConnection {
  currentScanInfo: ScanInfo | null;
  connectionState: ConnectionState;
  deviceStatus: DeviceStatus | null;
}

export const DISCONNECTED: DeviceConnection = Object.freeze({
  currentScanInfo: null,
  connectionState: ConnectionState.Disconnected,
  deviceStatus: null,
});

export const deviceConnection = atom<DeviceConnection>(DISCONNECTED);

/** Found by the current or last scan: one entry per unique code, in order of discovery. */
export const scannedDevices = atom<ScanInfo[]>([]);

export const isScanning = atom(false);

/**
 * Why a recorder's connection ended: the link dropped or a connection check failed, the link dropped
 * before the connect had finished (the connect fails and says so), or the app ended it itself (a
 * disconnect, or an action after which the recorder drops the link).
 */
export type ConnectionEndReason = 'link_lost' | 'check_failed' | 'connect_failed' | 'app';

export interface ConnectionEnd {
  scanInfo: ScanInfo;
  reason: ConnectionEndReason;
}

/** The last connection that ended; a new record for every end, so each one can be noticed. */
export const lastConnectionEnd = atom<ConnectionEnd | null>(null);

/** Connect id of the recorder this run's automatic reconnection is connecting, once it has picked one. */
export const autoReconnectTarget = atom<string | null>(null);

/** Connect id of a recorder that is expected to drop its link because the app asked it to. */
export const expectedLinkDrop = atom<string | null>(null);

/** The connected test: the recorder with this serial number is the current one and connected. */
export function isConnectedDevice(connection: DeviceConnection, serialNumber: string | null | undefined): boolean {
  return !!serialNumber && connection.connectionState === ConnectionState.Connected && connection.currentScanInfo?.deviceUniqueCode === serialNumber;
}
