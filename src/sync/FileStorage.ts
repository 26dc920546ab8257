// The sync tree's layout and the recording-level file operations: a temporary file per download that grows
// chunk by chunk and is moved into place when complete.
import { base64ToBytes, bytesToBase64 } from '../lib/bytes';
import { log } from '../lib/log';
import { platform, type Platform, type PlatformName } from '../platform';
import { FilesystemService, type DirectoryType, type FsResult } from './FilesystemService';
import { failureMessage } from './SyncTask';

export const SYNC_ROOT = 'deviceFileSyncTask';
export const FILES_ROOT = `${SYNC_ROOT}/files`;
const TEMP_DIR = '.temp';

/** "documents" on iOS, "external" elsewhere (unsupported on the web, where nothing is synced). */
export function syncDirectoryType(name: PlatformName): DirectoryType {
  return name === 'ios' ? 'documents' : 'external';
}

export function sanitizeDeviceId(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function sanitizeFileName(fileName: string): string {
  return fileName
    .replace(/[/\\]/g, '_')
    .replace(/\.\./g, '_')
    .replace(/[^A-Za-z0-9_.-]/g, '_');
}

// 53-bit string hash (cyrb53): enough that two names of one device never meet by chance.
function nameHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Names in a device's folder that are the sync's own (compared without case: some filesystems fold it). */
const OWN_NAMES = new Set(['', '.', TEMP_DIR]);
/** The filesystem's limit on one name, in bytes of UTF-8 (sanitised names are ASCII: one byte a character). */
export const MAX_LOCAL_NAME_BYTES = 255;
const MAX_KEPT_EXTENSION = 16;

/**
 * The local name of a device file: the sanitised name when sanitising left it unchanged, otherwise the
 * sanitised name with "~" and a hash of the original before its extension. "~" never survives sanitising,
 * so "a b.mp3" and "a_b.mp3" no longer share one local file. A name that meets the sync's own names, or that
 * is longer than the filesystem allows, takes the hashed form too, shortened to fit.
 */
export function localFileName(fileName: string, hashed = false): string {
  const clean = sanitizeFileName(fileName);
  if (!hashed && clean === fileName && !OWN_NAMES.has(clean.toLowerCase()) && clean.length <= MAX_LOCAL_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const [stem, ext] = dot > 0 && clean.length - dot <= MAX_KEPT_EXTENSION ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
  const suffix = `~${nameHash(fileName)}${ext}`;
  return `${stem.slice(0, MAX_LOCAL_NAME_BYTES - suffix.length)}${suffix}`;
}

/**
 * Per device, which of the names that are equal but for case holds the plain local form: the first claimed. On a
 * case-folding filesystem (Android external storage, iOS) "REC1.mp3" and "rec1.mp3" would share one file, so
 * the later one takes the hashed form. Shared by every `FileStorage`, so the files screen finds the same file.
 */
const plainOwners = new Map<string, Map<string, string>>();

/** Claims the plain local form of a device file's name, unless a name equal but for case holds it (or `hashed`). */
export function claimLocalName(deviceId: string, fileName: string, hashed = false): void {
  let owners = plainOwners.get(deviceId);
  if (!owners) plainOwners.set(deviceId, (owners = new Map()));
  const key = fileName.toLowerCase();
  if (!owners.has(key) && !hashed) owners.set(key, fileName);
}

function takesHashedForm(deviceId: string, fileName: string): boolean {
  const owner = plainOwners.get(deviceId)?.get(fileName.toLowerCase());
  return owner !== undefined && owner !== fileName;
}

export interface FileCheck {
  exists: boolean;
  sizeMatches: boolean;
  actualSize?: number;
}

export class FileStorage {
  private readonly fs: FilesystemService;

  constructor(host: () => Pick<Platform, 'filesystem' | 'name'> = platform) {
    this.fs = new FilesystemService(syncDirectoryType(host().name), undefined, host);
  }

  getFilesystem(): FilesystemService {
    return this.fs;
  }

  getDeviceDirPath(deviceId: string): string {
    return `${FILES_ROOT}/${sanitizeDeviceId(deviceId)}`;
  }

  getFilePath(deviceId: string, fileName: string): string {
    return `${this.getDeviceDirPath(deviceId)}/${localFileName(fileName, takesHashedForm(deviceId, fileName))}`;
  }

  getDeviceTempDirPath(deviceId: string): string {
    return `${this.getDeviceDirPath(deviceId)}/${TEMP_DIR}`;
  }

  getTempFilePath(deviceId: string, fileName: string): string {
    return `${this.getDeviceTempDirPath(deviceId)}/${localFileName(fileName, takesHashedForm(deviceId, fileName))}`;
  }

  async readFile(deviceId: string, fileName: string): Promise<Uint8Array> {
    const path = this.getFilePath(deviceId, fileName);
    try {
      const result = await this.fs.readFile(path);
      if (!result.success || !result.data) throw new Error(result.error || '读取文件失败');
      return base64ToBytes(result.data);
    } catch (error) {
      log.info(`[FileStorage] 读取文件失败: ${path}`, error);
      throw error;
    }
  }

  async fileExists(deviceId: string, fileName: string): Promise<boolean> {
    const info = await this.fs.stat(this.getFilePath(deviceId, fileName));
    return info.success && info.data?.type === 'file';
  }

  private async sizeOf(path: string): Promise<number> {
    const info = await this.fs.stat(path);
    return info.success && info.data ? info.data.size : 0;
  }

  getFileSize(deviceId: string, fileName: string): Promise<number> {
    return this.sizeOf(this.getFilePath(deviceId, fileName));
  }

  getFileUri(deviceId: string, fileName: string): Promise<FsResult<string>> {
    return this.fs.getUri(this.getFilePath(deviceId, fileName));
  }

  async verifyFileExists(deviceId: string, fileName: string, expectedSize?: number): Promise<FileCheck> {
    if (!(await this.fileExists(deviceId, fileName))) return { exists: false, sizeMatches: false };
    if (expectedSize === undefined) return { exists: true, sizeMatches: true };
    const actualSize = await this.getFileSize(deviceId, fileName);
    return { exists: true, sizeMatches: actualSize === expectedSize, actualSize };
  }

  /** Deletes a file; one that is already gone counts as deleted (a reload mid-sync, a file moved into place). */
  private async removeFile(path: string): Promise<FsResult> {
    const result = await this.fs.deleteFile(path);
    if (result.success) return result;
    const still = await this.fs.stat(path);
    return still.success ? result : { success: true };
  }

  async deleteFile(deviceId: string, fileName: string): Promise<void> {
    const path = this.getFilePath(deviceId, fileName);
    const result = await this.removeFile(path);
    if (!result.success) log.error(`[FileStorage] 删除文件失败: ${path}`, result.error);
  }

  async getDeviceFiles(deviceId: string): Promise<string[]> {
    const listing = await this.fs.list(this.getDeviceDirPath(deviceId));
    return (listing.data ?? []).map((entry) => entry.name);
  }

  /** Deletes by local name: the listing gives local names, not device names. */
  async cleanupDeviceFiles(deviceId: string): Promise<void> {
    try {
      const dir = this.getDeviceDirPath(deviceId);
      for (const name of await this.getDeviceFiles(deviceId)) {
        const path = `${dir}/${name}`;
        const result = await this.removeFile(path);
        if (!result.success) log.error(`[FileStorage] 删除文件失败: ${path}`, result.error);
      }
    } catch (error) {
      log.error(`[FileStorage] 清理设备文件失败: ${deviceId}`, error);
    }
  }

  /**
   * Deletes the files of a device's folder and of its temporary folder that belong to none of the kept device
   * file names (left by a delete during a download or an interrupted clean-up). Names are compared without
   * case, as a case-folding filesystem lists them. Returns how many went.
   */
  async removeOrphans(deviceId: string, keptFileNames: Iterable<string>): Promise<number> {
    const kept = new Set<string>();
    for (const name of keptFileNames) kept.add(localFileName(name, takesHashedForm(deviceId, name)).toLowerCase());
    let removed = 0;
    for (const dir of [this.getDeviceDirPath(deviceId), this.getDeviceTempDirPath(deviceId)]) {
      const listing = await this.fs.list(dir);
      for (const entry of listing.data ?? []) {
        if (entry.type !== 'file' || kept.has(entry.name.toLowerCase())) continue;
        const result = await this.removeFile(entry.path);
        if (result.success) removed++;
        else log.warn(`[FileStorage] 删除文件失败: ${entry.path}`, result.error);
      }
    }
    return removed;
  }

  async initTempFile(deviceId: string, fileName: string): Promise<string> {
    await this.fs.ensureDir(this.getDeviceTempDirPath(deviceId));
    const path = this.getTempFilePath(deviceId, fileName);
    try {
      const info = await this.fs.stat(path);
      if (info.success && info.data?.type === 'file') await this.deleteTempFile(deviceId, fileName);
      const written = await this.fs.writeFile(path, '');
      if (!written.success) throw new Error(written.error || '创建临时文件失败');
      return path;
    } catch (error) {
      log.error(`[FileStorage] 初始化临时文件失败: ${path}`, error);
      throw error;
    }
  }

  async appendTempFileChunk(deviceId: string, fileName: string, bytes: Uint8Array): Promise<void> {
    const path = this.getTempFilePath(deviceId, fileName);
    try {
      const result = await this.fs.appendFile(path, bytesToBase64(bytes));
      if (!result.success) throw new Error(result.error || '追加临时文件数据失败');
    } catch (error) {
      log.error(`[FileStorage] 追加临时文件数据块失败: ${path}`, error);
      throw error;
    }
  }

  getTempFileSize(deviceId: string, fileName: string): Promise<number> {
    return this.sizeOf(this.getTempFilePath(deviceId, fileName));
  }

  async moveTempFileToFinal(deviceId: string, fileName: string): Promise<string> {
    const tempPath = this.getTempFilePath(deviceId, fileName);
    const finalPath = this.getFilePath(deviceId, fileName);
    try {
      await this.fs.ensureDir(this.getDeviceDirPath(deviceId));
      if (await this.fileExists(deviceId, fileName)) await this.fs.deleteFile(finalPath);
      const moved = await this.fs.rename(tempPath, finalPath);
      if (!moved.success) throw new Error(moved.error || '移动文件失败');
      return finalPath;
    } catch (error) {
      log.error(`[FileStorage] 移动临时文件到正式目录失败: ${tempPath} -> ${finalPath}`, error);
      throw error;
    }
  }

  async deleteTempFile(deviceId: string, fileName: string): Promise<void> {
    const path = this.getTempFilePath(deviceId, fileName);
    const result = await this.removeFile(path);
    if (!result.success) log.error(`[FileStorage] 删除临时文件失败: ${path}`, result.error);
  }

  async clearTempFiles(deviceId: string): Promise<void> {
    try {
      const dir = this.getDeviceTempDirPath(deviceId);
      const listing = await this.fs.list(dir);
      if (!listing.success) return;
      const entries = listing.data ?? [];
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        const path = `${dir}/${entry.name}`;
        const result = await this.removeFile(path);
        if (!result.success) log.warn(`[FileStorage] 删除临时文件失败: ${path}`, result.error);
      }
      log.info(`[FileStorage] 清空临时目录完成: ${deviceId} (${entries.length} 个文件)`);
    } catch (error) {
      log.warn(`[FileStorage] 清空临时目录失败: ${deviceId}`, failureMessage(error));
    }
  }
}
