// Sharing inside the native shell: the Capacitor Share and Clipboard plugins; files go through the filesystem first.
import type { Directory } from '@capacitor/filesystem';
import { ShareFailure, shareFailureOf } from './shareFailure';
import type { PlatformFilesystem, PlatformShare, SharedFile, ShareOutcome } from './types';

// A multiple of 3 bytes, so every piece is whole base64; small enough that one piece is a short task.
const PIECE_BYTES = 3 * 256 * 1024;
const SHARE_FOLDER = 'share';
// The enum's values, without loading the plugin's module with the start's code.
const CACHE = 'CACHE' as Directory;
const DOCUMENTS = 'DOCUMENTS' as Directory;

function base64Of(piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(piece);
  });
}

/** Writes the file piece by piece (the plugin takes base64 text); gives its platform address. */
async function writeWhole(filesystem: PlatformFilesystem, path: string, directory: Directory, data: Blob, pieceBytes: number): Promise<string> {
  await filesystem.writeFile({ path, directory, data: '', recursive: true });
  for (let at = 0; at < data.size; at += pieceBytes) {
    await filesystem.appendFile({ path, directory, data: await base64Of(data.slice(at, at + pieceBytes)) });
  }
  return (await filesystem.getUri({ path, directory })).uri;
}

type SharePlugin = (typeof import('@capacitor/share'))['Share'];

async function handOver(share: SharePlugin, options: Parameters<SharePlugin['share']>[0]): Promise<ShareOutcome> {
  try {
    await share.share(options);
    return 'shared';
  } catch (error) {
    const failure = shareFailureOf(error);
    if (!failure) return 'cancelled';
    throw failure;
  }
}

const sharePlugin = () => import('@capacitor/share').then((m) => m.Share);

/** `pieceBytes` (a multiple of 3) is how much of a file one write carries. */
export function createNativeShare(filesystem: PlatformFilesystem, pieceBytes = PIECE_BYTES): PlatformShare {
  const written = async (file: SharedFile, folder: string, directory: Directory) => {
    try {
      return await writeWhole(filesystem, `${folder}${file.name}`, directory, file.data, pieceBytes);
    } catch (error) {
      throw new ShareFailure('failed', { cause: error });
    }
  };
  return {
    async prepare() {
      await sharePlugin();
    },
    async shareText({ title, text }) {
      return handOver(await sharePlugin(), { title, text, dialogTitle: title });
    },
    async shareFile(file, title) {
      // The cache folder: the receiving app reads it from there, and the system clears it.
      const uri = await written(file, `${SHARE_FOLDER}/`, CACHE);
      return handOver(await sharePlugin(), { title, files: [uri], dialogTitle: title });
    },
    async saveFile(file) {
      await written(file, '', DOCUMENTS);
    },
    async copyText(text) {
      const { Clipboard } = await import('@capacitor/clipboard');
      try {
        await Clipboard.write({ string: text });
      } catch (error) {
        throw shareFailureOf(error) ?? new ShareFailure('refused', { cause: error });
      }
    },
  };
}
