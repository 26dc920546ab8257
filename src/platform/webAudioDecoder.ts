import type { AudioDecoder, DecodedAudio } from './types';

type AudioContextConstructor = new () => AudioDecoder;
type OfflineContextConstructor = new (
  channels: number,
  length: number,
  sampleRate: number,
) => {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
};

/**
 * Decoded audio is resampled to the context's rate. The telephone band holds a voice's level: 8 kHz keeps
 * it within a few per cent of the recorders' own 16 kHz, and the page takes over half the samples (a
 * sixth of what a playback context at 48 kHz would hand it).
 */
export const DECODE_SAMPLE_RATE = 8000;

function defaultConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function defaultOfflineConstructor(): OfflineContextConstructor | undefined {
  return (globalThis as { OfflineAudioContext?: OfflineContextConstructor }).OfflineAudioContext;
}

/** An offline context only decodes: it holds no audio output and never needs a resume. */
function offlineDecoder(Offline: OfflineContextConstructor): AudioDecoder {
  const context = new Offline(1, 1, DECODE_SAMPLE_RATE);
  let closed = false;
  return {
    get state() {
      return closed ? 'closed' : 'running';
    },
    resume: async () => {},
    decodeAudioData: (data) => context.decodeAudioData(data),
    close: async () => {
      closed = true;
    },
  };
}

/** A Web Audio context as the MP3 decoder; none where the browser has no Web Audio or refuses one. */
export function createWebAudioDecoder(
  Ctor: AudioContextConstructor | undefined = defaultConstructor(),
  Offline: OfflineContextConstructor | undefined = defaultOfflineConstructor(),
): AudioDecoder | null {
  try {
    if (Offline) return offlineDecoder(Offline);
  } catch {
    // fall back to a playback context
  }
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    // Browsers limit the number of live contexts; a page over the limit gets none.
    return null;
  }
}
