/** One level of the waveform: `value` (bars clamp it to 0..1) at `timestamp` ms on the caller's time axis. */
export interface VolumePoint {
  value: number;
  timestamp?: number;
}
