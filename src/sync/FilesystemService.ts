// A thin wrapper over the platform filesystem on one directory type: every platform failure becomes a result.
import type { Directory, Encoding } from '@capacitor/filesystem';
import { bytesToBase64 } from '../lib/bytes';
import { log } from '../lib/log';
import { platform, type Platform, type PlatformName } from '../platform';
import { failureMessage } from './SyncTask';

export type DirectoryType = 'documents' | 'data' | 'cache' | 'external' | 'externalStorage';

/**
 * `error` is set on failure. `data` is set on success where the operation yields something;
 * writes, deletes and the like leave it undefined.
 */
export interface FsResult<T = undefined> {
  success: boolean;
  error?: string;
  data?: T;
}

/**
 * `path` is relative to the directory type's root, so it can be passed straight back to the
 * service's methods.
 */
export interface FsEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  size: number;
}

export interface FsFileInfo {
  size: number;
  type: 'directory' | 'file';
  uri: string;
}

export interface FilesystemContext {
  directoryType: DirectoryType;
  directory: Directory;
  encoding: Encoding;
  /** Succeeds when the platform offers the directory type. */
  checkStorage(): FsResult;
  getUri(path: string): Promise<FsResult<string>>;
}

/**
 * Arrives as `error` in a result, and as the message of the error that ensureDir throws.
 */
export const DIRECTORY_UNSUPPORTED = 'directory unsupported';

// Literal values of the plugin's enums: importing the enums would load the plugin outside the platform layer.
const PLATFORM_DIRECTORY: Record<DirectoryType, Directory> = {
  documents: 'DOCUMENTS' as Directory,
  data: 'DATA' as Directory,
  cache: 'CACHE' as Directory,
  external: 'EXTERNAL' as Directory,
  externalStorage: 'EXTERNAL_STORAGE' as Directory,
};
/**
 * Typed as a set of plain strings so that an unchecked name can be looked up in it.
 */
const ANDROID_ONLY: ReadonlySet<string> = new Set<DirectoryType>(['external', 'externalStorage']);
const UTF8 = 'utf8' as Encoding;

/**
 * hasOwn keeps out inherited names such as 'toString'. 'external' is supported on 'android' but
 * not on 'web' or 'ios'; 'data' is supported on each platform; an unknown type on none.
 */
export function isDirectorySupported(directoryType: string, platformName: PlatformName): boolean {
  if (!Object.hasOwn(PLATFORM_DIRECTORY, directoryType)) return false;
  return !ANDROID_ONLY.has(directoryType) || (platformName !== 'web' && platformName !== 'ios');
}

type FsHost = Pick<Platform, 'filesystem' | 'name'>;

/**
 * Bound to one directory type and encoding for its whole life. The host is a function asked again
 * at each call, so the platform is not fixed at construction.
 */
export class FilesystemService {
  private readonly context: FilesystemContext;

  constructor(
    directoryType: DirectoryType = 'documents',
    encoding: Encoding = UTF8,
    private readonly host: () => FsHost = platform,
  ) {
    // An unknown type maps to documents here, but checkStorage tests the type as it was given, so
    // operations on such a service still fail as unsupported.
    const directory = PLATFORM_DIRECTORY[directoryType] ?? PLATFORM_DIRECTORY.documents;
    this.context = {
      directoryType,
      directory,
      encoding,
      checkStorage: () =>
        isDirectorySupported(directoryType, this.host().name) ? { success: true } : { success: false, error: DIRECTORY_UNSUPPORTED },
      // Goes through `run` like the other operations, so it gets the same storage check and the
      // same conversion of failures.
      getUri: (path) => this.run(async (fs) => (await fs.getUri({ path, directory })).uri),
    };
  }

  getContext(): FilesystemContext {
    return this.context;
  }

  /** Runs one platform call after the storage check; a thrown failure becomes `success` false. */
  private async run<T>(call: (fs: FsHost['filesystem']) => Promise<T>): Promise<FsResult<T>> {
    // On an unsupported directory type the call is never made, so the filesystem stays untouched.
    const check = this.context.checkStorage();
    if (!check.success) return { success: false, error: check.error };
    try {
      // The await has to stay inside the try: it brings a rejected platform call to the catch
      // below and puts the value, not a promise, into `data`.
      return { success: true, data: await call(this.host().filesystem) };
    } catch (error) {
      return { success: false, error: failureMessage(error) };
    }
  }

  private get directory() {
    return this.context.directory;
  }

  async list(path = ''): Promise<FsResult<FsEntry[]>> {
    const result = await this.run(async (fs) => {
      const { files } = await fs.readdir({ path, directory: this.directory });
      // list('a') with an entry 'b' gives the path 'a/b'; for the root the path is the bare name,
      // without a leading slash.
      return files.map<FsEntry>((file) => ({
        name: file.name,
        path: path === '' ? file.name : `${path}/${file.name}`,
        type: file.type === 'directory' ? 'directory' : 'file',
        size: file.size,
      }));
    });
    // A failed listing still carries an empty array, so a caller can iterate over it. Only
    // `success` tells a failure from an empty directory.
    return result.success ? result : { ...result, data: [] };
  }

  /**
   * Passing an encoding makes the plugin store the string as text. Without one, as in writeFile,
   * it takes the string for Base64.
   */
  writeText(path: string, text: string): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.writeFile({ path, data: text, directory: this.directory, encoding: this.context.encoding });
      return undefined;
    });
  }

  appendText(path: string, text: string): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.appendFile({ path, data: text, directory: this.directory, encoding: this.context.encoding });
      return undefined;
    });
  }

  readText(path: string): Promise<FsResult<string>> {
    return this.run(async (fs) => {
      const { data } = await fs.readFile({ path, directory: this.directory, encoding: this.context.encoding });
      // The plugin may hand back a Blob instead of a string; both end up as text.
      return typeof data === 'string' ? data : await data.text();
    });
  }

  /** `base64`: the bytes as standard Base64 text; the platform decodes it. */
  writeFile(path: string, base64: string): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.writeFile({ path, data: base64, directory: this.directory });
      return undefined;
    });
  }

  /**
   * Passes no encoding, for the same reason as writeFile: the appended data is Base64, not text.
   */
  appendFile(path: string, base64: string): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.appendFile({ path, data: base64, directory: this.directory });
      return undefined;
    });
  }

  /** `data`: the file's bytes as Base64 text. */
  readFile(path: string): Promise<FsResult<string>> {
    return this.run(async (fs) => {
      const { data } = await fs.readFile({ path, directory: this.directory });
      // Read without an encoding, a string is already Base64; a Blob holds the raw bytes and still
      // has to be encoded.
      if (typeof data === 'string') return data;
      return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
    });
  }

  /** A directory goes with all its contents; anything else is deleted as a file. */
  remove(path: string): Promise<FsResult> {
    return this.run(async (fs) => {
      // The plugin has separate calls for files and directories, so the type is looked up first.
      // If stat fails, nothing is deleted and the result is a failure.
      const info = await fs.stat({ path, directory: this.directory });
      if (info.type === 'directory') await fs.rmdir({ path, directory: this.directory, recursive: true });
      else await fs.deleteFile({ path, directory: this.directory });
      return undefined;
    });
  }

  /**
   * Deletes without the lookup that `remove` makes, so it is for paths known to be files.
   */
  deleteFile(path: string): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.deleteFile({ path, directory: this.directory });
      return undefined;
    });
  }

  /**
   * Missing parent directories are created too, unless `recursive` is false.
   */
  mkdir(path: string, recursive = true): Promise<FsResult> {
    return this.run(async (fs) => {
      await fs.mkdir({ path, directory: this.directory, recursive });
      return undefined;
    });
  }

  stat(path: string): Promise<FsResult<FsFileInfo>> {
    return this.run(async (fs) => {
      const info = await fs.stat({ path, directory: this.directory });
      return { size: info.size, type: info.type === 'directory' ? 'directory' : 'file', uri: info.uri };
    });
  }

  /** Within the directory, or into the directory of `toDirectoryType` (an unknown type stands for documents). */
  rename(from: string, to: string, toDirectoryType?: DirectoryType): Promise<FsResult> {
    return this.run(async (fs) => {
      // Without a third argument the file stays in this service's directory, as when
      // FileSyncStorage moves its .part file over the snapshot.
      const toDirectory = toDirectoryType === undefined ? this.directory : (PLATFORM_DIRECTORY[toDirectoryType] ?? PLATFORM_DIRECTORY.documents);
      await fs.rename({ from, to, directory: this.directory, toDirectory });
      return undefined;
    });
  }

  getUri(path: string): Promise<FsResult<string>> {
    return this.context.getUri(path);
  }

  /** Makes sure the directory exists; throws on failure (the only operation that does). */
  async ensureDir(path: string): Promise<void> {
    try {
      // A failed stat is taken to mean that the path is missing, whatever the cause, and mkdir
      // then decides. On an unsupported directory type both fail, and mkdir's 'directory
      // unsupported' is what gets thrown.
      const info = await this.stat(path);
      if (info.success && info.data) {
        if (info.data.type === 'directory') return;
        // A file in the way is an error; it is not replaced.
        throw new Error(`[FilesystemService] 目录 ${path} 已存在但不是目录`);
      }
      const made = await this.mkdir(path, true);
      if (!made.success) throw new Error(made.error || `创建目录 ${path} 失败`);
    } catch (error) {
      // The errors thrown inside the try pass through here as well, so a failure is logged with
      // its path before the caller gets the same error.
      log.error(`[FilesystemService] 确保目录失败: ${path}`, error);
      throw error;
    }
  }
}
