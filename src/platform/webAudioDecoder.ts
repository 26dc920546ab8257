import type { AudioDecoder } from './types';

type AudioContextConstructor = new () => AudioDecoder;

function defaultConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** A Web Audio context as the MP3 decoder; none where the browser has no Web Audio or refuses one. */
export function createWebAudioDecoder(Ctor: AudioContextConstructor | undefined = defaultConstructor()): AudioDecoder | null {
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    // Browsers limit the number of live contexts; a page over the limit gets none.
    return null;
  }
}
