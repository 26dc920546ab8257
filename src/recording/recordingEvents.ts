// The screen's view of the recording events on the bus: three callbacks, the latest ones always called.

export interface RecordingEventCallbacks {
  started?: (fileName: string) => void;
  stopped?: (fileName: string, fileSize: number) => void;
  realtime?: (chunk: Uint8Array) => void;
}

/** The part of the recording event bus a subscriber needs. */
export interface RecordingEventSource {
  on(event: 'recording_started', listener: (payload: { fileName: string }) => void): () => void;
  on(event: 'recording_stopped', listener: (payload: { fileName: string; fileSize: number }) => void): () => void;
  on(event: 'realtime_data', listener: (payload: Uint8Array) => void): () => void;
}

/** Subscribes once to the three events; `callbacks` is read at every event. Returns the remover. */
export function subscribeRecordingEvents(bus: RecordingEventSource, callbacks: () => RecordingEventCallbacks): () => void {
  const removers = [
    bus.on('recording_started', (payload) => callbacks().started?.(payload.fileName)),
    bus.on('recording_stopped', (payload) => callbacks().stopped?.(payload.fileName, payload.fileSize)),
    bus.on('realtime_data', (chunk) => callbacks().realtime?.(chunk)),
  ];
  return () => removers.forEach((remove) => remove());
}
