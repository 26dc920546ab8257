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
    if (bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0) return { hasId3Header, mp3FrameOffset: i };
  }
  return { hasId3Header, mp3FrameOffset: start };
}

/** The audio frames of `bytes`: from the frame offset on when it lies inside, else everything. */
export function mp3Frames(bytes: Uint8Array, info: Mp3FormatInfo): Uint8Array {
  const offset = info.mp3FrameOffset;
  return offset > 0 && bytes.length > offset ? bytes.subarray(offset) : bytes;
}
