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
/** Whether multi-byte views store the low byte first (every phone does): decides the pair table's byte order. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/** The two ASCII codes of every 12-bit value in memory order, so three bytes take two lookups and one store. */
const BASE64_PAIRS = Uint16Array.from({ length: 4096 }, (_, i) =>
  LITTLE_ENDIAN ? (BASE64_CODES[i & 63] << 8) | BASE64_CODES[i >> 6] : (BASE64_CODES[i >> 6] << 8) | BASE64_CODES[i & 63],
);
const PAD = 61; // "="
const asciiText = new TextDecoder('latin1');

// One buffer for the pieces a download writes (the text is decoded from it before anything else runs); a larger
// input gets a buffer of its own, so no large one stays behind.
const base64Scratch = new Uint8Array(64 * 1024);
const base64ScratchWords = new Uint32Array(base64Scratch.buffer);
// The engine's own encoder where it has one (recent WebViews): the same text at native speed.
const bytePrototype = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };

/**
 * Base64 text of the bytes (the filesystem's binary encoding). Without the engine's encoder, each three bytes
 * become one 32-bit store of four ASCII codes into one buffer, decoded to text once: spreading the bytes into
 * `String.fromCharCode` for `btoa` cost a download that writes base64 about half its time.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = bytePrototype.toBase64;
  if (native) return native.call(bytes);
  const n = bytes.length;
  const length = Math.ceil(n / 3) * 4;
  const out = length <= base64Scratch.length ? base64Scratch : new Uint8Array(length);
  const words = out === base64Scratch ? base64ScratchWords : new Uint32Array(out.buffer, 0, length >> 2);
  const groups = Math.floor(n / 3);
  for (let g = 0, i = 0; g < groups; g++, i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words[g] = LITTLE_ENDIAN ? BASE64_PAIRS[v >>> 12] | (BASE64_PAIRS[v & 0xfff] << 16) : (BASE64_PAIRS[v >>> 12] << 16) | BASE64_PAIRS[v & 0xfff];
  }
  const i = groups * 3;
  if (i < n) {
    const o = groups * 4;
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o] = BASE64_CODES[v >>> 18];
    out[o + 1] = BASE64_CODES[(v >>> 12) & 63];
    out[o + 2] = two ? BASE64_CODES[(v >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return asciiText.decode(out.subarray(0, length));
}

const INVALID_BASE64 = 'The supplied data is not valid base64 content.';
// Value of each character code, -1 for a character outside the alphabet.
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, c) => BASE64_ALPHABET.indexOf(String.fromCharCode(c)));

/** Bytes a base64 text decodes to: exact for a text without blanks, more than enough for one with them. */
export function base64DecodedLength(text: string): number {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end -= end > 1 && text.charCodeAt(end - 2) === PAD ? 2 : 1;
  return Math.floor((end * 3) / 4);
}

// The blanks `atob` ignores: tab, line feed, form feed, carriage return, space.
const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

/**
 * Decodes a base64 text into `out` from `offset`, in one pass over its characters, and gives the number of bytes
 * written (room for `base64DecodedLength` is needed). The rules are those of `atob`: blanks ignored, padding
 * optional, anything else refused rather than decoded to garbage. A refused text may have written past `offset`.
 */
export function decodeBase64Into(text: string, out: Uint8Array, offset = 0): number {
  const n = text.length;
  let o = offset;
  let i = 0;
  // Whole groups of four alphabet characters at a time, up to the first padding, blank or refused character.
  for (; i + 4 <= n; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) break;
    const v0 = BASE64_VALUES[c0];
    const v1 = BASE64_VALUES[c1];
    const v2 = BASE64_VALUES[c2];
    const v3 = BASE64_VALUES[c3];
    if ((v0 | v1 | v2 | v3) < 0) break;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  let acc = 0;
  let k = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64_VALUES[c] : -1;
    if (v >= 0) {
      acc = (acc << 6) | v;
      if (++k === 4) {
        out[o] = acc >>> 16;
        out[o + 1] = (acc >>> 8) & 0xff;
        out[o + 2] = acc & 0xff;
        o += 3;
        acc = 0;
        k = 0;
      }
    } else if (c === PAD) break;
    else if (!isBlank(c)) throw new Error(INVALID_BASE64);
  }
  // Only padding that completes the last group of four, and blanks, may follow.
  let pads = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === PAD) pads++;
    else if (!isBlank(c)) throw new Error(INVALID_BASE64);
  }
  if (k === 1 || pads > 2 || (pads > 0 && (k + pads) % 4 !== 0)) throw new Error(INVALID_BASE64);
  if (k === 2) out[o++] = acc >>> 4;
  else if (k === 3) {
    out[o++] = acc >>> 10;
    out[o++] = (acc >>> 2) & 0xff;
  }
  return o - offset;
}

/** Bytes of a base64 text, by the rules of `decodeBase64Into`. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(base64DecodedLength(text));
  const written = decodeBase64Into(text, bytes);
  return written === bytes.length ? bytes : bytes.slice(0, written);
}

/** Byte view over the same memory as a DataView (no copy); byte views pass through. */
export function bytesOf(value: Uint8Array | DataView): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
