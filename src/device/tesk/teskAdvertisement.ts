// Recognising Tesk recorders in scan results: the client id and serial number in the
// manufacturer data under company identifier 20068.
import { bytesOf } from '../../lib/bytes';
import { log } from '../../lib/log';
import { decodeTeskText } from './teskFrame';
import { TeskProtocol } from './TeskProtocol';

// ---- advertisement ---------------------------------------------------------------------------

/** Manufacturer data as the BLE layer hands it on: company identifier (decimal text) → bytes. */
export type ManufacturerDataMap = Record<string, Uint8Array | DataView | undefined>;

/** The part of a scan result (`BleScanResult`) the Tesk recognition reads. */
export interface TeskScanResultLike {
  deviceId?: string;
  rssi?: number;
  manufacturerData?: ManufacturerDataMap;
}

export interface TeskManufacturerInfo {
  clientId?: string;
  serialNumber?: string;
}

export interface TeskAdvertisement {
  macAddress: string;
  serialNumber: string;
  rssi: number | undefined;
}

export function parseTeskManufacturerData(manufacturerData: ManufacturerDataMap | undefined | null): TeskManufacturerInfo {
  const entry = manufacturerData?.[String(TeskProtocol.COMPANY_IDENTIFIER)];
  if (!entry) return {};
  try {
    const bytes = bytesOf(entry);
    const idEnd = TeskProtocol.CLIENT_ID_LENGTH;
    const snEnd = idEnd + TeskProtocol.SERIAL_NUMBER_LENGTH;
    const clientId = bytes.length >= idEnd ? decodeTeskText(bytes.subarray(0, idEnd)) : undefined;
    const serialNumber = bytes.length >= snEnd ? decodeTeskText(bytes.subarray(idEnd, snEnd)) : undefined;
    log.debug('[Tesk] clientId:', clientId, 'sn:', serialNumber);
    return { clientId, serialNumber };
  } catch (error) {
    log.warn('[Tesk] 解析manufacturerData失败:', error);
    return {};
  }
}

export function isTeskDevice(result: TeskScanResultLike | undefined | null): boolean {
  const { clientId } = parseTeskManufacturerData(result?.manufacturerData);
  return clientId !== undefined && clientId === TeskProtocol.CLIENT_ID;
}

export function parseTeskAdvertisement(result: TeskScanResultLike | undefined | null): TeskAdvertisement | undefined {
  if (!result || !isTeskDevice(result)) return undefined;
  const { serialNumber } = parseTeskManufacturerData(result.manufacturerData);
  return {
    macAddress: result.deviceId ?? '',
    serialNumber: serialNumber ?? '',
    rssi: result.rssi,
  };
}
