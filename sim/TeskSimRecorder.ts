// Simulated "tesk" recorder: the device side of the Tesk BLE protocol, byte for byte, on timers.
// Written against the protocol itself, not the app's codec, so the two check each other.
import { config } from '../src/config';
import type { SimAdvertisement, SimPeripheralDevice, SimService } from './SimPeripheral';
import { SimRecorderBase, elapsedBy, patternBytes, type SimRecordingMemory } from './SimRecorderBase';
import { Mp3Source, VoiceEncoding, concatBytes, encodeInPieces, voiceClipMp3 } from './mp3Source';

const uuid = (n: number) => `6e40000${n}-b5a3-f393-e0a9-e50e24dcca9e`;

export const TESK_SIM_UUIDS = {
  service: uuid(1),
  notifyCmd: uuid(2),
  write: uuid(3),
  notifyAudio: uuid(4),
  otaWrite: uuid(5),
  notifyFile: uuid(6),
  notifyLog: uuid(7),
} as const;

export type TeskSimCharacteristic = Exclude<keyof typeof TESK_SIM_UUIDS, 'service'>;

const CODE = {
  STATE: 0x00,
  START: 0x01,
  STOP_PAUSE_RESUME: 0x02,
  FILE_LIST: 0x03,
  FILE_DATA: 0x04,
  DELETE: 0x05,
  AI_BUTTON: 0x08,
  SOFT_REBOOT: 0x09,
  BIND: 0x0b,
  SET_MODE: 0x0d,
  GET_MODE: 0x0e,
  GAIN: 0x0f,
  BATTERY: 0xe1,
  VERSION: 0xe3,
  USB: 0xe4,
  TIME: 0xe5,
  DISK: 0xe8,
  FACTORY_RESET: 0xe9,
  WIFI: 0xf3,
  WIFI_INFO: 0xf4,
  CHANNEL: 0xf7,
} as const;

const STATE = { idle: 0, recording: 1, paused: 2 } as const;
const OP = { stop: 0, resume: 1, pause: 2 } as const;
const TRANSFER = { fail: 0, start: 1, success: 2 } as const;
const FILES_PER_PACKET = 13;
const NOTIFICATION_BYTES = 244;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface TeskSimFile {
  name: string;
  data: Uint8Array;
  /** Seconds. */
  duration: number;
}

export interface TeskSimFileSeed {
  name: string;
  /** Content; otherwise an MP3 of `seconds` of voice, or else `size` bytes of a repeatable pattern. */
  data?: Uint8Array;
  seconds?: number;
  size?: number;
  /** Seconds the listing reports; by default `seconds`, or estimated from the size. */
  duration?: number;
}

export type TeskSimCorruption = 'garble' | 'truncate' | 'empty';

export interface TeskSimRecorderOptions {
  deviceId?: string;
  name?: string;
  serialNumber?: string;
  /** The client identifier advertised; default the app's configured one. */
  clientId?: string;
  rssi?: number;
  /** More manufacturer-data entries, keyed by company identifier. */
  extraManufacturerData?: Record<string, Uint8Array>;
  /** Report UUIDs in upper case, as some centrals do. */
  upperCaseUuids?: boolean;
  /** Characteristics the service leaves out. */
  omitCharacteristics?: TeskSimCharacteristic[];
  /** More services offered beside the control service. */
  extraServices?: SimService[];
  batteryLevel?: number;
  charging?: boolean;
  version?: string;
  /** Megabytes. */
  totalCapacity?: number;
  files?: TeskSimFileSeed[];
  /** Delay of every answer (ms). */
  responseDelayMs?: number;
  /** Pause between two file-list packets (ms). */
  packetIntervalMs?: number;
  /** Bytes per file-data notification and the pause between two of them (ms). */
  transferChunkBytes?: number;
  /** File-data notifications sent per step (default 1). */
  transferChunksPerTick?: number;
  transferIntervalMs?: number;
  /** Audio frame of a recording (ms) and bytes per audio notification. */
  audioFrameMs?: number;
  audioChunkBytes?: number;
  /** How long a soft reboot takes before the link drops (ms). */
  rebootDelayMs?: number;
  /** Name of the n-th recording (1-based). */
  recordingName?: (n: number) => string;
}

interface Recording {
  name: string;
  paused: boolean;
  elapsedMs: number;
  /** What was recorded before a page reload, made again (in pieces) when the recording goes on after it. */
  before?: VoiceEncoding;
  chunks: Uint8Array[];
  mp3: Mp3Source;
  timer: ReturnType<typeof setInterval>;
}

interface Transfer {
  name: string;
  data: Uint8Array;
  sent: number;
}

function fixedText(text: string, width: number): Uint8Array {
  const out = new Uint8Array(width);
  out.set(encoder.encode(text).subarray(0, width));
  return out;
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/**
 * Fault knobs come from the base; an `overrideResponse` function gets the whole command (code
 * included) and gives the bytes after the code.
 */
export class TeskSimRecorder extends SimRecorderBase<TeskSimRecorderOptions, TeskSimFile> implements SimPeripheralDevice {
  readonly deviceId: string;
  name: string;
  serialNumber: string;
  clientId: string;
  rssi: number;
  batteryLevel: number;
  charging: boolean;
  version: string;
  totalCapacity: number;

  // settings the app can change
  bound = false;
  usbMode = false;
  recordingMode = 0;
  channelMode = 0;
  noiseReductionLevel = 0;
  wifiEnabled = false;
  /** Seconds since 1970 that the app last set, and when (simulated clock) it was set. */
  clockSetTo: number | undefined;
  private clockSetAt = 0;

  /** Every command that reached the device, in order. */
  readonly writes: Uint8Array[] = [];
  /** Counts of notifications sent per characteristic. */
  readonly sent: Record<'notifyCmd' | 'notifyAudio' | 'notifyFile', number> = { notifyCmd: 0, notifyAudio: 0, notifyFile: 0 };

  private recording: Recording | undefined;
  private transfer: Transfer | undefined;
  private onlyCodes: Set<number> | undefined;
  private corruption: TeskSimCorruption | undefined;

  constructor(options: TeskSimRecorderOptions = {}) {
    // Not copied, unlike Ovik: `delayAnswers(ms)` writes into the caller's options object.
    super(options, 10);
    this.deviceId = options.deviceId ?? 'TESK-SIM-0001';
    this.name = options.name ?? 'Tesk Recorder';
    this.serialNumber = options.serialNumber ?? 'TK2025000001';
    this.clientId = options.clientId ?? config.teskClientId;
    this.rssi = options.rssi ?? -55;
    this.batteryLevel = options.batteryLevel ?? 86;
    this.charging = options.charging ?? false;
    this.version = options.version ?? 'TK-1.4.2';
    this.totalCapacity = options.totalCapacity ?? 30 * 1024;
    for (const seed of options.files ?? []) this.seedFile(seed);
  }

  // ---- SimPeripheralDevice -----------------------------------------------------------------------

  advertisement(): SimAdvertisement {
    return {
      name: this.name,
      rssi: this.rssi,
      manufacturerData: {
        ...this.options.extraManufacturerData,
        '20068': concatBytes([fixedText(this.clientId, 6), fixedText(this.serialNumber, 16)]),
      },
    };
  }

  services(): SimService[] {
    const omit = new Set(this.options.omitCharacteristics ?? []);
    const cased = (u: string) => (this.options.upperCaseUuids ? u.toUpperCase() : u);
    const props: Record<TeskSimCharacteristic, SimService['characteristics'][number]['properties']> = {
      notifyCmd: { notify: true },
      write: { writeWithoutResponse: true, write: true },
      notifyAudio: { notify: true },
      otaWrite: { writeWithoutResponse: true },
      notifyFile: { notify: true },
      notifyLog: { notify: true },
    };
    const characteristics = (Object.keys(props) as TeskSimCharacteristic[])
      .filter((key) => !omit.has(key))
      .map((key) => ({ uuid: cased(TESK_SIM_UUIDS[key]), properties: props[key] }));
    return [...(this.options.extraServices ?? []), { uuid: cased(TESK_SIM_UUIDS.service), characteristics }];
  }

  protected override linkLost(): void {
    this.transfer = undefined;
  }

  onWrite(_service: string, characteristic: string, value: Uint8Array): void {
    if (characteristic.toLowerCase() !== TESK_SIM_UUIDS.write) return;
    const command = value.slice();
    const code = command[0];
    this.failWriteIfAsked(code);
    this.writes.push(command);
    if (command.length === 0) return;
    if (!this.answers(code)) return;
    const override = this.overrides.get(code);
    if (override) {
      const payloads = typeof override === 'function' ? override(command) : override;
      for (const p of payloads) this.reply(code, p);
      return;
    }
    this.execute(code, command.subarray(1));
  }

  // ---- state for tests -----------------------------------------------------------------------------

  get recordingState(): 'idle' | 'recording' | 'paused' {
    if (!this.recording) return 'idle';
    return this.recording.paused ? 'paused' : 'recording';
  }

  get currentRecordingName(): string | undefined {
    return this.recording?.name;
  }

  /** The device clock in seconds since 1970, as last set by the app. */
  deviceClock(): number | undefined {
    if (this.clockSetTo === undefined) return undefined;
    return this.clockSetTo + Math.floor((Date.now() - this.clockSetAt) / 1000);
  }

  /** Stops every timer (a recording in progress is abandoned). */
  dispose(): void {
    if (this.recording) clearInterval(this.recording.timer);
    this.recording = undefined;
    this.transfer = undefined;
    this.clearSessionTimers();
  }

  seedFile(seed: TeskSimFileSeed): TeskSimFile {
    const data = seed.data ?? (seed.seconds !== undefined ? voiceClipMp3(seed.seconds) : patternBytes(seed.size ?? 4096, seed.name));
    const duration = seed.duration ?? seed.seconds ?? Math.max(1, Math.round(data.length / 4000));
    const file = { name: seed.name, data: data.slice(), duration };
    this.files.set(seed.name, file);
    return file;
  }

  /** `count` files named `prefix` + a 3-digit index + ".mp3". */
  seedFiles(count: number, prefix = 'F', size = 1024): TeskSimFile[] {
    return Array.from({ length: count }, (_, i) => this.seedFile({ name: `${prefix}${String(i + 1).padStart(3, '0')}.mp3`, size, duration: i + 1 }));
  }

  // ---- faults ----------------------------------------------------------------------------------------

  /** Answers only these codes. */
  answerOnly(...codes: number[]): void {
    this.onlyCodes = new Set(codes);
  }

  override answerAll(): void {
    super.answerAll();
    this.onlyCodes = undefined;
  }

  /** Damages the next command-characteristic notification. */
  corruptNextNotification(kind: TeskSimCorruption = 'garble'): void {
    this.corruption = kind;
  }

  // ---- the recorder's own buttons and events ------------------------------------------------------

  /** The record button: starts when idle, stops otherwise; the app hears the same messages as for its own commands. */
  pressRecordButton(): void {
    if (!this.recording) {
      const name = this.beginRecording();
      this.reply(CODE.START, Uint8Array.from([1, STATE.recording, ...encoder.encode(name)]));
    } else {
      const file = this.endRecording();
      this.reply(CODE.STOP_PAUSE_RESUME, this.stopPayload(file));
    }
  }

  /** The pause button: pauses or resumes, and reports the new state. */
  pressPauseButton(): void {
    const rec = this.recording;
    if (!rec) return;
    this.setPaused(rec, !rec.paused);
    this.reply(CODE.STOP_PAUSE_RESUME, Uint8Array.of(rec.paused ? OP.pause : OP.resume, 1));
    // a resume carries no name: a state with a name is read as a newly started recording
    this.sendRecordingState(rec.paused);
  }

  /** A recording-state message (code 0): state, duration and, when asked, the current file name. */
  sendRecordingState(withName = true): void {
    const rec = this.recording;
    if (!rec) {
      this.reply(CODE.STATE, Uint8Array.of(STATE.idle, 0, 0));
      return;
    }
    const name = withName ? encoder.encode(rec.name) : new Uint8Array(0);
    const state = rec.paused ? STATE.paused : STATE.recording;
    this.reply(CODE.STATE, Uint8Array.from([state, ...u16(Math.floor(rec.elapsedMs / 1000)), ...name]));
  }

  pressAiButton(payload: Uint8Array = Uint8Array.of(1)): void {
    this.reply(CODE.AI_BUTTON, payload);
  }

  sendWifiInfo(payload: Uint8Array = this.wifiInfo()): void {
    this.reply(CODE.WIFI_INFO, payload);
  }

  /** Sends raw bytes on the command characteristic, as they are. */
  sendRaw(bytes: Uint8Array): void {
    this.notify('notifyCmd', bytes);
  }

  /** Sends raw bytes on the file characteristic, outside any transfer. */
  sendFileData(bytes: Uint8Array): void {
    this.notify('notifyFile', bytes);
  }

  // ---- commands ----------------------------------------------------------------------------------

  private answers(code: number): boolean {
    if (this.isSilent(code)) return false;
    if (this.onlyCodes && !this.onlyCodes.has(code)) return false;
    return true;
  }

  private execute(code: number, args: Uint8Array): void {
    switch (code) {
      case CODE.START:
        return this.onStart();
      case CODE.STOP_PAUSE_RESUME:
        return this.onStopPauseResume(args[0]);
      case CODE.FILE_LIST:
        return this.sendFileList();
      case CODE.FILE_DATA:
        return this.startTransfer(args);
      case CODE.DELETE:
        return this.onDelete(args);
      case CODE.SOFT_REBOOT:
        this.reply(code, Uint8Array.of(1));
        this.later(this.options.rebootDelayMs ?? 100, () => {
          if (this.recording) this.endRecording();
          this.link?.drop();
        });
        return;
      case CODE.BIND:
        this.bound = args[0] === 1;
        return;
      case CODE.SET_MODE:
        this.recordingMode = args[0] ?? 0;
        return this.reply(code, Uint8Array.of(this.recordingMode, 1));
      case CODE.GET_MODE:
        return this.reply(code, Uint8Array.of(1, this.recordingMode));
      case CODE.GAIN:
        this.noiseReductionLevel = (args[0] ?? 0) & 0x0f;
        return this.reply(code, Uint8Array.of(1));
      case CODE.BATTERY:
        return this.reply(code, Uint8Array.of(this.batteryLevel, this.charging ? 1 : 0));
      case CODE.VERSION:
        return this.reply(code, encoder.encode(this.version));
      case CODE.USB:
        this.usbMode = args[0] === 1;
        return this.reply(code, Uint8Array.of(1, this.usbMode ? 1 : 0));
      case CODE.TIME:
        if (args.length >= 4) {
          this.clockSetTo = ((args[0] << 24) | (args[1] << 16) | (args[2] << 8) | args[3]) >>> 0;
          this.clockSetAt = Date.now();
        }
        return;
      case CODE.DISK:
        return this.reply(code, this.diskUsage());
      case CODE.FACTORY_RESET:
        // only the full command E9 FF wipes the device
        if (args.length !== 1 || args[0] !== 0xff) return;
        this.factoryReset();
        return this.reply(code, Uint8Array.of(1));
      case CODE.WIFI:
        return this.onWifi(args);
      case CODE.CHANNEL:
        this.channelMode = args[0] ?? 0;
        return this.reply(code, Uint8Array.of(1));
      default:
        // unassigned or unused codes: the recorder ignores them
        return;
    }
  }

  private onStart(): void {
    if (this.recording) {
      this.reply(CODE.START, Uint8Array.of(0, this.recording.paused ? STATE.paused : STATE.recording));
      return;
    }
    const name = this.beginRecording();
    this.reply(CODE.START, Uint8Array.from([1, STATE.recording, ...encoder.encode(name)]));
  }

  private onStopPauseResume(op: number | undefined): void {
    const rec = this.recording;
    if (op === OP.stop) {
      if (!rec) return this.reply(CODE.STOP_PAUSE_RESUME, Uint8Array.of(OP.stop, 0));
      return this.reply(CODE.STOP_PAUSE_RESUME, this.stopPayload(this.endRecording()));
    }
    if (op === OP.pause || op === OP.resume) {
      const ok = rec !== undefined && rec.paused === (op === OP.resume);
      if (ok) this.setPaused(rec, op === OP.pause);
      return this.reply(CODE.STOP_PAUSE_RESUME, Uint8Array.of(op, ok ? 1 : 0));
    }
    this.reply(CODE.STOP_PAUSE_RESUME, Uint8Array.of(op ?? 0xff, 0));
  }

  private stopPayload(file: TeskSimFile): Uint8Array {
    return Uint8Array.from([OP.stop, 1, ...u16(file.duration), ...encoder.encode(file.name)]);
  }

  private onDelete(args: Uint8Array): void {
    const name = this.nameArgument(args);
    const ok = name !== undefined && this.files.delete(name);
    this.reply(CODE.DELETE, Uint8Array.of(ok ? 1 : 0));
  }

  private onWifi(args: Uint8Array): void {
    if (args.length === 0) {
      this.reply(CODE.WIFI, Uint8Array.of(this.wifiEnabled ? 1 : 0));
      return;
    }
    const on = args[0] === 1;
    this.wifiEnabled = on;
    this.reply(CODE.WIFI, Uint8Array.of(args[0], 1));
    if (on) this.later(this.delayFor(CODE.WIFI_INFO) + 500, () => this.sendWifiInfo());
  }

  private wifiInfo(): Uint8Array {
    const suffix = this.serialNumber.slice(-4);
    return encoder.encode(JSON.stringify({ ssid: `TESK-${suffix}`, ip: '192.168.4.1', enabled: this.wifiEnabled }));
  }

  private diskUsage(): Uint8Array {
    return Uint8Array.from([10, Math.min(255, this.files.size), ...u32(this.usedMegabytes()), ...u32(this.totalCapacity)]);
  }

  private factoryReset(): void {
    if (this.recording) {
      clearInterval(this.recording.timer);
      this.recording = undefined;
      this.memoryChanged();
    }
    this.files.clear();
    this.transfer = undefined;
    this.bound = false;
    this.usbMode = false;
    this.recordingMode = 0;
    this.channelMode = 0;
    this.noiseReductionLevel = 0;
    this.wifiEnabled = false;
  }

  private nameArgument(args: Uint8Array): string | undefined {
    const length = args[0];
    // the length byte must cover the rest of the command exactly
    if (length === undefined || args.length !== 1 + length) return undefined;
    return decoder.decode(args.subarray(1, 1 + length));
  }

  // ---- file list and transfer ------------------------------------------------------------------

  private sendFileList(): void {
    const files = [...this.files.values()];
    const packets: Uint8Array[] = [];
    for (let i = 0; i < files.length; i += FILES_PER_PACKET) {
      const group = files.slice(i, i + FILES_PER_PACKET);
      const entries = group.map((f) => {
        const name = encoder.encode(f.name);
        return Uint8Array.from([0, ...u16(f.duration), name.length, ...name]);
      });
      packets.push(concatBytes([Uint8Array.of(group.length), ...entries]));
    }
    if (packets.length === 0) packets.push(Uint8Array.of(0));
    const interval = this.options.packetIntervalMs ?? 20;
    packets.forEach((p, i) => this.reply(CODE.FILE_LIST, p, i * interval));
  }

  private startTransfer(args: Uint8Array): void {
    const name = this.nameArgument(args);
    const file = name === undefined ? undefined : this.files.get(name);
    if (!file) {
      this.reply(CODE.FILE_DATA, Uint8Array.of(TRANSFER.fail));
      return;
    }
    const transfer: Transfer = { name: file.name, data: file.data, sent: 0 };
    this.transfer = transfer;
    this.reply(CODE.FILE_DATA, Uint8Array.of(TRANSFER.start));
    if (this.stall) return;
    const chunk = this.options.transferChunkBytes ?? 240;
    const interval = this.options.transferIntervalMs ?? 5;
    const perTick = this.options.transferChunksPerTick ?? 1;
    const step = () => {
      if (this.transfer !== transfer) return;
      for (let i = 0; i < perTick; i++) {
        if (transfer.sent >= transfer.data.length) {
          this.transfer = undefined;
          this.reply(CODE.FILE_DATA, Uint8Array.of(TRANSFER.success), 0);
          return;
        }
        let end = Math.min(transfer.data.length, transfer.sent + chunk);
        const limit = this.dropAfterBytes;
        if (limit !== undefined) end = Math.min(end, Math.max(transfer.sent, limit));
        if (end > transfer.sent) this.notify('notifyFile', transfer.data.subarray(transfer.sent, end));
        transfer.sent = end;
        if (limit !== undefined && transfer.sent >= limit) {
          this.dropAfterBytes = undefined;
          this.transfer = undefined;
          this.link?.drop();
          return;
        }
      }
      this.later(interval, step);
    };
    this.later(this.delayFor(CODE.FILE_DATA) + interval, step);
  }

  // ---- recording ---------------------------------------------------------------------------------

  private beginRecording(): string {
    // A recorder never reuses the name of a file it holds.
    let name: string;
    do {
      this.recordingCount++;
      name = this.options.recordingName?.(this.recordingCount) ?? `REC_${String(this.recordingCount).padStart(4, '0')}.mp3`;
    } while (this.files.has(name) && !this.options.recordingName);
    this.record({ name, paused: false, elapsedMs: 0 });
    return name;
  }

  private record(state: Pick<Recording, 'name' | 'paused' | 'elapsedMs' | 'before'>): Recording {
    const frameMs = this.options.audioFrameMs ?? 100;
    const rec: Recording = {
      ...state,
      chunks: [],
      mp3: new Mp3Source(),
      timer: setInterval(() => this.captureAudio(rec, frameMs), frameMs),
    };
    this.recording = rec;
    this.memoryChanged();
    return rec;
  }

  private setPaused(rec: Recording, paused: boolean): void {
    rec.paused = paused;
    this.memoryChanged();
  }

  protected override exportRecording(): SimRecordingMemory | null {
    const rec = this.recording;
    return rec ? { name: rec.name, paused: rec.paused, elapsedMs: rec.elapsedMs, at: Date.now() } : null;
  }

  protected override importRecording(memory: SimRecordingMemory): void {
    if (this.recording) clearInterval(this.recording.timer);
    const elapsedMs = elapsedBy(memory, Date.now());
    const before = new VoiceEncoding(elapsedMs);
    const rec = this.record({ name: memory.name, paused: memory.paused, elapsedMs, before });
    void encodeInPieces(before, () => this.recording !== rec);
  }

  private captureAudio(rec: Recording, frameMs: number): void {
    if (rec.paused || this.recording !== rec) return;
    rec.elapsedMs += frameMs;
    const bytes = rec.mp3.next(frameMs);
    if (bytes.length === 0) return;
    rec.chunks.push(bytes);
    const piece = this.options.audioChunkBytes ?? 240;
    for (let at = 0; at < bytes.length; at += piece) this.notify('notifyAudio', bytes.subarray(at, at + piece));
  }

  private endRecording(): TeskSimFile {
    const rec = this.recording!;
    clearInterval(rec.timer);
    this.recording = undefined;
    rec.chunks.push(rec.mp3.end());
    const file = {
      name: rec.name,
      data: concatBytes(rec.before ? [rec.before.finish(), ...rec.chunks] : rec.chunks),
      duration: Math.floor(rec.elapsedMs / 1000),
    };
    this.files.set(file.name, file);
    return file;
  }

  // ---- sending -------------------------------------------------------------------------------------

  /** Sends code + payload on the command characteristic after the answer delay (plus `extraMs`). */
  /** A message longer than one notification goes out in pieces, as over a link with the usual 247-byte MTU. */
  private reply(code: number, payload: Uint8Array, extraMs = 0): void {
    const message = concatBytes([Uint8Array.of(code), payload]);
    this.later(this.delayFor(code) + extraMs, () => {
      for (let at = 0; at < message.length; at += NOTIFICATION_BYTES) this.notify('notifyCmd', message.subarray(at, at + NOTIFICATION_BYTES));
    });
  }

  private notify(characteristic: 'notifyCmd' | 'notifyAudio' | 'notifyFile', value: Uint8Array): void {
    const link = this.link;
    if (!link?.connected) return;
    let bytes = value;
    if (characteristic === 'notifyCmd' && this.corruption) {
      bytes = damage(bytes, this.corruption);
      this.corruption = undefined;
    }
    this.sent[characteristic]++;
    const cased = this.options.upperCaseUuids ? (u: string) => u.toUpperCase() : (u: string) => u;
    link.notify(cased(TESK_SIM_UUIDS.service), cased(TESK_SIM_UUIDS[characteristic]), bytes);
  }
}

function damage(bytes: Uint8Array, kind: TeskSimCorruption): Uint8Array {
  if (kind === 'empty') return new Uint8Array(0);
  if (kind === 'truncate') return bytes.subarray(0, 1);
  // keep the code so the message still reaches its handler, scramble what it says
  const out = bytes.slice();
  for (let i = 1; i < out.length; i++) out[i] ^= 0xa5;
  if (out.length === 1) return Uint8Array.of(out[0], 0xa5);
  return out;
}
