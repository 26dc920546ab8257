// Sharing in the browser: the Web Share API where the browser has it, a download where it has not.
import { ShareFailure, shareFailureOf } from './shareFailure';
import type { PlatformShare, SharedFile, ShareOutcome } from './types';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;

// The download's address must outlive the click; the browser reads it after this task.
const REVOKE_AFTER_MS = 60_000;

/**
 * Maps the end of the share sheet to an outcome. An error for which `shareFailureOf` gives
 * nothing, such as the `AbortError` of a closed sheet, is a cancel; any other is thrown on as a
 * `ShareFailure`.
 */
async function handOver(nav: ShareNavigator, data: ShareData): Promise<ShareOutcome> {
  try {
    await nav.share(data);
    return 'shared';
  } catch (error) {
    const failure = shareFailureOf(error);
    if (!failure) return 'cancelled';
    throw failure;
  }
}

function canShare(nav: ShareNavigator, data: ShareData): boolean {
  if (typeof nav.share !== 'function') return false;
  // With `share` but no `canShare` there is no way to ask about files: a title and text go to the
  // sheet, data with files is downloaded.
  if (typeof nav.canShare !== 'function') return !data.files;
  try {
    return nav.canShare(data);
  } catch {
    return false;
  }
}

export function createWebShare(nav: ShareNavigator = navigator, doc: Document = document): PlatformShare {
  // Downloads through a temporary link. Whatever throws on the way reaches the caller as a
  // `ShareFailure` with code `failed` and the cause attached.
  const saveFile = async ({ name, type, data }: SharedFile) => {
    try {
      // Wrapped again only when the types differ, so the download carries the declared type.
      const blob = data.type === type ? data : new Blob([data], { type });
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    } catch (error) {
      throw new ShareFailure('failed', { cause: error });
    }
  };

  return {
    prepare: async () => {},
    async shareText({ title, text }, fallback) {
      const data: ShareData = { title, text };
      if (canShare(nav, data)) return handOver(nav, data);
      await saveFile(fallback);
      return 'saved';
    },
    async shareFile(file, title) {
      const data: ShareData = { title, files: [new File([file.data], file.name, { type: file.type })] };
      if (canShare(nav, data)) return handOver(nav, data);
      await saveFile(file);
      return 'saved';
    },
    saveFile,
    async copyText(text) {
      // The optional chaining also covers a navigator with no clipboard object at all.
      if (typeof nav.clipboard?.writeText !== 'function') throw new ShareFailure('unsupported');
      try {
        await nav.clipboard.writeText(text);
      } catch (error) {
        // A copy has no cancelled outcome, so an error that would mean a cancel for sharing is
        // raised as `refused`.
        throw shareFailureOf(error) ?? new ShareFailure('refused', { cause: error });
      }
    },
  };
}
