// Test helper (never imported by the app): a platform audio player driven by hand.
import type { AudioPlayer } from '../platform';

type MediaEvent = 'timeupdate' | 'ended' | 'loadedmetadata' | 'play' | 'pause' | 'error';

/**
 * A test sets the fields, calls the code under test and fires events by hand. Neither play() nor
 * pause() emits anything, so a test that needs 'play' or 'pause' heard must call emit itself.
 */
export class FakeMedia implements AudioPlayer {
  currentTime = 0;
  /**
   * NaN stands for a length not known yet, as on a media element before its metadata; a test sets
   * a number before it emits 'loadedmetadata'.
   */
  duration = Number.NaN;
  playbackRate = 1;
  paused = true;
  released = false;
  /** The next play() waits for this when set. */
  playGate: Promise<void> | null = null;
  playError: Error | null = null;
  private readonly listeners = new Map<MediaEvent, Set<() => void>>();

  constructor(
    readonly url: string,
    readonly preload: 'none' | 'metadata' = 'metadata',
  ) {}

  async play(): Promise<void> {
    this.paused = false;
    // `paused` is already false while the gate holds, so a test can look at the state between the
    // call and its outcome. The error is read after the gate, so it may still be set while play()
    // waits.
    if (this.playGate) await this.playGate;
    if (this.playError) {
      this.paused = true;
      throw this.playError;
    }
  }

  pause(): void {
    this.paused = true;
  }

  release(): void {
    this.released = true;
  }

  addEventListener(type: MediaEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: MediaEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: MediaEvent): void {
    // Runs over a copy, so a listener that adds or removes listeners while it is called does not
    // change who hears this event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** Playback reached `seconds`. */
  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }

  end(): void {
    this.paused = true;
    this.emit('ended');
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/** The platform's audio services over fake players; `players` lists every player created. */
export function fakeAudio() {
  const players: FakeMedia[] = [];
  return {
    players,
    last: () => players.at(-1)!,
    audio: {
      createAudioDecoder: () => null,
      createAudioPlayer: (url: string, preload?: 'none' | 'metadata') => {
        const media = new FakeMedia(url, preload);
        players.push(media);
        return media;
      },
      fetchAudio: () => Promise.reject(new Error('no audio in tests')),
    },
  };
}
