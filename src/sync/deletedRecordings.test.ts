import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import type { DeletedRecordingNames } from '../session/persistedKeys';
import { createDeletedRecordings, type DeletedRecordingsStore } from './deletedRecordings';

const file = (fileName: string) => ({ fileName, fileSize: 10 });

let saved: DeletedRecordingNames | null;
let store: DeletedRecordingsStore;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  saved = null;
  logs = captureLog();
  store = {
    read: async () => (saved ? structuredClone(saved) : null),
    write: async (value) => {
      await Promise.resolve();
      saved = structuredClone(value);
    },
  };
});
afterEach(() => logs.stop());

describe('deleted recordings', () => {
  it('hides a noted file of that device only, until the recorder stops listing it', async () => {
    const notes = createDeletedRecordings(store);
    await notes.note('A', 'REC1.mp3');
    expect((await notes.filterListing('A', [file('REC1.mp3'), file('REC2.mp3')])).map((f) => f.fileName)).toEqual(['REC2.mp3']);
    expect((await notes.filterListing('B', [file('REC1.mp3')])).map((f) => f.fileName)).toEqual(['REC1.mp3']);
    expect(saved).toEqual({ A: ['REC1.mp3'] });

    // The recorder deleted it at last: the note goes, and a later file of that name is a new recording.
    expect(await notes.filterListing('A', [file('REC2.mp3')])).toHaveLength(1);
    expect(saved).toEqual({});
    expect(await notes.filterListing('A', [file('REC1.mp3')])).toHaveLength(1);
  });

  it('keeps both of two notes taken at the same time, and notes a name once', async () => {
    const notes = createDeletedRecordings(store);
    await Promise.all([notes.note('A', 'x.mp3'), notes.note('A', 'y.mp3'), notes.note('B', 'x.mp3'), notes.note('A', 'x.mp3')]);
    expect(saved).toEqual({ A: ['x.mp3', 'y.mp3'], B: ['x.mp3'] });
  });

  it('survives a restart, and a note that cannot be read leaves the listing whole', async () => {
    await createDeletedRecordings(store).note('A', 'REC1.mp3');
    expect(await createDeletedRecordings(store).filterListing('A', [file('REC1.mp3')])).toEqual([]);

    const broken = createDeletedRecordings({ read: () => Promise.reject(new Error('读失败')), write: store.write });
    expect(await broken.filterListing('A', [file('REC1.mp3')])).toHaveLength(1);
    expect(logs.entries.some((e) => e.level === 'warn')).toBe(true);
  });
});
