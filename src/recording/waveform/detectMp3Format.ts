export interface Mp3FormatInfo {
  hasId3Header: boolean;
  /** Where the audio frames begin. */
  mp3FrameOffset: number;
}

const ID3_HEADER_BYTES = 10;
const SYNC_SEARCH_BYTES = 1024;

/** Finds the ID3v2 tag and the first MPEG frame sync of an MP3 byte stream. */
export function detectMp3Format(bytes: Uint8Array): Mp3FormatInfo {
  const hasId3Header = bytes.length >= ID3_HEADER_BYTES && bytes[0] === 73 && bytes[1] === 68 && bytes[2] === 51;
  let start = 0;
  if (hasId3Header) {
    // The tag size is a synchsafe integer: 7 bits per byte, most significant first.
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    start = ID3_HEADER_BYTES + size;
  }
  const end = Math.min(bytes.length - 1, start + SYNC_SEARCH_BYTES);
  for (let i = start; i < end; i++) {
    if (isFrameSync(bytes, i)) return { hasId3Header, mp3FrameOffset: i };
  }
  return { hasId3Header, mp3FrameOffset: start };
}

/**
 * An MPEG frame sync (0xFF, then three high bits set) whose header uses no reserved values. Audio
 * data is full of 0xFF 0xEx pairs; a stream cut mid-frame would otherwise start at one of them,
 * and the decoder refuses it.
 */
function isFrameSync(bytes: Uint8Array, i: number): boolean {
  if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[i + 1] >> 3) & 3;
  const layer = (bytes[i + 1] >> 1) & 3;
  if (version === 1 || layer === 0) return false;
  if (i + 2 >= bytes.length) return true;
  const bitrate = bytes[i + 2] >> 4;
  const sampleRate = (bytes[i + 2] >> 2) & 3;
  return bitrate !== 15 && sampleRate !== 3;
}

/** The audio frames of `bytes`: from the frame offset on when it lies inside, else everything. */
export function mp3Frames(bytes: Uint8Array, info: Mp3FormatInfo): Uint8Array {
  const offset = info.mp3FrameOffset;
  return offset > 0 && bytes.length > offset ? bytes.subarray(offset) : bytes;
}
