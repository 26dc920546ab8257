/*
 * Checks `createWebShare` from both ends: what the caller gets back (an outcome or a
 * `ShareFailure` code) and what reached the share sheet, the clipboard or the download link. Each
 * case passes its own small navigator object holding just the abilities it is about, so no real
 * browser sharing takes part. The download cases replace the link's click and the object URL
 * functions, which lets the saved name and address be read without leaving the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShareFailure } from './shareFailure';
import { createWebShare } from './webShare';

/**
 * The blob's own type differs from the declared one on purpose: a shared file must carry the
 * declared type, not the blob's.
 */
const file = (name = 'a.srt') => ({ name, type: 'application/x-subrip', data: new Blob(['1\n'], { type: 'text/plain' }) });

function read(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/**
 * The message is the same for each error, so the codes expected below can come from the name
 * alone.
 */
function domError(name: string) {
  return new DOMException('browser words', name);
}

afterEach(() => vi.restoreAllMocks());

describe('createWebShare', () => {
  it.each([
    ['the user picks a target', undefined, 'shared'],
    ['the user closes the sheet', domError('AbortError'), 'cancelled'],
  ] as const)('a share ends as the share sheet says: %s', async (_, error, outcome) => {
    // One row shape serves both endings: without an error the promise resolves, with one it
    // rejects.
    const share = vi.fn(async () => {
      if (error) throw error;
    });
    const web = createWebShare({ share, canShare: () => true, clipboard: undefined as never }, document);
    expect(await web.shareText({ title: 't', text: 'x' }, file())).toBe(outcome);
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'x' });
  });

  it.each([
    ['NotAllowedError', 'refused'],
    ['DataError', 'unsupported'],
    ['OperationError', 'failed'],
  ])('a refusal (%s) raises the code %s, never a success', async (name, code) => {
    const web = createWebShare({ share: async () => Promise.reject(domError(name)), canShare: () => true, clipboard: undefined as never }, document);
    // The catch turns the rejection into a value; had the share succeeded, `failure` would be a
    // string and the instance check would fail.
    const failure = await web.shareFile(file(), 't').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShareFailure);
    expect((failure as ShareFailure).code).toBe(code);
  });

  it('hands over a file where the browser can share files, and downloads it where it cannot', async () => {
    const share = vi.fn(async (_: ShareData) => {});
    // This answers false for any data, although `share` exists, so the file has to take the
    // download path.
    const web = createWebShare({ share, canShare: (data) => !!data?.files && false, clipboard: undefined as never }, document);
    const clicked: HTMLAnchorElement[] = [];
    // The link is removed from the page right after the click, so the clicked element is kept here
    // to read its attributes later.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    expect(await web.shareFile(file('会议.srt'), 't')).toBe('saved');
    expect(share).not.toHaveBeenCalled();
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['会议.srt', 'blob:x']]);
    expect(document.querySelector('a[download]')).toBeNull();

    const sharing = createWebShare({ share, canShare: () => true, clipboard: undefined as never }, document);
    expect(await sharing.shareFile(file('会议.srt'), 't')).toBe('shared');
    // The first recorded call belongs to this second half, as the download above left `share`
    // uncalled.
    const files = share.mock.calls[0][0].files!;
    expect([files[0].name, files[0].type, await read(files[0])]).toEqual(['会议.srt', 'application/x-subrip', '1\n']);
  });

  it('without the Web Share API a text is saved as its fallback file', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    URL.createObjectURL = vi.fn(() => 'blob:y');
    URL.revokeObjectURL = vi.fn();
    const web = createWebShare({ share: undefined as never, canShare: undefined as never, clipboard: undefined as never }, document);
    expect(await web.shareText({ title: 't', text: 'x' }, file('转写.txt'))).toBe('saved');
  });

  it('copies through the clipboard, and a refused or missing clipboard raises', async () => {
    const writeText = vi.fn(async () => {});
    const web = createWebShare({ share: undefined as never, canShare: undefined as never, clipboard: { writeText } as never }, document);
    await web.copyText('总结');
    expect(writeText).toHaveBeenCalledWith('总结');
    // Rejects the next write only; the one above has already succeeded.
    writeText.mockRejectedValueOnce(domError('NotAllowedError'));
    await expect(web.copyText('总结')).rejects.toMatchObject({ code: 'refused' });
    // With no clipboard nothing is attempted, hence `unsupported` and not `refused`.
    const none = createWebShare({ share: undefined as never, canShare: undefined as never, clipboard: undefined as never }, document);
    await expect(none.copyText('总结')).rejects.toMatchObject({ code: 'unsupported' });
  });
});
