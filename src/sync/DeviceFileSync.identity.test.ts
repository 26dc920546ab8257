// A recording is more than its name: recorders number again after a format, names meet in the server's stored
// form, uploads land late or cut short. What the user lives through then, on both simulated recorders: nothing
// they deleted comes back, nothing they kept is lost, every recording reaches the server once and whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { patternBytes } from '../../sim/SimRecorderBase';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import type { ServerRecord } from '../api/types';
import { deviceConnection } from '../device/state';
import { DeviceType } from '../device/types';
import { captureLog } from '../lib/log';
import { recordsAtom } from '../library/state';
import { createFilesActions } from '../library/useFilesActions';
import type { DeletedRecordingNames, PendingRecordDelete } from '../session/persistedKeys';
import { createDeletedRecordings, createPendingDeletes, withdrawRecording } from './deletedRecordings';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type SyncRig, type SyncRigOptions } from './syncRig';

type Family = 'ovik' | 'tesk';
const FAMILIES: Family[] = ['ovik', 'tesk'];
/**
 * Commands whose answers the short-listing test replaces through overrideResponse, one for each
 * family.
 */
const OVIK_FILE_LIST = 0x0a;
const TESK_FILE_LIST = 0x03;
const NAME = 'REC_0001.MP3';

/**
 * Captured before each test and stopped after it, so that one test's log capture does not run on
 * into the next.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

interface Seed {
  name: string;
  data: Uint8Array;
  /** Seconds the recorder lists (Tesk). */
  seconds?: number;
}

/** A recorder of the family, and the lengths a server would measure in its recordings. */
function recorderOf(family: Family, files: Seed[]) {
  // Keyed by the hash of the content and not by name, because the tests put different recordings
  // under one name and each needs its own length. syncing hands this map to the fake server.
  const lengths = new Map<string, number>();
  const peripheral =
    family === 'ovik'
      ? new OvikSimRecorder({ deviceId: 'ble-OV1', serialNumber: 'OV00000001' })
      : new TeskSimRecorder({ deviceId: 'ble-TK1', serialNumber: 'TK0000000001' });
  // Without given seconds the length follows from the size at 4,000 bytes a second, and is at
  // least one: 60,000 bytes give 15 seconds, while 1,000 bytes would round to 0 and become 1.
  // Tests call this again later to record something new on the same recorder.
  const put = ({ name, data, seconds = Math.max(1, Math.round(data.length / 4_000)) }: Seed) => {
    lengths.set(sha256(data), seconds * 1_000);
    if (peripheral instanceof OvikSimRecorder) peripheral.seedFile({ name, data });
    else peripheral.seedFile({ name, data, duration: seconds });
  };
  for (const file of files) put(file);
  const type = family === 'ovik' ? DeviceType.Ovik : DeviceType.Tesk;
  const serverId = family === 'ovik' ? 'dev-o' : 'dev-t';
  return { recorder: { peripheral, type, serverId }, peripheral, put, lengths, serverId };
}

/**
 * Notes of deleted recordings, kept in a variable in place of preferences. Values are cloned on
 * the way in and out, so a change made to an object in memory does not count as saved until write
 * is called; saved() shows what was really written.
 */
function memoryNotes(initial: DeletedRecordingNames | null = null) {
  let saved = initial;
  const notes = createDeletedRecordings({
    read: async () => (saved ? structuredClone(saved) : null),
    write: async (value) => {
      saved = structuredClone(value);
    },
  });
  return { notes, saved: () => saved };
}

/** Remembered deletes in preferences that outlive the app; `fresh` is another run of the app over them. */
function memoryPending() {
  let saved: PendingRecordDelete[] | null = null;
  // Each instance reads and writes the same saved variable but shares no other state, which is
  // what a restart of the app leaves behind.
  const fresh = () =>
    createPendingDeletes({
      read: async () => (saved ? structuredClone(saved) : null),
      write: async (value) => {
        saved = structuredClone(value);
      },
    });
  return { pending: fresh(), fresh, saved: () => saved };
}

type Setup = ReturnType<typeof recorderOf>;

/**
 * Builds the rig, teaches its server the recordings' lengths before anything can upload, then
 * starts and connects. It returns once the recorder is connected, not once the sync is done, so
 * callers wait with until for the state they need.
 */
async function syncing(setup: Setup, options: Partial<SyncRigOptions> = {}) {
  const rig = createSyncRig({ recorders: [setup.recorder], ...options });
  rig.fake.durationOf = (bytes) => setup.lengths.get(sha256(bytes));
  await rig.start();
  await connect(rig, setup);
  return rig;
}

async function connect(rig: SyncRig, setup: Setup) {
  // The promise is taken first and awaited last: timers are fake, so awaiting the connection
  // before moving the clock would never end. disconnect and the deletes below follow the same
  // order.
  const connecting = rig.connect(setup.recorder);
  await vi.advanceTimersByTimeAsync(1_000);
  await connecting;
}

async function disconnect(rig: SyncRig, setup: Setup) {
  const gone = rig.disconnect(setup.recorder);
  await vi.advanceTimersByTimeAsync(500);
  await gone;
}

/** The files screen over the rig, as the app binds it; `deleting` is the last delete's run. */
function filesScreen(
  rig: SyncRig,
  setup: Setup,
  notes: ReturnType<typeof memoryNotes>['notes'],
  pending?: ReturnType<typeof memoryPending>['pending'],
) {
  const storage = () => rig.provider.service.getFileStorage();
  const { recorder } = setup;
  // The screen reads the app's connection cell; the rig drives its own.
  const mirror = () => rig.store.set(deviceConnection, { ...rig.store.get(rig.connection), deviceStatus: null } as never);
  mirror();
  rig.store.sub(rig.connection, mirror);
  const screen: { deleting: unknown } = { deleting: undefined };
  const actions = createFilesActions(rig.store, {
    recordApi: { deleteRecord: rig.fake.deleteRecord, changeDir: vi.fn(), changeRecordName: vi.fn() },
    loadRecords: async () => {
      rig.store.set(recordsAtom, (await rig.fake.getRecordList()).data ?? []);
      return { success: true };
    },
    createDir: vi.fn(),
    confirm: { open: (options) => void (screen.deleting = options.onConfirm?.()) },
    toast: { show: () => undefined },
    // Goes through the rig's own recorder stack, so the delete meets the same connection and the
    // same running transfers as the sync.
    deleteDeviceFile: (name) => rig.stack.recorder(recorder.type).deleteFile(recorder.peripheral.deviceId, name),
    localFiles: {
      fileExists: (d, f) => storage().fileExists(d, f),
      deleteFile: (d, f) => storage().deleteFile(d, f),
      getFileSize: (d, f) => storage().getFileSize(d, f),
      deleteTempFile: (d, f) => storage().deleteTempFile(d, f),
    },
    // The task id is the device id and the name joined by an underscore, so it is the same for an
    // old and a new recording of one name.
    removeSyncTask: (deviceId, name) => rig.fileSync.removeFile(name, `${deviceId}_${name}`),
    // The notes must be the object the rig was given as deletedRecordings; otherwise the sync
    // would not see what the screen wrote down.
    withdrawFromSync: (record) => withdrawRecording(rig.fileSync, notes, record),
    pendingDeletes: pending,
  });
  return {
    ...screen,
    /** The user deletes the record from its action sheet and confirms. */
    remove(record: ServerRecord) {
      // The record is put in the list only if its id is not there yet, so a test can delete a
      // record the screen has not loaded without doubling one it has.
      rig.store.set(recordsAtom, (all) => (all.some((r) => r.recordId === record.recordId) ? all : [...all, record]));
      // chooseAction is given no record, so the long press that picks one has to come first.
      actions.longPress(record);
      actions.chooseAction('delete');
      return screen.deleting;
    },
  };
}

/** Advances the clock a second at a time until `done` holds (at most `limitMs`). */
async function until(done: () => boolean, limitMs = 120_000) {
  // The condition is tested before each step, so one that already holds costs no time. A state
  // that comes and goes within a second can be missed, which is why tests that wait for a passing
  // state slow the transfer down.
  for (let waited = 0; !done() && waited < limitMs; waited += 1_000) await vi.advanceTimersByTimeAsync(1_000);
  expect(done()).toBe(true);
}

/**
 * Sorted, because the order of uploads does not matter here. A recording stored twice appears
 * twice, so comparing with the exact list also proves that each arrived once.
 */
const shas = (rig: SyncRig) => rig.fake.records.map((r) => r.sha256).sort();
/**
 * Runs on the fake clock, so it ends only when the test advances time.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('a name the recorder uses again', () => {
  // Two families times two phases: the delete lands once while the new recording is being
  // downloaded and once while it is being uploaded.
  it.each(FAMILIES.flatMap((family) => (['downloads', 'uploads'] as const).map((phase) => [family, phase] as const)))(
    '%s: deleting the old record while the new recording of that name %s keeps the new one on the recorder and the server',
    async (family, phase) => {
      const old = patternBytes(9_000, 'old');
      const fresh = patternBytes(200_000, 'new');
      const setup = recorderOf(family, [{ name: NAME, data: old, seconds: 2 }]);
      const { notes } = memoryNotes();
      // At 20,000 bytes a second the new 200,000-byte recording takes about ten seconds to
      // download, long enough for the one-second steps of until to find it downloading.
      const rig = await syncing(setup, { bytesPerSecond: 20_000, deletedRecordings: notes });
      await until(() => rig.fake.records.length === 1);
      // A copy of the record as the screen knew it before the name was used again.
      const oldRecord = { ...rig.fake.records[0] };
      // Set only after the old recording is stored, so it slows just the new one: ten seconds of
      // uploading before the server has it.
      if (phase === 'uploads') rig.fake.transport = async (_request, store) => (await delay(10_000), store());

      // formatted, then a new recording under the first name
      setup.peripheral.removeFile(NAME);
      setup.put({ name: NAME, data: fresh, seconds: 50 });
      const busy = phase === 'downloads' ? SyncStatus.DOWNLOADING : SyncStatus.UPLOADING;
      await until(() => rig.tasks().some((t) => t.status === busy));
      // Not awaited, since the delete needs the clock to move. The two minutes that follow let
      // both the delete and the sync run out, so a wrong removal or a second upload would show.
      void filesScreen(rig, setup, notes).remove(oldRecord);
      await vi.advanceTimersByTimeAsync(120_000);

      expect(shas(rig)).toEqual([sha256(fresh)]);
      expect(setup.peripheral.getFile(NAME)?.data).toEqual(fresh);
      expect(rig.tasks()).toMatchObject([{ fileName: NAME, status: SyncStatus.UPLOADED }]);
    },
  );

  it('ovik: a download cut short is not resumed into a new recording of its name', async () => {
    const first = patternBytes(60_000, 'first');
    const second = patternBytes(90_000, 'second');
    const setup = recorderOf('ovik', [{ name: NAME, data: first }]);
    const rig = createSyncRig({ recorders: [setup.recorder] });
    // Has to be armed before the connection, because the download begins by itself. The link then
    // breaks after 30,000 of the 60,000 bytes.
    (setup.peripheral as OvikSimRecorder).dropAfterTransferBytes(30_000);
    await rig.start();
    await connect(rig, setup);
    await until(() => rig.store.get(rig.connection).currentScanInfo === null);
    // Makes sure a partial copy is really there; without one the rest of the test would prove
    // nothing about resuming.
    expect(await rig.provider.service.getFileStorage().getTempFileSize('dev-o', NAME)).toBeGreaterThan(0);

    setup.peripheral.removeFile(NAME);
    setup.put({ name: NAME, data: second });
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);

    // The size alone would not do: 30,000 bytes of the first recording continued with the last
    // 60,000 of the second also make 90,000. Only the hash tells the mix from the true file.
    expect(rig.fake.records.map((r) => [r.size, r.sha256])).toEqual([[90_000, sha256(second)]]);
  });

  it('tesk: a name used again after a format while the app was away is synced as a new recording', async () => {
    const first = patternBytes(20_000, 'first');
    const second = patternBytes(36_000, 'second');
    const setup = recorderOf('tesk', [{ name: NAME, data: first, seconds: 5 }]);
    const rig = await syncing(setup);
    await until(() => rig.fake.records.length === 1);
    await disconnect(rig, setup);

    setup.peripheral.removeFile(NAME);
    setup.put({ name: NAME, data: second, seconds: 9 });
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 2);

    // The user deleted nothing, so the first recording stays on the server although the recorder
    // no longer has it.
    expect(shas(rig)).toEqual([sha256(first), sha256(second)].sort());
    // The name keeps a single task, which now carries the size and duration of the second
    // recording instead of the first one's.
    expect(rig.tasks()).toMatchObject([{ fileName: NAME, status: SyncStatus.UPLOADED, fileSize: 36_000, duration: 9 }]);
  });

  it.each(FAMILIES)('%s: a recording deleted while the recorder was away does not hide a later recording of its name', async (family) => {
    const old = patternBytes(9_000, 'old');
    const fresh = patternBytes(14_000, 'new');
    const setup = recorderOf(family, [{ name: NAME, data: old, seconds: 2 }]);
    const { notes, saved } = memoryNotes();
    const rig = await syncing(setup, { deletedRecordings: notes });
    await until(() => rig.fake.records.length === 1);
    await disconnect(rig, setup);
    // With the recorder away its file cannot be removed now, so the delete leaves a note for the
    // next connection. The server's record goes at once all the same.
    void filesScreen(rig, setup, notes).remove({ ...rig.fake.records[0] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.fake.records).toEqual([]);

    setup.peripheral.removeFile(NAME);
    setup.put({ name: NAME, data: fresh, seconds: 7 });
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 1);
    // One more minute, so that a late removal of the new recording by the old note would be seen.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(shas(rig)).toEqual([sha256(fresh)]);
    // the recorder no longer holds the deleted recording: its note is done with
    expect(saved()).toEqual({});
  });
});

describe('a listing the recorder ends normally but short', () => {
  /** The listing the recorder answers once, in its own packets: an empty Ovik list, a Tesk list missing a packet. */
  function shortListing(family: Family, peripheral: OvikSimRecorder | TeskSimRecorder): Uint8Array[] {
    if (family === 'ovik') return [Uint8Array.of(2)];
    const files = peripheral.listFiles() as { name: string; duration: number }[];
    const packets: Uint8Array[] = [];
    // Packs 13 files to a packet: 28 files make packets of 13, 13 and 2. Because the bound
    // includes the length itself, a count divisible by 13 ends with an empty packet, as 26 would
    // give 13, 13 and 0.
    for (let at = 0; at <= files.length; at += 13) {
      const chunk = files.slice(at, at + 13);
      const entries = chunk.flatMap((f) => {
        const name = new TextEncoder().encode(f.name);
        // The duration takes two bytes, high byte first: 15 seconds become 0 and 15, and 300 would
        // become 1 and 44. The name's length is counted in encoded bytes, not characters.
        return [0, f.duration >> 8, f.duration & 0xff, name.length, ...name];
      });
      // Each packet opens with the number of its own entries, so the packets that do arrive are
      // well formed and nothing inside them hints at the missing one.
      packets.push(Uint8Array.from([chunk.length, ...entries]));
    }
    // the middle packet is lost on the way
    return packets.filter((_, i) => i !== 1);
  }

  it.each(FAMILIES)('%s: keeps a deleted recording deleted and takes nothing away', async (family) => {
    // 28 files are needed for three packets, so that the lost one is in the middle and the listing
    // still ends with its proper last packet. It takes the files at index 13 to 25 with it, among
    // them index 14, F15.MP3.
    const count = family === 'ovik' ? 3 : 28;
    const seeds = Array.from({ length: count }, (_, i) => ({
      name: `F${String(i + 1).padStart(2, '0')}.MP3`,
      data: patternBytes(1_000 + i * 10, `f${i}`),
      seconds: i + 1,
    }));
    const setup = recorderOf(family, seeds);
    // in the packet a Tesk listing loses
    const gone = seeds[family === 'ovik' ? count - 1 : 14];
    // The recording is noted as deleted before the first connection, so one recording fewer than
    // the recorder holds is to arrive.
    const { notes, saved } = memoryNotes({ [setup.serverId]: [gone.name] });
    const rig = await syncing(setup, { deletedRecordings: notes });
    await until(() => rig.fake.records.length === count - 1);
    // Counted apart from the records, so that sending a file again is noticed even if the number
    // of records stays the same.
    const uploads = rig.fake.uploads;

    setup.peripheral.overrideResponse(family === 'ovik' ? OVIK_FILE_LIST : TESK_FILE_LIST, shortListing(family, setup.peripheral));
    await vi.advanceTimersByTimeAsync(20_000);
    // Back to the full listing. If the short one had been taken as proof that the deleted
    // recording is gone, its note would be dropped and the recording would now come in as a new
    // one.
    setup.peripheral.overrideResponse(family === 'ovik' ? OVIK_FILE_LIST : TESK_FILE_LIST, null);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(rig.fake.records.map((r) => r.recordName)).not.toContain(gone.name);
    expect(saved()).toEqual({ [setup.serverId]: [gone.name] });
    // Recordings absent from the short listing keep their tasks, and the deleted one gets none.
    expect(rig.tasks()).toHaveLength(count - 1);
    expect(rig.fake.uploads).toBe(uploads);
  });
});

describe('two device names the server stores alike', () => {
  // One pair differs only in a trailing space, the other in a tab against an underscore. Both
  // files of a pair have 3,000 bytes and last one second, so neither size nor length can tell them
  // apart.
  it.each(FAMILIES.flatMap((family) => [[family, 'memo.mp3', 'memo.mp3 '] as const, [family, 'x\ty.mp3', 'x_y.mp3'] as const]))(
    '%s: "%s" and "%s" of one size both reach the server',
    async (family, first, second) => {
      const a = patternBytes(3_000, 'a');
      const b = patternBytes(3_000, 'b');
      const setup = recorderOf(family, [
        { name: first, data: a, seconds: 1 },
        { name: second, data: b, seconds: 1 },
      ]);
      const rig = await syncing(setup, { bytesPerSecond: 2_000 });
      // The count is checked too, because every also holds for an empty list, or for the first
      // file alone before the second has a task.
      await until(() => rig.tasks().length === 2 && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED));
      await vi.advanceTimersByTimeAsync(30_000);

      expect(shas(rig)).toEqual([sha256(a), sha256(b)].sort());
    },
  );
});

describe('an upload that does not end as sent', () => {
  const file = patternBytes(12_000, 'file');

  it('a native upload the app gave up on, landing after the user deleted the recording, is deleted too', async () => {
    const setup = recorderOf('ovik', [{ name: NAME, data: file }]);
    const { notes } = memoryNotes();
    const rig = createSyncRig({ recorders: [setup.recorder], deletedRecordings: notes });
    let started = 0;
    // n counts the uploads. The first is given up by the app at 60 seconds but still stores its
    // file at 150; any later attempt stores at once.
    rig.fake.transport = async (request, store, n) => {
      if (n > 1) return store();
      // The plugin's transfer goes on after the app stops waiting (60 s without progress) and stores at 150 s.
      started = Date.now();
      // Started before the 60-second wait, so both times count from the same moment and the file
      // lands at 150 seconds, not at 210. The promise is handed to onLateAnswer before the failure
      // is returned.
      const late = delay(150_000).then(async () => (await store()).data);
      await delay(60_000);
      request.onLateAnswer?.(late);
      return { success: false, error: 'timeout: no upload progress for 60000ms' };
    };
    await rig.start();
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 1);
    // Waits until 76 seconds after the first upload began: past the time-out at 60, when a second
    // attempt has stored its record, and before the first one lands at 150. The 200 seconds after
    // the delete then cover that landing.
    await vi.advanceTimersByTimeAsync(Math.max(0, started + 76_000 - Date.now()));
    void filesScreen(rig, setup, notes).remove({ ...rig.fake.records[0] });
    await vi.advanceTimersByTimeAsync(200_000);

    expect(rig.fake.records).toEqual([]);
    expect(rig.tasks()).toEqual([]);
    expect(setup.peripheral.getFile(NAME)).toBeUndefined();
  });

  /** A server that stores the file at once and answers only ten minutes later. */
  const hanging = (rig: SyncRig) => {
    // Storing comes before the wait, so the record can be seen and deleted while the app still
    // takes its first upload to be running.
    rig.fake.transport = async (_request, store, n) => {
      const answer = await store();
      if (n === 1) await delay(600_000);
      return answer;
    };
  };

  it('a delete during a hanging upload is shown at once and done within seconds', async () => {
    const setup = recorderOf('ovik', [{ name: NAME, data: file }]);
    const { notes } = memoryNotes();
    const rig = createSyncRig({ recorders: [setup.recorder], deletedRecordings: notes });
    hanging(rig);
    await rig.start();
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 1);
    const record = { ...rig.fake.records[0] };
    void filesScreen(rig, setup, notes).remove(record);
    // Ten milliseconds are far too few for the upload to answer, so the list must empty without
    // waiting for it.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.store.get(recordsAtom)).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.fake.records).toEqual([]);
    // Goes past the answer at 600 seconds: its late success must bring back neither the record nor
    // the task.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(rig.fake.records).toEqual([]);
    expect(rig.tasks()).toEqual([]);
  });

  it('a delete waiting for a hanging upload when the app closes is finished at the next start', async () => {
    const setup = recorderOf('ovik', [{ name: NAME, data: file }]);
    const { notes } = memoryNotes();
    const { pending, fresh, saved } = memoryPending();
    let run = pending;
    // finish looks up run at each call, so putting a fresh instance there later changes what the
    // next boot uses.
    const rig = createSyncRig({ recorders: [setup.recorder], deletedRecordings: notes, pendingDeletes: { finish: (api) => run.finish(api) } });
    hanging(rig);
    await rig.start();
    await connect(rig, setup);
    await until(() => rig.fake.records.length === 1);
    void filesScreen(rig, setup, notes, pending).remove({ ...rig.fake.records[0] });
    await vi.advanceTimersByTimeAsync(5_000);
    const killed = rig.kill();
    await vi.advanceTimersByTimeAsync(500);
    await killed;
    // The delete is written down but not carried out when the app closes, so it is the next start
    // that has to finish it.
    expect(saved()).toHaveLength(1);
    expect(rig.fake.records).toHaveLength(1);
    // A new instance with nothing in memory, so boot can know of the delete only from what was
    // saved.
    run = fresh();

    const booted = rig.boot();
    await vi.advanceTimersByTimeAsync(1_000);
    await booted;
    expect(rig.fake.records).toEqual([]);
    expect(saved()).toEqual([]);
  });

  it('a store cut short is no upload: the record goes and the file is sent again, whole', async () => {
    const setup = recorderOf('ovik', [{ name: NAME, data: file }]);
    const rig = createSyncRig({ recorders: [setup.recorder] });
    // The first upload stores 6,000 of the 12,000 bytes; undefined lets later ones store the whole
    // file.
    rig.fake.transport = (_request, store, n) => store(n === 1 ? file.length / 2 : undefined);
    await rig.start();
    await connect(rig, setup);
    await until(() => rig.tasks()[0]?.status === SyncStatus.UPLOADED);

    expect(rig.fake.records.map((r) => [r.size, r.sha256])).toEqual([[file.length, sha256(file)]]);
    // Just the cut-short record was deleted, and the whole one that took its place was kept.
    expect(rig.fake.deleted).toEqual(['r1']);
  });
});

describe('the task list', () => {
  it('is still saved after the phone clock is set back', async () => {
    const setup = recorderOf('ovik', [{ name: 'A.MP3', data: patternBytes(2_000, 'a') }]);
    const rig = await syncing(setup);
    await until(() => rig.tasks()[0]?.status === SyncStatus.UPLOADED);
    // Gives the first state time to be saved before the clock changes.
    await vi.advanceTimersByTimeAsync(2_000);

    // Moves the date back an hour without firing timers. Time measured from the last save is now
    // negative, and a save that waits for it to grow would stay away for about an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    setup.put({ name: 'B.MP3', data: patternBytes(2_000, 'b') });
    await until(() => rig.tasks().length === 2 && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED));
    await vi.advanceTimersByTimeAsync(2_000);

    // Read from storage and not from the tasks in memory, which would be right even if nothing had
    // been saved.
    const saved = await rig.provider.storage.loadDeviceSnapshot('dev-o');
    expect(saved?.files.map((t) => [t.fileName, t.status])).toEqual([
      ['A.MP3', SyncStatus.UPLOADED],
      ['B.MP3', SyncStatus.UPLOADED],
    ]);
  });
});

describe('a delete on the files screen', () => {
  it('takes the partial copy of a download that failed part-way with the recording', async () => {
    const data = patternBytes(60_000, 'again');
    const setup = recorderOf('ovik', [{ name: NAME, data }]);
    const { notes } = memoryNotes();
    const rig = await syncing(setup, { deletedRecordings: notes });
    await until(() => rig.fake.records.length === 1);
    const storage = rig.provider.service.getFileStorage();
    // The phone's copy is lost; downloading it again breaks off half-way.
    await storage.deleteFile('dev-o', NAME);
    // The next download of the 60,000 bytes breaks off after 30,000, and the connection goes with
    // it.
    (setup.peripheral as OvikSimRecorder).dropAfterTransferBytes(30_000);
    await until(() => rig.store.get(rig.connection).currentScanInfo === null, 60_000);
    expect(await storage.getTempFileSize('dev-o', NAME)).toBeGreaterThan(0);

    const connecting = rig.connect(setup.recorder);
    // Much shorter than the second the connect helper allows, which would give the sync more time
    // to go on with the partial copy before the delete.
    await vi.advanceTimersByTimeAsync(200);
    await connecting;
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.tasks()).toHaveLength(1);
    // The returned run is awaited after the clock has moved, so the partial copy is checked only
    // once the delete has finished.
    const deleting = filesScreen(rig, setup, notes).remove({ ...rig.fake.records[0] });
    await vi.advanceTimersByTimeAsync(200);
    await deleting;

    expect(await storage.getTempFileSize('dev-o', NAME)).toBe(0);
    expect(rig.fake.records).toEqual([]);
  });
});
