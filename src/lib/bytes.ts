// Integer readers/writers over byte arrays (offsets relative to the view), and hex texts for logs.
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const ByteUtils = {
  getUint16: (b: Uint8Array, offset: number) => view(b).getUint16(offset, false),
  getUint32: (b: Uint8Array, offset: number) => view(b).getUint32(offset, false),
  getInt16: (b: Uint8Array, offset: number) => view(b).getInt16(offset, false),
  getInt32: (b: Uint8Array, offset: number) => view(b).getInt32(offset, false),
  setUint16: (b: Uint8Array, offset: number, value: number) => view(b).setUint16(offset, value, false),
  setUint32: (b: Uint8Array, offset: number, value: number) => view(b).setUint32(offset, value, false),
  setInt16: (b: Uint8Array, offset: number, value: number) => view(b).setInt16(offset, value, false),
  setInt32: (b: Uint8Array, offset: number, value: number) => view(b).setInt32(offset, value, false),
  getUint16LittleEndian: (b: Uint8Array, offset: number) => view(b).getUint16(offset, true),
  setUint16LittleEndian: (b: Uint8Array, offset: number, value: number) => view(b).setUint16(offset, value, true),
};

export interface ToHexOptions {
  prefix?: boolean;
  uppercase?: boolean;
  padStart?: number;
}

export function toHex(value: number, options: ToHexOptions = {}): string {
  const { prefix = false, uppercase = false, padStart = 2 } = options;
  let digits = value.toString(16).padStart(padStart, '0');
  if (uppercase) digits = digits.toUpperCase();
  return prefix ? `0x${digits}` : digits;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += HEX_PAIRS[bytes[i]];
  }
  return out;
}

export function hexPreview(bytes: Uint8Array, limit?: number): string {
  return bytesToHex(limit ? bytes.subarray(0, limit) : bytes);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 text of the bytes (the filesystem's binary encoding). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Bytes of a base64 text; anything else is refused rather than decoded to garbage. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  if (!BASE64.test(clean) || clean.length % 4 === 1) throw new Error('The supplied data is not valid base64 content.');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Byte view over the same memory as a DataView (no copy); byte views pass through. */
export function bytesOf(value: Uint8Array | DataView): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
