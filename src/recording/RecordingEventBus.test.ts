/*
 * Pins down the delivery rules of the event bus: order, duplicates, failing listeners and stale
 * unsubscribes. Each case builds its own bus, so no listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { RecordingEventBus } from './RecordingEventBus';

describe('RecordingEventBus', () => {
  it('calls the listeners of an event in insertion order, a listener added twice once', () => {
    const bus = new RecordingEventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    bus.on('recording_started', a);
    bus.on('recording_started', (p) => calls.push(`b:${p.fileName}`));
    // The repeat neither adds a second call nor moves `a` behind the other listener.
    bus.on('recording_started', a);
    bus.on('recording_stopped', () => calls.push('other event'));
    bus.emit('recording_started', { fileName: 'R1.mp3' });
    expect(calls).toEqual(['a', 'b:R1.mp3']);
    // An event nobody listens to is dropped.
    expect(() => bus.emit('realtime_data', new Uint8Array(2))).not.toThrow();
  });

  it('a throwing listener is logged with the event name and the later listeners still run', () => {
    const bus = new RecordingEventBus();
    // Capturing must begin before the emit, as the bus reports the failure through the log instead
    // of throwing.
    const log = captureLog();
    const later = vi.fn();
    bus.on('recording_stopped', () => {
      throw new Error('boom');
    });
    bus.on('recording_stopped', later);
    expect(() => bus.emit('recording_stopped', { fileName: 'R2.mp3', fileSize: 12 })).not.toThrow();
    log.stop();
    expect(later).toHaveBeenCalledWith({ fileName: 'R2.mp3', fileSize: 12 });
    const errors = log.entries.filter((e) => e.level === 'error');
    expect(errors.map((e) => e.args[0])).toEqual(['[RecordingEventBus] Error in event listener for recording_stopped:']);
    expect(errors[0].args[1]).toBeInstanceOf(Error);
  });

  it('an unsubscribe used twice or after clear() leaves a later subscription alone', () => {
    const bus = new RecordingEventBus();
    const listener = vi.fn();
    const first = bus.on('realtime_data', listener);
    first();
    const second = bus.on('realtime_data', listener);
    // The same function is registered again by now, so a remover that looked only at the function
    // would wrongly drop the second subscription.
    first();
    bus.emit('realtime_data', Uint8Array.of(1));
    expect(listener).toHaveBeenCalledTimes(1);

    bus.clear();
    bus.emit('realtime_data', Uint8Array.of(2));
    expect(listener).toHaveBeenCalledTimes(1);
    bus.on('realtime_data', listener);
    // `second` belongs to a subscription that `clear()` already ended, so the new one must survive
    // it: the third emit brings the count from 1 to 2.
    second();
    bus.emit('realtime_data', Uint8Array.of(3));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
