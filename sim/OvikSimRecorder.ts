// Simulated "ovik" recorder: the device side of the Ovik BLE protocol, byte for byte, on timers.
// It frames and checks with its own bit-serial CRC rather than the app's codec, so the two check each other.
import type { SimAdvertisement, SimPeripheralDevice, SimService } from './SimPeripheral';
import { SimRecorderBase, elapsedBy, patternBytes, type SimRecordingMemory } from './SimRecorderBase';
import { Mp3Source, VoiceEncoding, concatBytes, encodeInPieces, voiceClipMp3 } from './mp3Source';

/**
 * Expands a 16-bit short form into a full 128-bit UUID: `base('e5e0')` gives
 * `0000e5e0-0000-1000-8000-00805f9b34fb`. `reportedUuid` and `is` cut these strings at fixed
 * positions, so the length and lower case matter.
 */
const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const OVIK_SIM_UUIDS = {
  service: base('e5e0'),
  write: base('e5e1'),
  notifyCmd: base('e5e2'),
  notifyRealtime: base('e5e3'),
  notifyOffline: base('e5e4'),
} as const;

export type OvikSimCharacteristic = Exclude<keyof typeof OVIK_SIM_UUIDS, 'service'>;

/**
 * A decimal string, because it serves as a key of the `manufacturerData` record.
 */
export const OVIK_COMPANY_ID = '14172';

const HEAD = [0xd2, 0x2d] as const;
const VERSION = 1;

export const OVIK_SIM_CMD = {
  GET_SERIAL: 0x01,
  GET_BIND_INFO: 0x02,
  BIND: 0x03,
  SET_TIME: 0x04,
  GET_DEVICE_INFO: 0x05,
  START_RECORDING: 0x06,
  STOP_RECORDING: 0x07,
  PAUSE_RECORDING: 0x08,
  RESUME_RECORDING: 0x09,
  GET_FILE_LIST: 0x0a,
  GET_FILE_DATA: 0x0b,
  STOP_GET_FILE: 0x0c,
  DELETE_FILE: 0x0d,
  DEVICE_STATUS_CHANGE: 0x0f,
  FORMAT_DEVICE: 0x10,
  SET_INDICATOR: 0x11,
  RESET: 0x12,
  SET_USB_MODE: 0x13,
  SET_VOICE_CONTROL: 0x14,
  GET_RECORDING_INFO: 0x15,
  SET_SEGMENT_DURATION: 0x16,
  SET_NOISE_REDUCTION: 0x17,
  SET_PHONE_TYPE: 0x18,
  VOICE_CONTROL_STATUS: 0x19,
  SET_SCREEN_BACKLIGHT: 0x1a,
} as const;

const C = OVIK_SIM_CMD;
/**
 * Width of the name field in every payload that carries a file name. Shorter names are
 * zero-padded, and names in `files` must fit, or a request with the cut name would not find them.
 */
const NAME_WIDTH = 14;
/**
 * One-byte answers shared by all commands. Sharing works because `simFrame` copies the payload
 * into a new array before anything could alter it.
 */
const OK = Uint8Array.of(0);
const FAIL = Uint8Array.of(1);

/** CRC-16/ARC, bit by bit as the algorithm is defined. */
export function simCrc16(bytes: Uint8Array): number {
  // Starts at zero, so empty input gives 0. Bits leave at the low end: the single byte 0x01
  // becomes 0xa001 after the first step and 0xc0c1 after the eighth.
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** A device-to-app frame: head, version, code, length, payload, CRC (low byte first). */
export function simFrame(code: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  // The length travels in one byte, so 255 is the limit. The longest frame is 5 + 255 + 2 = 262
  // bytes.
  if (payload.length > 255) throw new RangeError('payload too long for one frame');
  const body = Uint8Array.from([...HEAD, VERSION, code, payload.length, ...payload]);
  const crc = simCrc16(body);
  return Uint8Array.from([...body, crc & 0xff, crc >>> 8]);
}

/** Reads one app-to-device frame; null when it is not a valid frame. */
export function simReadFrame(bytes: Uint8Array): { code: number; payload: Uint8Array } | null {
  // Seven bytes is the shortest frame: five of header and two of CRC around an empty payload.
  if (bytes.length < 7 || bytes[0] !== HEAD[0] || bytes[1] !== HEAD[1] || bytes[2] !== VERSION) return null;
  const n = bytes[4];
  // A frame cut short is refused, but bytes after the CRC are ignored rather than treated as an
  // error.
  if (bytes.length < 7 + n) return null;
  const crc = bytes[5 + n] | (bytes[6 + n] << 8);
  if (crc !== simCrc16(bytes.subarray(0, 5 + n))) return null;
  // The payload is a copy, so it stays as received even if the caller's buffer changes.
  return { code: bytes[3], payload: bytes.slice(5, 5 + n) };
}

/**
 * A finished recording as held in `files`, keyed by `name`. The call flag is written inverted in
 * the file-list record: 0 for a call, 1 otherwise.
 */
export interface OvikSimFile {
  name: string;
  data: Uint8Array;
  /** True for a call recording (file-type byte 0). */
  call: boolean;
}

export interface OvikSimFileSeed {
  /** At most 14 single-byte characters. */
  name: string;
  /** Content; otherwise `size` bytes of a repeatable pattern, or `seconds` of voice MP3. */
  data?: Uint8Array;
  size?: number;
  seconds?: number;
  call?: boolean;
}

export type OvikSimCorruption = 'crc' | 'header' | 'version' | 'truncate';

export interface OvikSimRecorderOptions {
  deviceId?: string;
  name?: string;
  /** Six bytes. */
  macAddress?: Uint8Array;
  /** Up to 10 characters in the advertisement; GET_SERIAL gives it padded to 16. */
  serialNumber?: string;
  rssi?: number;
  /** More manufacturer-data entries, keyed by company identifier. */
  extraManufacturerData?: Record<string, Uint8Array>;
  /** Report UUIDs in upper case, as some centrals do. */
  upperCaseUuids?: boolean;
  /** Node group of every UUID (the prefixes are what the app matches). */
  uuidNode?: string;
  omitCharacteristics?: OvikSimCharacteristic[];
  /** Leave out the control service altogether. */
  omitService?: boolean;
  extraServices?: SimService[];
  batteryLevel?: number;
  charging?: boolean;
  /** Firmware version, three bytes. */
  version?: [number, number, number];
  /** Storage in the unit the device reports (megabytes). */
  totalCapacity?: number;
  boundUserId?: string;
  /** Call mode: new recordings are call recordings. */
  callMode?: boolean;
  files?: OvikSimFileSeed[];
  /** Delay of every answer (ms). */
  responseDelayMs?: number;
  /** Pause between two file-list records (ms). */
  listIntervalMs?: number;
  /** Bytes per file-data notification, notifications per tick, and the pause between ticks (ms). */
  transferChunkBytes?: number;
  transferChunksPerTick?: number;
  transferIntervalMs?: number;
  /** Audio frame of a recording (ms). */
  audioFrameMs?: number;
  /** How long after unbind or reset the device drops the link (ms). */
  dropDelayMs?: number;
  /** How long formatting takes (ms). */
  formatDelayMs?: number;
  /** Name of the n-th recording (1-based), at most 14 characters. */
  recordingName?: (n: number) => string;
}

/**
 * State of the recording in progress. The audio in order is `before`, then `chunks`; both are
 * joined into one file when it ends.
 */
interface Recording {
  name: string;
  call: boolean;
  paused: boolean;
  elapsedMs: number;
  /** What was recorded before a page reload, made again (in pieces) when the recording goes on after it. */
  before?: VoiceEncoding;
  chunks: Uint8Array[];
  /** Bytes in `chunks`. */
  size: number;
  mp3: Mp3Source;
  timer: ReturnType<typeof setInterval>;
}

/**
 * Size as the app sees it while recording runs. The part from before a reload must be counted too,
 * or the reported size would jump back after the restore.
 */
const recordedBytes = (rec: Recording) => (rec.before?.size ?? 0) + rec.size;

/**
 * One file being sent. `position` is an offset in the whole file, while `sent` counts the bytes of
 * this transfer alone: a transfer resumed at 1000 that has sent 240 bytes has position 1240 and
 * sent 240.
 */
interface Transfer {
  name: string;
  /**
   * Refers to the file's bytes directly, so a transfer goes on even when the file is deleted
   * meanwhile.
   */
  data: Uint8Array;
  position: number;
  sent: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Fixed-width text field: longer text is cut, shorter text is padded with zeros, and a character
 * above 0xff keeps just its low byte.
 */
function latin1(text: string, width: number): Uint8Array {
  const out = new Uint8Array(width);
  for (let i = 0; i < Math.min(width, text.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Undoes the zero padding of `latin1`. Zeros are skipped wherever they stand, and a field of
 * nothing but zeros reads as an empty string, which `bind` takes as an unbind request.
 */
function readLatin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) if (b !== 0) s += String.fromCharCode(b);
  return s;
}

/**
 * Big-endian, unlike the CRC, which goes low byte first: 4096 becomes [0, 0, 16, 0].
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const flag = (on: boolean) => (on ? 1 : 0);

/** Fault knobs come from the base; an `overrideResponse` function gets the command's payload. */
export class OvikSimRecorder extends SimRecorderBase<OvikSimRecorderOptions, OvikSimFile> implements SimPeripheralDevice {
  readonly deviceId: string;
  name: string;
  macAddress: Uint8Array;
  serialNumber: string;
  rssi: number;
  batteryLevel: number;
  charging: boolean;
  usbConnected = false;
  version: [number, number, number];
  totalCapacity: number;

  // settings the app can change
  boundUserId: string;
  callMode: boolean;
  usbMode = false;
  indicatorLight = true;
  voiceControl = false;
  segmentDuration = 1;
  noiseReductionLevel = 8;
  phoneType: number | undefined;
  screenBacklight = false;
  powerOffDuration = 30;
  /** The clock as last set by the app: [year-2000, month, day, hour, minute, second]. */
  clock: number[] | undefined;

  /** Every valid command that reached the device ({ code, payload }), in order. */
  readonly commands: { code: number; payload: Uint8Array }[] = [];
  /** Raw bytes of every write on the write characteristic, valid or not. */
  readonly writes: Uint8Array[] = [];
  /** Writes that were not valid frames. */
  readonly rejectedWrites: Uint8Array[] = [];
  /** Notifications sent per characteristic. */
  readonly sent: Record<'notifyCmd' | 'notifyRealtime' | 'notifyOffline', number> = {
    notifyCmd: 0,
    notifyRealtime: 0,
    notifyOffline: 0,
  };
  /** Bytes sent on the file-data characteristic over all transfers. */
  offlineBytesSent = 0;
  factoryResets = 0;

  private recording: Recording | undefined;
  /**
   * Also serves as an identity token: a timer callback compares its own transfer with this one and
   * gives up if another has taken its place.
   */
  private transfer: Transfer | undefined;
  /**
   * Used up by the next send on the command characteristic; undefined means frames go out as
   * built.
   */
  private corruption: OvikSimCorruption | undefined;

  constructor(options: OvikSimRecorderOptions = {}) {
    // A shallow copy, so replacing a property of the caller's object later has no effect here.
    // Nested arrays and objects are still shared.
    super({ ...options }, 5);
    this.deviceId = options.deviceId ?? 'OVIK-SIM-0001';
    this.name = options.name ?? 'Ovik Recorder';
    this.macAddress = options.macAddress ?? Uint8Array.of(0xc0, 0x4e, 0x30, 0x12, 0x34, 0x56);
    this.serialNumber = options.serialNumber ?? 'OV25000001';
    this.rssi = options.rssi ?? -58;
    this.batteryLevel = options.batteryLevel ?? 82;
    this.charging = options.charging ?? false;
    this.version = options.version ?? [1, 2, 3];
    this.totalCapacity = options.totalCapacity ?? 32 * 1024;
    this.boundUserId = options.boundUserId ?? '';
    this.callMode = options.callMode ?? false;
    for (const seed of options.files ?? []) this.seedFile(seed);
  }

  // ---- SimPeripheralDevice -----------------------------------------------------------------------

  advertisement(): SimAdvertisement {
    // Six address bytes, then ten of serial number; shorter values leave zeros. The recorder's own
    // entry is spread in last, so it wins over an extra entry with the same company identifier.
    const data = new Uint8Array(16);
    data.set(this.macAddress.subarray(0, 6));
    data.set(latin1(this.serialNumber, 10), 6);
    return {
      name: this.name,
      rssi: this.rssi,
      manufacturerData: { ...this.options.extraManufacturerData, [OVIK_COMPANY_ID]: data },
    };
  }

  services(): SimService[] {
    const extra = this.options.extraServices ?? [];
    // Without the control service a client still sees the extra ones, which lets a test show a
    // device that is found but not usable.
    if (this.options.omitService) return extra;
    const omit = new Set(this.options.omitCharacteristics ?? []);
    const props: Record<OvikSimCharacteristic, SimService['characteristics'][number]['properties']> = {
      write: { write: true, writeWithoutResponse: true },
      notifyCmd: { notify: true },
      notifyRealtime: { notify: true },
      notifyOffline: { notify: true },
    };
    const characteristics = (Object.keys(props) as OvikSimCharacteristic[])
      .filter((key) => !omit.has(key))
      .map((key) => ({ uuid: this.reportedUuid(OVIK_SIM_UUIDS[key]), properties: props[key] }));
    return [...extra, { uuid: this.reportedUuid(OVIK_SIM_UUIDS.service), characteristics }];
  }

  protected override linkLost(): void {
    // A recording is left running here: it does not depend on a link, and `appendAudio` keeps its
    // chunks whether or not they can be sent.
    this.endTransfer();
  }

  onWrite(_service: string, characteristic: string, value: Uint8Array): void {
    if (!this.is(characteristic, 'write')) return;
    // Copied first, because the bytes are kept in `writes` and the caller may reuse its buffer.
    const bytes = value.slice();
    const frame = simReadFrame(bytes);
    // Comes before any bookkeeping, so a write that is made to fail by an exception here leaves no
    // entry in `writes` or `commands`.
    this.failWriteIfAsked(frame?.code);
    this.writes.push(bytes);
    if (!frame) {
      this.rejectedWrites.push(bytes);
      return;
    }
    // Logged before the silence check, so a test can see a command that gets no answer. A silenced
    // command is not executed either.
    this.commands.push(frame);
    const { code, payload } = frame;
    if (this.isSilent(code)) return;
    const override = this.overrides.get(code);
    // An override replaces the command as a whole: its payloads are sent, but `execute` is not
    // reached and no device state changes. A function is called at once, and its result is sent
    // after the delay.
    if (override) {
      const payloads = typeof override === 'function' ? override(payload) : override;
      this.later(this.delayFor(code), () => payloads.forEach((p) => this.sendFrame(code, p)));
      return;
    }
    this.execute(code, payload);
  }

  // ---- state for tests ---------------------------------------------------------------------------

  get recordingState(): 'idle' | 'recording' | 'paused' {
    if (!this.recording) return 'idle';
    return this.recording.paused ? 'paused' : 'recording';
  }

  get currentRecordingName(): string | undefined {
    return this.recording?.name;
  }

  get transferring(): boolean {
    // Stays true between ticks, but is still false while the answer to GET_FILE_DATA is being
    // delayed.
    return this.transfer !== undefined;
  }

  seedFile(seed: OvikSimFileSeed): OvikSimFile {
    if (seed.name.length > NAME_WIDTH) throw new Error(`file name longer than ${NAME_WIDTH} characters: ${seed.name}`);
    // Explicit data wins over `seconds`, and `seconds` over `size`; with none of them the file
    // gets 4096 pattern bytes. Given data is copied, so the caller's array stays independent.
    const data = seed.data?.slice() ?? (seed.seconds !== undefined ? voiceClipMp3(seed.seconds) : patternBytes(seed.size ?? 4096, seed.name));
    const file = { name: seed.name, data, call: seed.call ?? false };
    this.files.set(seed.name, file);
    return file;
  }

  /** Stops every timer (a recording in progress is abandoned). */
  dispose(): void {
    if (this.recording) clearInterval(this.recording.timer);
    this.recording = undefined;
    this.endTransfer();
    this.clearSessionTimers();
  }

  // ---- faults ------------------------------------------------------------------------------------

  /** Damages the next frame sent on the command characteristic. */
  corruptNextFrame(kind: OvikSimCorruption = 'crc'): void {
    // Holds one fault at a time: a second call before the next frame replaces the first.
    this.corruption = kind;
  }

  /** Sends a frame on the command characteristic on the device's own initiative. */
  sendFrame(code: number, payload: Uint8Array = new Uint8Array(0)): void {
    this.sendCommandBytes(simFrame(code, payload));
  }

  /** Sends raw bytes on the file-data characteristic, outside any transfer. */
  sendFileData(bytes: Uint8Array): void {
    // Counts as a notification but not in `offlineBytesSent`, which covers transfers alone.
    if (this.notify('notifyOffline', bytes)) this.sent.notifyOffline++;
  }

  /** Sends raw bytes on the command characteristic (no framing). */
  sendCommandBytes(bytes: Uint8Array): void {
    let out = bytes;
    const corruption = this.corruption;
    if (corruption) {
      // Cleared before sending, so the fault is spent even if no link is there to carry the frame.
      this.corruption = undefined;
      out = corrupt(bytes, corruption);
    }
    if (this.notify('notifyCmd', out)) this.sent.notifyCmd++;
  }

  // ---- the recorder's own buttons and events ------------------------------------------------------

  /** The record button: starts when idle, stops otherwise; the app hears START or STOP on its own. */
  pressRecordButton(): void {
    // Shares `beginRecording` and `endRecording` with the app's commands, so both routes leave the
    // same state. The frame goes out at once, without the answer delay.
    if (!this.recording) {
      const rec = this.beginRecording();
      this.sendFrame(C.START_RECORDING, this.recordingPayload(rec));
    } else {
      const file = this.endRecording();
      this.sendFrame(C.STOP_RECORDING, this.stopPayload(file));
    }
  }

  /** The pause button: pauses or resumes and tells the app that its status changed. */
  pressPauseButton(): void {
    if (!this.recording) return;
    this.setPaused(this.recording, !this.recording.paused);
    this.sendStatusChange();
  }

  setBattery(level: number, charging = this.charging): void {
    this.batteryLevel = level;
    this.charging = charging;
    this.sendStatusChange();
  }

  setUsbConnected(connected: boolean): void {
    this.usbConnected = connected;
    this.sendStatusChange();
  }

  setCallMode(call: boolean): void {
    this.callMode = call;
    this.sendStatusChange();
  }

  sendStatusChange(): void {
    this.sendFrame(C.DEVICE_STATUS_CHANGE, this.statusChangePayload());
  }

  /** The voice-control report (enabled flag and the size of the current file). */
  sendVoiceControlStatus(): void {
    // Five bytes: the flag and a big-endian size, which is 0 when idle. Enabled with 4096 bytes
    // recorded gives [1, 0, 0, 16, 0].
    this.sendFrame(C.VOICE_CONTROL_STATUS, Uint8Array.from([flag(this.voiceControl), ...u32(this.recording ? recordedBytes(this.recording) : 0)]));
  }

  // ---- commands ----------------------------------------------------------------------------------

  private execute(code: number, payload: Uint8Array): void {
    // The payload is computed when the command arrives and just the sending is delayed. Most state
    // changes below therefore take effect before the app hears the answer.
    const reply = (p: Uint8Array) => this.later(this.delayFor(code), () => this.sendFrame(code, p));
    switch (code) {
      case C.GET_SERIAL:
        return reply(latin1(this.serialNumber, 16));
      case C.GET_BIND_INFO:
        return reply(latin1(this.boundUserId, 16));
      case C.BIND:
        return this.bind(payload, reply);
      case C.SET_TIME:
        // Two bytes short or one, an incomplete time is refused and the former clock is kept.
        // Bytes after the sixth are ignored.
        if (payload.length < 6) return reply(FAIL);
        this.clock = Array.from(payload.subarray(0, 6));
        return reply(OK);
      case C.GET_DEVICE_INFO:
        return reply(this.deviceInfoPayload());
      case C.START_RECORDING: {
        if (this.recording) return reply(FAIL);
        const rec = this.beginRecording();
        return reply(this.recordingPayload(rec));
      }
      case C.STOP_RECORDING:
        if (!this.recording) return reply(FAIL);
        // `endRecording` runs before the answer is scheduled, so the file is already listed when
        // the app learns its name and size.
        return reply(this.stopPayload(this.endRecording()));
      case C.PAUSE_RECORDING:
        if (!this.recording || this.recording.paused) return reply(FAIL);
        this.setPaused(this.recording, true);
        return reply(this.recordingPayload(this.recording));
      case C.RESUME_RECORDING:
        if (!this.recording || !this.recording.paused) return reply(FAIL);
        this.setPaused(this.recording, false);
        return reply(this.recordingPayload(this.recording));
      case C.GET_RECORDING_INFO: {
        const rec = this.recording;
        if (!rec) return reply(FAIL);
        // Twenty bytes: state, name, size so far, and 1 for a recording that is not a call. Here 0
        // means running and 2 paused; 1 is left to FAIL, which is what an idle recorder answers.
        return reply(Uint8Array.from([rec.paused ? 2 : 0, ...latin1(rec.name, NAME_WIDTH), ...u32(recordedBytes(rec)), flag(!rec.call)]));
      }
      case C.GET_FILE_LIST:
        return this.sendFileList();
      case C.GET_FILE_DATA:
        return this.startTransfer(payload);
      case C.STOP_GET_FILE:
        this.endTransfer();
        return reply(OK);
      case C.DELETE_FILE:
        // The padding has to be stripped before the lookup, since `files` is keyed by the bare
        // name. An unknown name answers FAIL.
        return reply(this.files.delete(readLatin1(payload)) ? OK : FAIL);
      case C.FORMAT_DEVICE:
        this.endTransfer();
        // The files remain until the delay is over, so a list requested meanwhile still shows
        // them. Clearing and answering happen together, so OK means that the store is empty.
        this.later(this.options.formatDelayMs ?? 800, () => {
          this.files.clear();
          this.sendFrame(code, OK);
        });
        return;
      case C.SET_INDICATOR:
        // Switches are on for exactly 1. Any other value, or an empty payload, turns them off and
        // is still answered OK.
        this.indicatorLight = payload[0] === 1;
        return reply(OK);
      case C.RESET:
        return this.factoryReset();
      case C.SET_USB_MODE:
        this.usbMode = payload[0] === 1;
        return reply(OK);
      case C.SET_VOICE_CONTROL:
        this.voiceControl = payload[0] === 1;
        return reply(OK);
      case C.SET_SEGMENT_DURATION:
        // Accepts 0 to 3; a refused value leaves the setting as it was.
        if (payload.length < 1 || payload[0] > 3) return reply(FAIL);
        this.segmentDuration = payload[0];
        return reply(OK);
      case C.SET_NOISE_REDUCTION:
        // Accepts 0 to 16, both included.
        if (payload.length < 1 || payload[0] > 0x10) return reply(FAIL);
        this.noiseReductionLevel = payload[0];
        return reply(OK);
      case C.SET_PHONE_TYPE:
        this.phoneType = payload[0];
        return reply(OK);
      case C.SET_SCREEN_BACKLIGHT:
        this.screenBacklight = payload[0] === 1;
        return reply(OK);
      default:
      // Unknown codes go unanswered, as on the device.
    }
  }

  private bind(payload: Uint8Array, reply: (p: Uint8Array) => void): void {
    // Sixteen bytes of user id and one flag byte, which is read just when unbinding.
    if (payload.length < 17) return reply(FAIL);
    const userId = readLatin1(payload.subarray(0, 16));
    if (userId !== '') {
      this.boundUserId = userId;
      return reply(OK);
    }
    // An empty user id unbinds; the device answers nothing and drops the link.
    this.boundUserId = '';
    // A flag of 1 wipes the stored files as well. The transfer is ended first, since it holds its
    // own reference to the data and would go on sending.
    if (payload[16] === 1) {
      this.endTransfer();
      this.files.clear();
    }
    // The link is looked up when the delay ends, because it may be gone by then.
    this.later(this.options.dropDelayMs ?? 100, () => this.link?.drop());
  }

  private factoryReset(): void {
    this.factoryResets++;
    // The recording is thrown away, not saved as a file. Its interval must be cleared before the
    // reference is dropped, or it would tick on with nothing left to stop it.
    if (this.recording) clearInterval(this.recording.timer);
    this.recording = undefined;
    // Comes after the recording is unset, so that `exportRecording` already gives null.
    this.memoryChanged();
    this.endTransfer();
    this.files.clear();
    this.boundUserId = '';
    this.usbMode = false;
    this.indicatorLight = true;
    this.voiceControl = false;
    this.segmentDuration = 1;
    this.noiseReductionLevel = 8;
    this.screenBacklight = false;
    this.callMode = false;
    this.clock = undefined;
    // The command itself gets no answer; the lost link is what the app notices.
    this.later(this.options.dropDelayMs ?? 100, () => this.link?.drop());
  }

  // ---- recording ---------------------------------------------------------------------------------

  private beginRecording(): Recording {
    // A recorder never reuses the name of a file it holds.
    let name: string;
    // With names from the default pattern, numbers already taken are skipped: if REC0001.mp3 is
    // held and the count is 0, the loop runs twice and gives REC0002.mp3. A custom `recordingName`
    // is asked once, because a function giving a constant name would keep the loop going forever.
    do {
      this.recordingCount++;
      name = (this.options.recordingName ?? ((n) => `REC${String(n).padStart(4, '0')}.mp3`))(this.recordingCount);
    } while (this.files.has(name.slice(0, NAME_WIDTH)) && !this.options.recordingName);
    return this.record({ name: name.slice(0, NAME_WIDTH), call: this.callMode, paused: false, elapsedMs: 0 });
  }

  /**
   * Common start for new and restored recordings. Audio is made in step with the timer: each tick
   * that is not paused adds `frameMs` of sound and the same to `elapsedMs`.
   */
  private record(state: Pick<Recording, 'name' | 'call' | 'paused' | 'elapsedMs' | 'before'>): Recording {
    const frameMs = this.options.audioFrameMs ?? 200;
    const rec: Recording = {
      ...state,
      chunks: [],
      size: 0,
      mp3: new Mp3Source(),
      timer: setInterval(() => {
        // The interval keeps running during a pause; skipping here keeps the paused time out of
        // both the audio and the elapsed time.
        if (rec.paused) return;
        rec.elapsedMs += frameMs;
        this.appendAudio(rec, rec.mp3.next(frameMs));
      }, frameMs),
    };
    // Set before `memoryChanged`, so that an export made from there sees the new recording.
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
    // The audio itself is left out: `importRecording` makes it again from the elapsed time. `at`
    // records when the state was taken, so that time passed since can be taken into account.
    return rec ? { name: rec.name, call: rec.call, paused: rec.paused, elapsedMs: rec.elapsedMs, at: Date.now() } : null;
  }

  protected override importRecording(memory: SimRecordingMemory): void {
    // Without this, the interval of a replaced recording would go on adding audio to an object
    // that nobody reads.
    if (this.recording) clearInterval(this.recording.timer);
    const elapsedMs = elapsedBy(memory, Date.now());
    const before = new VoiceEncoding(elapsedMs);
    const rec = this.record({ name: memory.name, call: memory.call ?? false, paused: memory.paused, elapsedMs, before });
    // Runs in the background while new audio is already being added. The callback turns true once
    // this recording has ended or been replaced, so the work need not go on.
    void encodeInPieces(before, () => this.recording !== rec);
  }

  private appendAudio(rec: Recording, bytes: Uint8Array): void {
    // An empty piece would otherwise be sent as an empty notification.
    if (bytes.length === 0) return;
    rec.chunks.push(bytes);
    rec.size += bytes.length;
    // The bytes are stored above in either case, so the finished file is complete even when
    // realtime audio was not delivered.
    if (this.notify('notifyRealtime', bytes)) this.sent.notifyRealtime++;
  }

  private endRecording(): OvikSimFile {
    // Callers must have checked that a recording exists.
    const rec = this.recording!;
    clearInterval(rec.timer);
    this.recording = undefined;
    // The encoder's remaining bytes must be added before the chunks are joined, or the file would
    // lose its end. They also go out as realtime audio, ahead of the frame that reports the stop.
    this.appendAudio(rec, rec.mp3.end());
    const file = { name: rec.name, data: concatBytes(rec.before ? [rec.before.finish(), ...rec.chunks] : rec.chunks), call: rec.call };
    this.files.set(file.name, file);
    return file;
  }

  /**
   * Sixteen bytes, sent for start, pause and resume alike: a zero for success, the name, and 1
   * unless it is a call.
   */
  private recordingPayload(rec: Recording): Uint8Array {
    return Uint8Array.from([0, ...latin1(rec.name, NAME_WIDTH), flag(!rec.call)]);
  }

  private stopPayload(file: OvikSimFile): Uint8Array {
    // The size stands in bytes 15 to 18 and is that of the finished file, including the audio
    // flushed at the end.
    return Uint8Array.from([0, ...latin1(file.name, NAME_WIDTH), ...u32(file.data.length), flag(file.call), 1]);
  }

  // ---- files -------------------------------------------------------------------------------------

  private sendFileList(): void {
    // The list is fixed when the command arrives; files added or deleted while the records go out
    // do not change it.
    const records = [...this.files.values()].map((f) => Uint8Array.from([0, ...latin1(f.name, NAME_WIDTH), ...u32(f.data.length), flag(!f.call)]));
    // A lone 2 ends the list. With no files it is the whole answer.
    records.push(Uint8Array.of(2));
    const interval = this.options.listIntervalMs ?? 10;
    let at = this.delayFor(C.GET_FILE_LIST);
    // Each record gets its own send time. With an interval of 10 and two files, they leave at
    // delay, delay + 10, and the end mark at delay + 20.
    for (const record of records) {
      this.later(at, () => this.sendFrame(C.GET_FILE_LIST, record));
      at += interval;
    }
  }

  private startTransfer(payload: Uint8Array): void {
    const delay = this.delayFor(C.GET_FILE_DATA);
    // Fourteen bytes of name and a four-byte start offset are required.
    if (payload.length < 18) return this.later(delay, () => this.sendFrame(C.GET_FILE_DATA, FAIL));
    const name = readLatin1(payload.subarray(0, NAME_WIDTH));
    // `>>> 0` undoes the sign that `<< 24` can produce: 0x80000000 would otherwise be negative,
    // pass the `Math.min` below and become a negative position.
    const offset = ((payload[14] << 24) | (payload[15] << 16) | (payload[16] << 8) | payload[17]) >>> 0;
    const file = this.files.get(name);
    this.later(delay, () => {
      // Leaves before `endTransfer`, so asking for an unknown file does not disturb a transfer
      // under way.
      if (!file) return this.sendFrame(C.GET_FILE_DATA, FAIL);
      this.endTransfer();
      // Announces the size of the whole file, not what remains after the offset.
      this.sendFrame(C.GET_FILE_DATA, Uint8Array.from([0, ...u32(file.data.length)]));
      // A stalled device has announced the file but sends no data and no end mark.
      if (this.stall) return;
      // An offset beyond the end is clamped, so the app gets no data, just the end mark.
      const transfer: Transfer = { name, data: file.data, position: Math.min(offset, file.data.length), sent: 0, timer: undefined };
      this.transfer = transfer;
      this.scheduleTransfer(transfer);
    });
  }

  private scheduleTransfer(transfer: Transfer): void {
    const session = this.session;
    transfer.timer = setTimeout(() => {
      transfer.timer = undefined;
      // Drops a callback that belongs to a replaced transfer or an earlier session, so old data
      // cannot mix into a new one.
      if (this.transfer !== transfer || session !== this.session) return;
      this.pumpTransfer(transfer);
    }, this.options.transferIntervalMs ?? 0);
  }

  private pumpTransfer(transfer: Transfer): void {
    const chunkBytes = this.options.transferChunkBytes ?? 240;
    const perTick = this.options.transferChunksPerTick ?? 16;
    // By default a tick sends up to 16 × 240 = 3840 bytes and then yields to other timers.
    for (let i = 0; i < perTick && transfer.position < transfer.data.length; i++) {
      let end = Math.min(transfer.position + chunkBytes, transfer.data.length);
      // Shortens the last chunk so that the link drops after the exact number of bytes. With a
      // limit of 500 and chunks of 240, the chunks are 240, 240 and 20.
      if (this.dropAfterBytes !== undefined) end = Math.min(end, transfer.position + this.dropAfterBytes - transfer.sent);
      // Nothing is left to send when the limit is 0 or was set below what has already gone out;
      // the drop below then follows at once.
      if (end > transfer.position) {
        const chunk = transfer.data.subarray(transfer.position, end);
        // A failed notification ends the transfer without an end mark.
        if (!this.notify('notifyOffline', chunk)) return this.endTransfer();
        this.sent.notifyOffline++;
        this.offlineBytesSent += chunk.length;
        transfer.sent += chunk.length;
        transfer.position = end;
      }
      if (this.dropAfterBytes !== undefined && transfer.sent >= this.dropAfterBytes) {
        // Cleared first, so the fault strikes once and the app can resume after reconnecting.
        this.dropAfterBytes = undefined;
        this.endTransfer();
        this.link?.drop();
        return;
      }
    }
    if (transfer.position < transfer.data.length) return this.scheduleTransfer(transfer);
    // Unset before the end mark goes out, so whatever reacts to that frame already finds no
    // transfer running.
    this.transfer = undefined;
    this.sendFrame(C.GET_FILE_DATA, Uint8Array.of(2));
  }

  private endTransfer(): void {
    // Cancels the pending tick if there is one. Does nothing without a transfer, so callers need
    // not check.
    if (this.transfer?.timer !== undefined) clearTimeout(this.transfer.timer);
    this.transfer = undefined;
  }

  // ---- payloads ----------------------------------------------------------------------------------

  private deviceInfoPayload(): Uint8Array {
    // Bytes not set below stay zero; the later fields start at 39.
    const p = new Uint8Array(44);
    p.set(u32(this.totalCapacity), 0);
    // Clamped at zero, because a negative number would be encoded as a huge free space.
    p.set(u32(Math.max(0, this.totalCapacity - this.usedMegabytes())), 4);
    p[8] = flag(this.charging);
    p[9] = this.batteryLevel;
    // 0 idle, 1 recording, 2 paused. GET_RECORDING_INFO uses 0 for a running recording instead.
    p[10] = this.recording ? (this.recording.paused ? 2 : 1) : 0;
    p.set(this.version, 11);
    p[14] = flag(this.usbMode);
    p[15] = flag(this.callMode);
    p[16] = flag(this.indicatorLight);
    p[39] = this.noiseReductionLevel;
    p[40] = flag(this.voiceControl);
    p[41] = this.segmentDuration;
    p[42] = flag(this.screenBacklight);
    return p;
  }

  private statusChangePayload(): Uint8Array {
    // Shares many values with the device info but at other positions, so a new setting has to be
    // placed in each layout separately.
    const p = new Uint8Array(20);
    p[0] = flag(this.charging);
    p[1] = this.batteryLevel;
    p[2] = flag(this.usbMode);
    p[3] = flag(this.callMode);
    p[4] = this.powerOffDuration;
    p[5] = this.noiseReductionLevel;
    p[6] = flag(this.voiceControl);
    p[7] = flag(this.indicatorLight);
    p[8] = this.segmentDuration;
    p[9] = flag(this.screenBacklight);
    p[10] = flag(this.usbConnected);
    return p;
  }

  // ---- plumbing ----------------------------------------------------------------------------------

  private reportedUuid(uuid: string): string {
    const node = this.options.uuidNode;
    // The first 24 characters are the first four groups with their trailing hyphen; the configured
    // node takes the place of the last group.
    const full = node ? `${uuid.slice(0, 24)}${node}` : uuid;
    return this.options.upperCaseUuids ? full.toUpperCase() : full;
  }

  private is(uuid: string, key: OvikSimCharacteristic): boolean {
    // Compares the first four groups regardless of case, so a write is recognised whatever
    // `uuidNode` or `upperCaseUuids` make of the reported UUID.
    return uuid.toLowerCase().startsWith(OVIK_SIM_UUIDS[key].slice(0, 23));
  }

  /**
   * Single exit for all notifications. Returns false without a connected link or when the
   * characteristic is left out, so callers count just what was handed to the link.
   */
  private notify(key: OvikSimCharacteristic, bytes: Uint8Array): boolean {
    const link = this.link;
    if (!link?.connected) return false;
    if ((this.options.omitCharacteristics ?? []).includes(key)) return false;
    link.notify(this.reportedUuid(OVIK_SIM_UUIDS.service), this.reportedUuid(OVIK_SIM_UUIDS[key]), bytes);
    return true;
  }
}

function corrupt(frame: Uint8Array, kind: OvikSimCorruption): Uint8Array {
  // Works on a copy, so the caller's frame stays intact. The CRC is not computed again, so a
  // changed header or version byte breaks the checksum too.
  const out = frame.slice();
  switch (kind) {
    case 'crc':
      out[out.length - 1] ^= 0xff;
      return out;
    case 'header':
      out[1] ^= 0x01;
      return out;
    case 'version':
      out[2] = 2;
      return out;
    case 'truncate':
      return out.subarray(0, Math.max(0, out.length - 1));
  }
}
