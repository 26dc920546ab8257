// The recording screen's hold on the recorder: its recording events from the bus, its status and the
// four recording commands.
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import type { Store } from '../lib/store';
import { controllerFor, useController } from '../lib/useController';
import { deviceConnection } from '../device/state';
import { RecordingState } from '../device/types';
import { getRecordingEventBus } from './RecordingEventBus';
import { subscribeRecordingEvents, type RecordingEventCallbacks, type RecordingEventSource } from './recordingEvents';
import { createRecorderDevice, type RecorderDevice } from './useRecorderDevice';

export interface RecordingControlDeps {
  bus: RecordingEventSource;
  recorder: Pick<RecorderDevice, 'startRecording' | 'stopRecording' | 'pauseRecording' | 'resumeRecording'>;
}

export function createRecordingControl(store: Store, overrides: Partial<RecordingControlDeps> = {}) {
  const bus = overrides.bus ?? getRecordingEventBus();
  const recorder = overrides.recorder ?? controllerFor(createRecorderDevice, store);
  return {
    /** Subscribes to the three recording events; `callbacks` is read at every event. */
    subscribe: (callbacks: () => RecordingEventCallbacks) => subscribeRecordingEvents(bus, callbacks),
    startRecording: () => recorder.startRecording(),
    stopRecording: () => recorder.stopRecording(),
    pauseRecording: () => recorder.pauseRecording(),
    resumeRecording: () => recorder.resumeRecording(),
  };
}

export type RecordingControl = ReturnType<typeof createRecordingControl>;

/** Subscribes while its user is shown; the latest callbacks passed in are the ones called. */
export function useRecordingControl(callbacks: RecordingEventCallbacks = {}) {
  const control = useController(createRecordingControl);
  const latest = useRef(callbacks);
  latest.current = callbacks;
  useEffect(() => control.subscribe(() => latest.current), [control]);
  const { deviceStatus } = useAtomValue(deviceConnection);
  return {
    deviceStatus,
    recordingState: deviceStatus?.recordingState ?? RecordingState.Idle,
    startRecording: control.startRecording,
    stopRecording: control.stopRecording,
    pauseRecording: control.pauseRecording,
    resumeRecording: control.resumeRecording,
  };
}
