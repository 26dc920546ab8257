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
 * Decoded audio is resampled to the context's rate: the recorders' own 16 kHz is enough for volume
 * levels and a third of what a playback context (48 kHz) would produce.
 */
export const DECODE_SAMPLE_RATE = 16000;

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
