/*
 * Exercises the emitter through registration, emission and removal, with a fresh emitter in each
 * test. Listeners record their calls in arrays or mocks, and because `emit` is synchronous the
 * expectations can follow it directly. The cases centre on order, duplicates, failing listeners
 * and changes made while an event is being delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../lib/log';
import { FileType, type DeviceEvent } from '../types';
import { DeviceEventEmitter } from './DeviceEventEmitter';

const started: DeviceEvent<'recording_started'> = {
  type: 'recording_started',
  data: { fileName: 'R001.mp3', fileType: FileType.Note },
};

describe('DeviceEventEmitter', () => {
  it('calls listeners of the type in registration order, each once even if added twice', () => {
    const emitter = new DeviceEventEmitter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    emitter.addEventListener('recording_started', a);
    emitter.on('recording_started', () => calls.push('b'));
    // The second add finds `a` among the members and leaves the list alone, so `a` keeps its first
    // place and runs once.
    emitter.addEventListener('recording_started', a);
    emitter.addEventListener('recording_stopped', () => calls.push('other type'));
    emitter.emit(started);
    expect(calls).toEqual(['a', 'b']);
  });

  it('a listener that throws is reported and the others still run', () => {
    const log = captureLog();
    const emitter = new DeviceEventEmitter();
    const after = vi.fn();
    emitter.on('recording_started', () => {
      throw new Error('listener broke');
    });
    // Registered after the throwing listener, so it is reached only if the loop carries on past
    // the error.
    emitter.on('recording_started', after);
    emitter.emit(started);
    log.stop();
    expect(after).toHaveBeenCalledWith(started);
    const errors = log.entries.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0].args[0])).toContain('recording_started');
    expect(errors[0].args[1]).toBeInstanceOf(Error);
  });

  it('uses the family reporter for listener failures', () => {
    const report = vi.fn();
    // A reporter passed to the constructor takes the place of the default one that logs, and
    // receives the event type and the thrown value unchanged.
    const emitter = new DeviceEventEmitter(report);
    const error = new Error('x');
    emitter.on('realtime_data', () => {
      throw error;
    });
    emitter.emit({ type: 'realtime_data', data: Uint8Array.of(1) });
    expect(report).toHaveBeenCalledWith('realtime_data', error);
  });

  it('the unsubscribe removes only that listener, and removing the last drops the type', () => {
    const emitter = new DeviceEventEmitter();
    const a = vi.fn();
    const b = vi.fn();
    const offA = emitter.on('recording_started', a);
    emitter.on('recording_started', b);
    offA();
    // A repeated unsubscribe finds nothing to delete and returns early, leaving `b` registered.
    offA();
    emitter.emit(started);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    // `b` is the last member, so the type's whole entry goes and `eventTypes` no longer lists it.
    emitter.removeEventListener('recording_started', b);
    expect(emitter.eventTypes()).toEqual([]);
  });

  it('during an emission: a listener removed before its turn is skipped, one added waits for the next event', () => {
    const emitter = new DeviceEventEmitter();
    const late = vi.fn();
    const removed = vi.fn();
    // The running emission walks its original list of this listener and `removed`. Both changes
    // here replace the entry's list, which makes the loop check membership: `removed` fails that
    // check, and `late` is only in the new list.
    emitter.on('recording_started', () => {
      emitter.removeEventListener('recording_started', removed);
      emitter.on('recording_started', late);
    });
    emitter.on('recording_started', removed);
    emitter.emit(started);
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    // The first listener adds `late` again here, which has no effect because it is already a
    // member, so it is called once.
    emitter.emit(started);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('clear forgets every listener', () => {
    const emitter = new DeviceEventEmitter();
    const a = vi.fn();
    emitter.on('offline_data', a);
    emitter.clear();
    emitter.emit({ type: 'offline_data', data: new Uint8Array(0) });
    expect(a).not.toHaveBeenCalled();
    expect(emitter.listenerCount('offline_data')).toBe(0);
  });
});
