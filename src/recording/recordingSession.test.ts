/*
 * Checks the clock of a recording that goes on while no screen shows it. The session holds
 * finished stretches as accumulatedMs and an open one as segmentStart, and the seconds are worked
 * out from both at read time. One group drives it through device states written to a jotai store,
 * one calls the pure advance function directly, and one carries it across a simulated restart
 * through preferences. Times are plain millisecond numbers handed in, so no test waits for real
 * time.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform } from '../platform';
import { deviceConnection } from '../device/state';
import { ConnectionState, RecordingState, type ScanInfo } from '../device/types';
import { advanceSession, followRecordingSession, keepRecordingSession, recordingSessionAtom, sessionSeconds } from './recordingSession';

const R = RecordingState.Recording;
const P = RecordingState.Paused;
const I = RecordingState.Idle;

// The recorder's reported states while no screen shows the recording, one every 10 s from t = 0 (the start);
// the seconds are read 10 s after the last.
describe('followRecordingSession', () => {
  // The second row traced: recording from 0 to 10 s, paused until 30 s, recording again until the
  // read at 40 s, so 10 + 10 = 20. In the fourth row idle is reported at 10 s with no recording
  // state seen before it, so the session stays open and reads 20 at 20 s.
  it.each([
    { name: 'recording on', states: [I, R, R, R], seconds: 40, open: true },
    { name: 'a pause on the recorder stops the clock', states: [R, P, P, R], seconds: 20, open: true },
    { name: 'a stop on the recorder ends the session', states: [R, R, I], seconds: null, open: false },
    { name: 'the idle read from before the start ends nothing', states: [I, I], seconds: 20, open: true },
    { name: 'two stretches with a pause between add up', states: [R, P, R, P, P], seconds: 20, open: true },
  ])('$name', ({ states, seconds, open }) => {
    const store = createStore();
    let now = 0;
    const scanInfo = { deviceUniqueCode: 'SN-1' } as ScanInfo;
    const report = (recordingState: RecordingState) =>
      store.set(deviceConnection, { currentScanInfo: scanInfo, connectionState: ConnectionState.Connected, deviceStatus: { recordingState } });
    // The first state is in the store before the session and the follower exist, so the loop below
    // reports only the remaining ones.
    report(states[0]);
    store.set(recordingSessionAtom, { serial: 'SN-1', accumulatedMs: 0, segmentStart: 0 });
    const stop = followRecordingSession(store, () => now);
    for (const state of states.slice(1)) {
      now += 10_000;
      report(state);
    }
    // No report comes with this step: a stretch still open must grow by these 10 s through the
    // read alone, while a paused one must not.
    now += 10_000;
    const session = store.get(recordingSessionAtom);
    expect(session !== null).toBe(open);
    if (session) expect(sessionSeconds(session, now)).toBe(seconds);
    stop();
  });
});

describe('advanceSession', () => {
  it('sums every stretch: record, pause at 10 s, resume at 20 s, pause at 25 s, come back later: 15 s', () => {
    // The cast keeps segmentStart nullable; inferred as number, the variable could not take back a
    // session whose stretch a pause has closed.
    let session = { serial: 'SN-1', accumulatedMs: 0, segmentStart: 0 as number | null };
    session = advanceSession(session, P, 10_000);
    session = advanceSession(session, R, 20_000);
    session = advanceSession(session, P, 25_000);
    // Seen again much later, still paused: the pause adds nothing.
    session = advanceSession(session, P, 90_000);
    expect(sessionSeconds(session, 90_000)).toBe(15);
    // Resumed at 100 s, read at 103 s.
    session = advanceSession(session, R, 100_000);
    expect(sessionSeconds(session, 103_000)).toBe(18);
  });
});

describe('keepRecordingSession', () => {
  let preferences: ReturnType<typeof createSimPlatform>['preferences'];
  beforeEach(() => {
    const sim = createSimPlatform();
    installPlatform(sim.platform);
    preferences = sim.preferences;
  });
  const stored = async () => (await preferences.get({ key: 'recordingSession' })).value;
  // Lets pending promise chains settle by yielding ten microtask turns; work waiting on a timer
  // would not finish here.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it.each([
    { name: 'still recording: the clock goes on from the start before the restart', state: R, kept: true },
    { name: 'ended while the app was away: dropped', state: I, kept: false },
  ])('after a restart, the recorder first reports it $name', async ({ state, kept }) => {
    const first = createStore();
    const stopFirst = keepRecordingSession(first);
    first.set(recordingSessionAtom, { serial: 'SN-1', accumulatedMs: 2000, segmentStart: 10_000 });
    await flush();
    stopFirst();
    expect(JSON.parse((await stored())!)).toEqual({ serial: 'SN-1', accumulatedMs: 2000, segmentStart: 10_000 });

    // The next run: the session is back before the recorder is; its first status decides.
    const store = createStore();
    const stop = keepRecordingSession(store);
    await flush();
    expect(store.get(recordingSessionAtom)?.serial).toBe('SN-1');
    store.set(deviceConnection, {
      currentScanInfo: { deviceUniqueCode: 'SN-1' } as ScanInfo,
      connectionState: ConnectionState.Connected,
      deviceStatus: { recordingState: state },
    });
    await flush();
    const session = store.get(recordingSessionAtom);
    // 2000 ms accumulated plus the open stretch from 10 000 to 20 000 gives 12 s.
    if (kept) expect(sessionSeconds(session!, 20_000)).toBe(12);
    else expect(session).toBeNull();
    expect((await stored()) !== null).toBe(kept);
    stop();
  });

  it('keeps nothing that is not a session', async () => {
    // This parses as JSON, so a restore that checked only for parse errors would accept the
    // negative total and the absent segmentStart.
    await preferences.set({ key: 'recordingSession', value: '{"serial":"","accumulatedMs":-1}' });
    const store = createStore();
    const stop = keepRecordingSession(store);
    await flush();
    expect(store.get(recordingSessionAtom)).toBeNull();
    stop();
  });
});
