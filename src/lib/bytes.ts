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


const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
/** The two characters of every 12-bit value, so three bytes take two lookups. */
const BASE64_PAIRS = Uint16Array.from({ length: 4096 }, (_, i) => (BASE64_CODES[i >> 6] << 8) | BASE64_CODES[i & 63]);
const PAD = 61; // "="
const asciiText = new TextDecoder('latin1');

/**
 * Base64 text of the bytes (the filesystem's binary encoding). Written as ASCII codes into one
 * buffer and decoded once: spreading the bytes into `String.fromCharCode` for `btoa` cost a
 * download that writes base64 about half its time.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3, o += 4) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const high = BASE64_PAIRS[v >>> 12];
    const low = BASE64_PAIRS[v & 0xfff];
    out[o] = high >> 8;
    out[o + 1] = high & 0xff;
    out[o + 2] = low >> 8;
    out[o + 3] = low & 0xff;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o] = BASE64_CODES[v >>> 18];
    out[o + 1] = BASE64_CODES[(v >>> 12) & 63];
    out[o + 2] = two ? BASE64_CODES[(v >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return asciiText.decode(out);
}

const INVALID_BASE64 = 'The supplied data is not valid base64 content.';
// Value of each character code, -1 for a character outside the alphabet.
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, c) => BASE64_ALPHABET.indexOf(String.fromCharCode(c)));

/**
 * Bytes of a base64 text; anything else is refused rather than decoded to garbage. The rules are
 * those of `atob` (white space ignored, padding optional); one pass over a table, since the
 * pattern test and `atob` took most of the time of every appended chunk.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  let end = clean.length;
  if (end % 4 === 0 && end > 0 && clean.charCodeAt(end - 1) === PAD) end -= clean.charCodeAt(end - 2) === PAD ? 2 : 1;
  if (end % 4 === 1) throw new Error(INVALID_BASE64);
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const value = (at: number) => {
    const c = clean.charCodeAt(at);
    const v = c < 128 ? BASE64_VALUES[c] : -1;
    if (v < 0) throw new Error(INVALID_BASE64);
    return v;
  };
  for (; i + 4 <= end; i += 4) {
    const v = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    bytes[o++] = v >>> 16;
    bytes[o++] = (v >>> 8) & 0xff;
    bytes[o++] = v & 0xff;
  }
  if (end - i >= 2) {
    const v = (value(i) << 18) | (value(i + 1) << 12) | (end - i === 3 ? value(i + 2) << 6 : 0);
    bytes[o++] = v >>> 16;
    if (end - i === 3) bytes[o] = (v >>> 8) & 0xff;
  }
  return bytes;
}

/** Byte view over the same memory as a DataView (no copy); byte views pass through. */
export function bytesOf(value: Uint8Array | DataView): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
