// What both simulated recorders do alike: the link and its timers, the file store, and the fault
// knobs tests turn. Framing, answers and how a fault shows on the wire stay in each family.
import type { SimLink } from './SimPeripheral';

/** Payloads to answer a code with instead of acting on it; a function gets what the family passes it. */
export type SimOverride = Uint8Array[] | ((bytes: Uint8Array) => Uint8Array[]);

/** `size` bytes that are the same for the same seed, so a download can be checked byte for byte. */
export function patternBytes(size: number, seed: string): Uint8Array {
  const out = new Uint8Array(size);
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  for (let i = 0; i < size; i++) {
    h = Math.imul(h ^ i, 16777619);
    out[i] = h >>> 24;
  }
  return out;
}

/** A map that tells of every change made to it. */
class ObservedMap<K, V> extends Map<K, V> {
  onChange: (() => void) | null = null;

  override set(key: K, value: V): this {
    super.set(key, value);
    this.onChange?.();
    return this;
  }

  override delete(key: K): boolean {
    const deleted = super.delete(key);
    if (deleted) this.onChange?.();
    return deleted;
  }

  override clear(): void {
    const had = this.size > 0;
    super.clear();
    if (had) this.onChange?.();
  }
}

/** A recording in progress as remembered: how long it had run when `at` (the wall clock, ms) was noted. */
export interface SimRecordingMemory {
  name: string;
  paused: boolean;
  elapsedMs: number;
  at: number;
  /** Ovik: a call recording. */
  call?: boolean;
}

/** What a recorder remembers while it stays on: its files, how many recordings it has numbered, the one running. */
export interface SimRecorderMemory<File> {
  files: File[];
  recordingCount: number;
  recording?: SimRecordingMemory | null;
}

/** How long a remembered recording has run by `now`: it went on recording while nobody looked. */
export function elapsedBy(memory: SimRecordingMemory, now: number): number {
  return memory.elapsedMs + (memory.paused ? 0 : Math.max(0, now - memory.at));
}

export abstract class SimRecorderBase<Options extends { responseDelayMs?: number }, File extends { name: string; data: Uint8Array }> {
  connectCount = 0;

  protected link: SimLink | undefined;
  /** Bumped on every connect and disconnect, so a timer of an earlier link does nothing. */
  protected session = 0;
  protected readonly sessionTimers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly files = new ObservedMap<string, File>();
  /** Recordings numbered so far; a new recording takes the next number whose name is free. */
  protected recordingCount = 0;
  private readonly memoryListeners = new Set<() => void>();

  // faults
  protected silentCodes: Set<number> | 'all' | undefined;
  protected readonly codeDelays = new Map<number, number>();
  protected writeFailure: { message: string; codes?: Set<number> } | undefined;
  protected dropAfterBytes: number | undefined;
  protected stall = false;
  protected readonly overrides = new Map<number, SimOverride>();

  private readonly linkListeners = new Set<(connected: boolean) => void>();

  protected constructor(
    protected readonly options: Options,
    private readonly defaultDelayMs: number,
  ) {
    this.files.onChange = () => this.memoryChanged();
  }

  // ---- memory (kept across page reloads in the demo) ----------------------------------------------

  exportMemory(): SimRecorderMemory<File> {
    return { files: [...this.files.values()], recordingCount: this.recordingCount, recording: this.exportRecording() };
  }

  /** Replaces the files, the numbering and the recording in progress with remembered ones. */
  importMemory(memory: unknown): void {
    const { files, recordingCount, recording } = memory as Partial<SimRecorderMemory<File>>;
    if (!Array.isArray(files)) return;
    const listener = this.files.onChange;
    this.files.onChange = null;
    this.files.clear();
    for (const file of files) this.files.set(file.name, file);
    this.files.onChange = listener;
    if (typeof recordingCount === 'number') this.recordingCount = recordingCount;
    if (recording && typeof recording.name === 'string' && typeof recording.elapsedMs === 'number' && typeof recording.at === 'number') {
      this.importRecording(recording);
    }
  }

  /** The recording in progress, as of now. */
  protected abstract exportRecording(): SimRecordingMemory | null;

  /** Goes on with a remembered recording. */
  protected abstract importRecording(memory: SimRecordingMemory): void;

  /** Hears every change of the files; gives the remover. */
  onMemoryChange(listener: () => void): () => void {
    this.memoryListeners.add(listener);
    return () => this.memoryListeners.delete(listener);
  }

  /** Tells the listeners the memory changed (the files tell on their own). */
  protected memoryChanged(): void {
    for (const listener of [...this.memoryListeners]) listener();
  }

  onConnect(link: SimLink): void {
    this.link = link;
    this.session++;
    this.connectCount++;
    this.linkChanged(true);
  }

  onDisconnect(): void {
    this.link = undefined;
    this.session++;
    this.clearSessionTimers();
    this.linkLost();
    this.linkChanged(false);
  }

  /** Hears every link going up (true) or down (false); gives the remover. */
  onLinkChange(listener: (connected: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private linkChanged(connected: boolean): void {
    for (const listener of [...this.linkListeners]) listener(connected);
  }

  /** What else the family forgets when the link goes down. */
  protected abstract linkLost(): void;

  get connected(): boolean {
    return this.link?.connected ?? false;
  }

  getFile(name: string): File | undefined {
    return this.files.get(name);
  }

  listFiles(): File[] {
    return [...this.files.values()];
  }

  removeFile(name: string): boolean {
    return this.files.delete(name);
  }

  /** What the files take, in whole megabytes, as the recorder reports it. */
  usedMegabytes(): number {
    let bytes = 0;
    for (const f of this.files.values()) bytes += f.data.length;
    return Math.ceil(bytes / (1024 * 1024));
  }

  // ---- faults ------------------------------------------------------------------------------------

  /** Stays silent to these codes (all codes when none are given). */
  silence(...codes: number[]): void {
    this.silentCodes = codes.length === 0 ? 'all' : new Set(codes);
  }

  /** Answers everything again. */
  answerAll(): void {
    this.silentCodes = undefined;
  }

  /** Delays the answers to these codes (all codes when none are given). */
  delayAnswers(ms: number, ...codes: number[]): void {
    if (codes.length === 0) this.options.responseDelayMs = ms;
    for (const c of codes) this.codeDelays.set(c, ms);
  }

  /** Makes writes fail with the message (only commands with these codes, when given); `null` heals. */
  failWrites(message: string | null, ...codes: number[]): void {
    this.writeFailure = message === null ? undefined : { message, codes: codes.length ? new Set(codes) : undefined };
  }

  /** Answers a code with these payloads instead of acting on it; `null` restores. */
  overrideResponse(code: number, payloads: SimOverride | null): void {
    if (payloads === null) this.overrides.delete(code);
    else this.overrides.set(code, payloads);
  }

  /** Drops the link now, from the device side. */
  dropLink(): void {
    this.link?.drop();
  }

  /** Drops the link once a transfer has sent this many file bytes. */
  dropAfterTransferBytes(bytes: number): void {
    this.dropAfterBytes = bytes;
  }

  /** Downloads announce themselves and then send nothing more. */
  stallTransfers(on = true): void {
    this.stall = on;
  }

  // ---- plumbing ----------------------------------------------------------------------------------

  /** Throws the injected write failure when it applies to this code (none: a write that has no code). */
  protected failWriteIfAsked(code: number | undefined): void {
    const failure = this.writeFailure;
    if (failure && (!failure.codes || (code !== undefined && failure.codes.has(code)))) throw new Error(failure.message);
  }

  protected isSilent(code: number): boolean {
    return this.silentCodes === 'all' || (this.silentCodes?.has(code) ?? false);
  }

  protected delayFor(code: number): number {
    return this.codeDelays.get(code) ?? this.options.responseDelayMs ?? this.defaultDelayMs;
  }

  /** Runs `fn` after `ms` unless the link went down meanwhile. */
  protected later(ms: number, fn: () => void): void {
    const session = this.session;
    const timer = setTimeout(() => {
      this.sessionTimers.delete(timer);
      if (session === this.session) fn();
    }, ms);
    this.sessionTimers.add(timer);
  }

  protected clearSessionTimers(): void {
    for (const t of this.sessionTimers) clearTimeout(t);
    this.sessionTimers.clear();
  }
}
