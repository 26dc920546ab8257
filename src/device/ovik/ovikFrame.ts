// Ovik frame codec: D2 2D | version | cmd | N | payload(N) | CRC-16/ARC (little-endian).
import { OvikProtocol } from './OvikProtocol';

/**
 * Two head bytes, then version, command and payload length.
 */
const HEADER_SIZE = 5;
const CRC_SIZE = 2;
/**
 * The largest value that the one-byte length field can hold.
 */
export const MAX_PAYLOAD = 255;

// CRC-16/ARC: reflected polynomial 0xA001, init 0, no final XOR.
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Entry n is the CRC of the single byte n: eight shifts, with the polynomial folded in
    // whenever a 1 drops out. Entry 0 stays 0 and entry 1 ends as 0xC0C1.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC over bytes[start, end) without making a view, so the frame parser stays allocation-free. */
function crcRange(bytes: Uint8Array, start: number, end: number): number {
  const table = CRC_TABLE;
  let crc = 0;
  // The low CRC byte, mixed with the data byte, picks the entry, and the high byte moves down.
  // This does eight bit steps in one lookup.
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

export function calculateCrc16(bytes: Uint8Array): number {
  return crcRange(bytes, 0, bytes.length);
}

export interface ParsedFrame {
  cmd: number;
  data: Uint8Array;
}

/**
 * Marks a received frame as unusable. Bad arguments to buildFrame raise RangeError instead.
 */
export class OvikFrameError extends Error {
  override name = 'OvikFrameError';
}

export function buildFrame(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  // A Uint8Array keeps just the low 8 bits, so without this check 0x105 would go out as command 5.
  if (!Number.isInteger(cmd) || cmd < 0 || cmd > 0xff) throw new RangeError(`Invalid command code: ${cmd}`);
  const n = payload.length;
  if (n > MAX_PAYLOAD) throw new RangeError(`Payload too long: ${n} bytes (at most ${MAX_PAYLOAD})`);
  const frame = new Uint8Array(HEADER_SIZE + n + CRC_SIZE);
  // The head is sent high byte first, unlike the CRC.
  frame[0] = OvikProtocol.HEAD_APP_TO_DEVICE >>> 8;
  frame[1] = OvikProtocol.HEAD_APP_TO_DEVICE & 0xff;
  frame[2] = OvikProtocol.VERSION;
  frame[3] = cmd;
  frame[4] = n;
  frame.set(payload, HEADER_SIZE);
  // Covers header and payload, so it has to come after both are written.
  const crc = crcRange(frame, 0, HEADER_SIZE + n);
  frame[HEADER_SIZE + n] = crc & 0xff;
  frame[HEADER_SIZE + n + 1] = crc >>> 8;
  return frame;
}

/** Validates one received frame; bytes after the CRC are ignored. */
export function parseFrame(bytes: Uint8Array): ParsedFrame {
  // A 6-byte input passes here and fails the length check below, since the shortest frame has 7
  // bytes.
  if (bytes.length < 6) throw new OvikFrameError('Invalid response length');
  if (((bytes[0] << 8) | bytes[1]) !== OvikProtocol.HEAD_DEVICE_TO_APP) throw new OvikFrameError('Invalid response header');
  if (bytes[2] !== OvikProtocol.VERSION) throw new OvikFrameError('Unsupported protocol version');
  const cmd = bytes[3];
  const n = bytes[4];
  const end = HEADER_SIZE + n;
  // Must precede the CRC read: bytes beyond the end are undefined and would count as 0 in the bit
  // operations.
  if (bytes.length < end + CRC_SIZE) throw new OvikFrameError('Invalid data length');
  const received = bytes[end] | (bytes[end + 1] << 8);
  if (received !== crcRange(bytes, 0, end)) throw new OvikFrameError('CRC mismatch');
  // slice copies, so the payload survives reuse of the receive buffer.
  return { cmd, data: bytes.slice(HEADER_SIZE, end) };
}
