/*
 * Pins down how the text of a failure decides its kind, and how a task id is joined and split
 * again. The cases concentrate on matches that overlap and on ids that do not survive the round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { classifySyncError, createSyncError, makeSyncTaskId, parseSyncTaskId, SyncErrorKind } from './SyncTask';

describe('classifySyncError', () => {
  // Matching ignores case and looks for substrings, and the first group with a hit wins. 'device
  // file missing' holds words of two groups, and 'file' is tried first. The Chinese text holds
  // none of the English words, so it stays unknown.
  it.each([
    ['Network request failed', SyncErrorKind.NETWORK_ERROR],
    ['Request TIMEOUT after 15000ms', SyncErrorKind.NETWORK_ERROR],
    ['Unable to open', SyncErrorKind.PROTOCOL_ERROR], // "unable" holds "ble"
    ['文件大小为0 无效文件', SyncErrorKind.UNKNOWN_ERROR],
    ['device file missing', SyncErrorKind.FILE_SYSTEM_ERROR], // files are tried before devices
    ['Invalid checksum', SyncErrorKind.VALIDATION_ERROR],
    ['could not verify', SyncErrorKind.VALIDATION_ERROR],
    ['', SyncErrorKind.UNKNOWN_ERROR],
  ])('%j is %s', (message, kind) => {
    expect(classifySyncError(new Error(message))).toBe(kind);
  });

  it('classifies a failure that is not an error by its text', () => {
    expect(classifySyncError('disk full')).toBe(SyncErrorKind.FILE_SYSTEM_ERROR);
  });
});

describe('createSyncError', () => {
  it('keeps the message unchanged and records the context and time', () => {
    const context = { deviceId: '12', fileName: 'REC_1.mp3', operation: 'upload' as const };
    // 'HTTP 502' is lowered only for matching, where 'http' makes it a network error; the stored
    // message keeps its case.
    expect(createSyncError(new Error('HTTP 502'), context, 1000)).toEqual({
      type: SyncErrorKind.NETWORK_ERROR,
      message: 'HTTP 502',
      context,
      timestamp: 1000,
    });
    expect(createSyncError(42, context, 5).message).toBe('42');
  });
});

describe('task ids', () => {
  // The split is at the last "_". '_x' gives an empty device id rather than null, because only an
  // id without "_" is refused.
  it.each([
    ['12_REC001.mp3', { deviceId: '12', fileName: 'REC001.mp3' }],
    ['a_b_c.mp3', { deviceId: 'a_b', fileName: 'c.mp3' }],
    ['abc', null],
    ['_x', { deviceId: '', fileName: 'x' }],
  ])('parses %j', (id, parsed) => {
    expect(parseSyncTaskId(id)).toEqual(parsed);
  });

  it('joins device id and file name unchanged, so a name with "_" does not parse back whole', () => {
    const id = makeSyncTaskId('dev_1', 'REC_001.mp3');
    expect(id).toBe('dev_1_REC_001.mp3');
    // The rest, 'dev_1_REC', would come back as the device id.
    expect(parseSyncTaskId(id)?.fileName).toBe('001.mp3');
  });
});
