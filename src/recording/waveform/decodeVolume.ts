import type { AudioDecoder, DecodedAudio } from '../../platform';

export interface DecodedVolume {
  level: number;
  /** Seconds of audio decoded. */
  duration: number;
}

/** Asks a suspended decoder to resume; decoding goes ahead whether or not that works. */
export async function prepareDecoder(decoder: AudioDecoder): Promise<void> {
  if (decoder.state !== 'suspended') return;
  // Not awaited: without a user gesture the browser keeps the resume pending, and a suspended
  // context decodes all the same.
  try {
    void decoder.resume().catch(() => {});
  } catch {
    // a decoder that throws instead of rejecting
  }
}

/**
 * Root mean square of `sampleCount` samples spread evenly over the audio, averaged over its channels;
 * the first `skip` samples are left out while more than as many remain.
 */
export function rmsLevel(audio: DecodedAudio, sampleCount: number, skip = 0): number {
  const first = skip > 0 && audio.length > 2 * skip ? Math.floor(skip) : 0;
  const length = audio.length - first;
  const channels = audio.numberOfChannels;
  if (length <= 0 || channels <= 0 || sampleCount <= 0) return 0;
  const count = Math.min(Math.floor(sampleCount), length);
  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(audio.getChannelData(c));
  let sum = 0;
  if (channels === 1 && count === length) {
    // Every sample of a mono window, the file waveform's case: a plain loop, hundreds of thousands of samples a load.
    const samples = data[0];
    for (let at = first; at < first + length; at++) sum += samples[at] * samples[at];
    return Math.sqrt(sum / count);
  }
  for (let k = 0; k < count; k++) {
    const at = first + Math.floor((k * length) / count);
    let sample = 0;
    for (const channel of data) sample += channel[at];
    sample /= channels;
    sum += sample * sample;
  }
  return Math.sqrt(sum / count);
}

/**
 * The level of a piece of MP3 data, or none when it is empty or cannot be decoded. `skipSeconds` leaves
 * out the start of a piece cut from the middle of a stream, which decodes without its bit reservoir.
 */
export async function decodeVolume(
  decoder: AudioDecoder,
  bytes: Uint8Array,
  rmsMultiplier: number,
  sampleCount: number,
  skipSeconds = 0,
): Promise<DecodedVolume | null> {
  if (bytes.length === 0) return null;
  try {
    // The decoder takes the buffer over, so it gets a copy of its own.
    const audio = await decoder.decodeAudioData(bytes.slice().buffer);
    const skip = audio.duration > 0 ? (skipSeconds * audio.length) / audio.duration : 0;
    return { level: rmsLevel(audio, sampleCount, skip) * rmsMultiplier, duration: audio.duration };
  } catch {
    return null;
  }
}
