// Recognising Ovik recorders in scan results (manufacturer data under company id 14172).
import { bytesOf } from '../../lib/bytes';
import { OvikProtocol } from './OvikProtocol';

/**
 * Both kinds have byteLength, which lets the search test for emptiness before any conversion.
 */
type ManufacturerValue = Uint8Array | DataView;

/** The part of a scan result this needs; manufacturer data may be raw DataViews or byte views. */
export interface OvikScanResultLike {
  rssi?: number;
  manufacturerData?: Record<string, ManufacturerValue> | null;
}

export interface OvikAdvertisement {
  macAddress: string;
  serialNumber: string;
  rssi: number | undefined;
}

const ADVERTISEMENT_LENGTH = 16;

/**
 * Gives the first listed id that has data, in the order of COMPANY_IDENTIFIER, or null.
 */
export function findCompanyIdentifier(manufacturerData: Record<string, ManufacturerValue> | null | undefined): string | null {
  if (!manufacturerData) return null;
  for (const id of OvikProtocol.COMPANY_IDENTIFIER) {
    const value = manufacturerData[id];
    // An empty value counts as absent, and the search goes on to the next id.
    if (value && value.byteLength > 0) return id;
  }
  return null;
}

/**
 * Stays true for data too short to parse, so a recognised device may still yield a null
 * advertisement.
 */
export function isOvikDevice(result: OvikScanResultLike): boolean {
  return findCompanyIdentifier(result.manufacturerData) !== null;
}

export function parseOvikAdvertisement(result: OvikScanResultLike): OvikAdvertisement | null {
  const id = findCompanyIdentifier(result.manufacturerData);
  if (id === null) return null;
  // The id was found with a non-empty value just above, which makes the assertion hold.
  const data = bytesOf(result.manufacturerData![id]);
  if (data.length < ADVERTISEMENT_LENGTH) return null;
  const mac: string[] = [];
  // Padding keeps two digits per byte: 0x0a becomes "0A", not "A".
  for (let i = 0; i < 6; i++) mac.push(data[i].toString(16).padStart(2, '0').toUpperCase());
  let serialNumber = '';
  for (let i = 6; i < ADVERTISEMENT_LENGTH; i++) if (data[i] !== 0) serialNumber += String.fromCharCode(data[i]);
  return { macAddress: mac.join(':'), serialNumber, rssi: result.rssi };
}

/**
 * Both sides are lowercased because UUIDs may arrive in either case.
 */
export function uuidHasPrefix(uuid: string, prefix: string): boolean {
  return uuid.toLowerCase().startsWith(prefix.toLowerCase());
}
