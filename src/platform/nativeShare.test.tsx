/*
 * Runs the native share service against an in-memory filesystem, with the Share and Clipboard
 * plugins replaced by recording mocks. File tests read back what was stored and compare bytes,
 * while the text and copy tests look at the plugin's answer or its arguments. The mocks are shared
 * by the tests, so their recorded calls are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { createNativeShare } from './nativeShare';

/**
 * Vitest lifts `vi.mock` above the imports, so the functions its factories use must be hoisted
 * too.
 */
const plugin = vi.hoisted(() => ({
  share: vi.fn(async (_options: { title?: string; text?: string; files?: string[] }) => ({})),
  write: vi.fn(async (_options: { string: string }) => {}),
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugin.write } }));

afterEach(() => vi.clearAllMocks());

/**
 * A multiple of 3, so no piece but the last can end in base64 padding.
 */
const PIECE = 30;

/** More than one piece, and not a whole number of them. */
function bytes(): Uint8Array {
  const data = new Uint8Array(PIECE * 3 + 7);
  // 251 is prime and larger than the 97 bytes, so no value repeats and a lost or swapped piece
  // shows.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31) % 251;
  return data;
}

function decoded(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

describe('createNativeShare', () => {
  it('writes a file whole into the cache folder, piece by piece, and shares its address', async () => {
    const filesystem = new MemoryFilesystem();
    const data = bytes();
    const appends = vi.spyOn(filesystem, 'appendFile');
    const share = createNativeShare(filesystem, PIECE);
    const outcome = await share.shareFile({ name: '周会.mp3', type: 'audio/mpeg', data: new Blob([data as BlobPart]) }, '周会');
    expect(outcome).toBe('shared');
    const [options] = plugin.share.mock.calls[0];
    const { uri } = await filesystem.getUri({ path: 'share/周会.mp3', directory: 'CACHE' as never });
    expect(options).toMatchObject({ title: '周会', files: [uri] });
    const stored = await filesystem.readFile({ path: 'share/周会.mp3', directory: 'CACHE' as never });
    expect(decoded(stored.data as string)).toEqual(data);
    // 97 bytes go as 30 + 30 + 30 + 7; the empty `writeFile` before them is not an append.
    expect(appends).toHaveBeenCalledTimes(4);
  });

  it('saves into the documents folder', async () => {
    const filesystem = new MemoryFilesystem();
    await createNativeShare(filesystem).saveFile({ name: 'a.srt', type: 'application/x-subrip', data: new Blob(['1\n']) });
    const stored = await filesystem.readFile({ path: 'a.srt', directory: 'DOCUMENTS' as never });
    expect(new TextDecoder().decode(decoded(stored.data as string))).toBe('1\n');
  });

  it.each([
    ['Share canceled', 'cancelled'],
    ['Something broke', 'failed'],
  ])('the plugin answering %j ends as %s, a failure raising', async (message, ending) => {
    // Both errors carry the plain name "Error", so only the message tells them apart: "canceled"
    // matches `/cancel/i`.
    plugin.share.mockRejectedValueOnce(new Error(message));
    const result = createNativeShare(new MemoryFilesystem()).shareText(
      { title: 't', text: 'x' },
      { name: 'x.txt', type: 'text/plain', data: new Blob([]) },
    );
    if (ending === 'cancelled') await expect(result).resolves.toBe('cancelled');
    else await expect(result).rejects.toMatchObject({ code: 'failed' });
  });

  it('copies through the Clipboard plugin', async () => {
    await createNativeShare(new MemoryFilesystem()).copyText('总结');
    expect(plugin.write).toHaveBeenCalledWith({ string: '总结' });
  });
});
