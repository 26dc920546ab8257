// The recording this run started (or took over), kept while the recording screen is not shown: an Ovik status
// has no duration, so the screen's clock can continue on return only from when it began and how long it paused.
import { atom } from 'jotai';
import type { Store } from '../lib/store';
import { deviceConnection } from '../device/state';
import { ConnectionState, RecordingState } from '../device/types';
import { readPersisted, removePersisted, writePersisted } from '../session/persistedKeys';

export interface RecordingSession {
  /** Serial of the recorder that records. */
  serial: string;
  /** Recorded before the running stretch, in ms. */
  accumulatedMs: number;
  /** When the running stretch began; none while paused. */
  segmentStart: number | null;
}

export const recordingSessionAtom = atom<RecordingSession | null>(null);

/** The session after the recorder was seen in `state` at `now`; unchanged when nothing moved. */
export function advanceSession(session: RecordingSession, state: RecordingState, now: number): RecordingSession {
  if (state === RecordingState.Recording && session.segmentStart === null) return { ...session, segmentStart: now };
  if (state !== RecordingState.Recording && session.segmentStart !== null) {
    return { ...session, accumulatedMs: session.accumulatedMs + (now - session.segmentStart), segmentStart: null };
  }
  return session;
}

/** Seconds recorded by `now`. */
export function sessionSeconds(session: RecordingSession, now: number): number {
  return Math.floor((session.accumulatedMs + (session.segmentStart === null ? 0 : now - session.segmentStart)) / 1000);
}

/**
 * Keeps the session up to date from the recorder's reported state while no screen shows it: a pause or a resume
 * moves its stretches, and a report that the recording ended (a change to idle) closes it.
 */
export function followRecordingSession(store: Store, now: () => number = Date.now): () => void {
  let last: { serial: string | null; state: RecordingState | null } = { serial: null, state: null };
  const react = () => {
    const session = store.get(recordingSessionAtom);
    const { currentScanInfo, connectionState, deviceStatus } = store.get(deviceConnection);
    const serial = currentScanInfo?.deviceUniqueCode ?? null;
    const state = connectionState === ConnectionState.Connected ? (deviceStatus?.recordingState ?? null) : null;
    const previous = last;
    last = { serial, state };
    if (!session || serial !== session.serial || state === null) return;
    if (state === RecordingState.Idle) {
      // Only a change to idle ends it: a status read before the start still says idle.
      if (previous.serial === serial && previous.state !== null && previous.state !== RecordingState.Idle) {
        store.set(recordingSessionAtom, null);
      }
      return;
    }
    const next = advanceSession(session, state, now());
    if (next !== session) store.set(recordingSessionAtom, next);
  };
  react();
  return store.sub(deviceConnection, react);
}

/**
 * Keeps the session in the preferences, so that after a restart (a reload) the screen's clock goes on from when
 * the recording began. A kept session is dropped when its recorder's first status after the restart says idle:
 * the recording ended while the app was away.
 */
export function keepRecordingSession(store: Store): () => void {
  let stopped = false;
  /** The session read back from the preferences, until its recorder's first status has said whether it still runs. */
  let restored: RecordingSession | null = null;
  const check = () => {
    const session = store.get(recordingSessionAtom);
    if (!restored || !session || session.serial !== restored.serial) return;
    const { currentScanInfo, connectionState, deviceStatus } = store.get(deviceConnection);
    if (connectionState !== ConnectionState.Connected || currentScanInfo?.deviceUniqueCode !== session.serial || !deviceStatus) return;
    restored = null;
    if (deviceStatus.recordingState === RecordingState.Idle) store.set(recordingSessionAtom, null);
  };
  void readPersisted('recordingSession')
    .catch(() => null)
    .then((kept) => {
      if (stopped || !kept || store.get(recordingSessionAtom) !== null) return;
      restored = kept;
      store.set(recordingSessionAtom, kept);
      check();
    });
  const removers = [
    store.sub(recordingSessionAtom, () => {
      const session = store.get(recordingSessionAtom);
      if (restored && session?.serial !== restored.serial) restored = null;
      void (session ? writePersisted('recordingSession', session) : removePersisted('recordingSession')).catch(() => {});
    }),
    store.sub(deviceConnection, check),
  ];
  return () => {
    stopped = true;
    removers.forEach((remove) => remove());
  };
}
