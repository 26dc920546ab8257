// In-memory stand-in for the Capacitor filesystem plugin, with its path, directory and data rules:
// `directory` names a root ("DOCUMENTS", "EXTERNAL", ...) and `path` is relative to it; without a
// directory, `path` is an absolute path or a file URI as returned by `getUri`. Data without an
// encoding is base64 (reads return base64 too); with an encoding it is text.
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { PlatformFilesystem } from '../src/platform/types';
import { base64DecodedLength, base64ToBytes, bytesToBase64, decodeBase64Into } from '../src/lib/bytes';

interface FileNode {
  kind: 'file';
  /** Appended pieces, joined on the next read so that appends stay O(1). */
  chunks: Uint8Array[];
  /** Block that small appends are copied into; the last chunk is its filled part. */
  tail?: { block: Uint8Array; used: number };
  size: number;
  ctime: number;
  mtime: number;
}

interface DirNode {
  kind: 'dir';
  children: Map<string, Node>;
  ctime: number;
  mtime: number;
}

type Node = FileNode | DirNode;

const URI_PREFIX = 'file://';
const APPEND_BLOCK = 256 * 1024;
const DIRECTORY_ROOTS = ['DOCUMENTS', 'DATA', 'LIBRARY', 'CACHE', 'EXTERNAL', 'EXTERNAL_STORAGE', 'EXTERNAL_CACHE', 'LIBRARY_NO_CLOUD', 'TEMPORARY'];
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function splitPath(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`Invalid path: ${path}`);
    parts.push(part);
  }
  return parts;
}

/** One entry as a persistence layer stores it, keyed by its absolute path ("EXTERNAL/a/b"). */
export type StoredEntry = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

export class MemoryFilesystem implements PlatformFilesystem {
  private readonly root: DirNode;
  /** Time source for ctime and mtime; tests may replace it. */
  now: () => number = () => Date.now();
  /**
   * Told the absolute path of every entry that was created, changed or removed (with all below it);
   * for bytes appended to a file that existed, also those bytes.
   */
  onChange: ((path: string, appended?: Uint8Array) => void) | null = null;

  /**
   * `caseFolding`: names that differ only in case are one entry, as on Android external storage and iOS by default
   * (names are kept in lower case here). `maxNameBytes`: longer names (UTF-8) are refused, as most filesystems do.
   */
  constructor(private readonly rules: { caseFolding?: boolean; maxNameBytes?: number } = {}) {
    this.root = this.newDir();
    // Directory roots always exist, as on a device.
    for (const name of DIRECTORY_ROOTS) this.ensureRoot(name);
  }

  private changed(segments: string[], appended?: Uint8Array): void {
    this.onChange?.(segments.join('/'), appended);
  }

  /** The entry at an absolute path and, for a directory, everything below it (parents first), for persistence. */
  exportTree(path: string): [string, StoredEntry][] {
    const segments = splitPath(path);
    const node = this.find(segments);
    const out: [string, StoredEntry][] = [];
    const walk = (at: string, n: Node) => {
      if (n.kind === 'file') {
        out.push([at, { kind: 'file', data: MemoryFilesystem.contents(n) }]);
        return;
      }
      out.push([at, { kind: 'dir' }]);
      for (const [name, child] of n.children) walk(`${at}/${name}`, child);
    };
    if (node && segments.length > 0) walk(segments.join('/'), node);
    return out;
  }

  /** Puts a stored entry back at its absolute path (parents are created). */
  importEntry(path: string, entry: StoredEntry): void {
    const segments = splitPath(path);
    if (segments.length === 0) return;
    const t = this.now();
    let node: DirNode = this.root;
    for (const part of segments.slice(0, -1)) {
      let next = node.children.get(part);
      if (!next || next.kind !== 'dir') {
        next = this.newDir();
        node.children.set(part, next);
      }
      node = next;
    }
    const name = segments[segments.length - 1];
    if (entry.kind === 'dir') {
      if (node.children.get(name)?.kind !== 'dir') node.children.set(name, this.newDir());
    } else {
      node.children.set(name, { kind: 'file', chunks: entry.data.length ? [entry.data] : [], size: entry.data.length, ctime: t, mtime: t });
    }
  }

  // --- path handling ---

  /** Segments of the absolute location: the directory root first, then the path. */
  private locate(path: string, directory?: string): string[] {
    if (directory) {
      this.ensureRoot(directory);
      return [directory, ...splitPath(path).map((part) => this.entryName(part))];
    }
    const absolute = path.startsWith(URI_PREFIX) ? path.slice(URI_PREFIX.length) : path;
    return splitPath(absolute).map((part, i) => (i === 0 ? decodeURIComponent(part) : this.entryName(decodeURIComponent(part))));
  }

  private entryName(part: string): string {
    const { caseFolding, maxNameBytes } = this.rules;
    if (maxNameBytes !== undefined && encoder.encode(part).length > maxNameBytes) throw new Error(`File name too long: ${part}`);
    return caseFolding ? part.toLowerCase() : part;
  }

  private uriOf(segments: string[]): string {
    return `${URI_PREFIX}/${segments.map(encodeURIComponent).join('/')}`;
  }

  private find(segments: string[]): Node | undefined {
    let node: Node = this.root;
    for (const part of segments) {
      if (node.kind !== 'dir') return undefined;
      const next: Node | undefined = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private ensureRoot(name: string): DirNode {
    let node = this.root.children.get(name);
    if (!node) {
      node = this.newDir();
      this.root.children.set(name, node);
    }
    return node as DirNode;
  }

  private parentOf(segments: string[]): DirNode | undefined {
    if (segments.length === 0) return undefined;
    if (segments.length === 1) return this.root;
    const parent = this.find(segments.slice(0, -1));
    return parent?.kind === 'dir' ? parent : undefined;
  }

  private newDir(): DirNode {
    const t = this.now();
    return { kind: 'dir', children: new Map(), ctime: t, mtime: t };
  }

  private info(name: string, node: Node, segments: string[]): FileInfo {
    return {
      name,
      type: node.kind === 'dir' ? 'directory' : 'file',
      size: node.kind === 'dir' ? 0 : node.size,
      ctime: node.ctime,
      mtime: node.mtime,
      uri: this.uriOf(segments),
    };
  }

  private static contents(file: FileNode): Uint8Array {
    if (file.chunks.length === 1) return file.chunks[0];
    const joined = new Uint8Array(file.size);
    let offset = 0;
    for (const chunk of file.chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    file.chunks = file.size === 0 ? [] : [joined];
    file.tail = undefined;
    return joined;
  }

  /** Small pieces go into shared blocks, so a long file is a few hundred arrays, not one per append. */
  private static append(file: FileNode, bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      let tail = file.tail;
      if (!tail || tail.used === tail.block.length) {
        if (bytes.length - at >= APPEND_BLOCK / 2) {
          file.chunks.push(bytes.slice(at));
          file.tail = undefined;
          break;
        }
        tail = file.tail = { block: new Uint8Array(APPEND_BLOCK), used: 0 };
        file.chunks.push(tail.block.subarray(0, 0));
      }
      const n = Math.min(tail.block.length - tail.used, bytes.length - at);
      tail.block.set(bytes.subarray(at, at + n), tail.used);
      tail.used += n;
      at += n;
      file.chunks[file.chunks.length - 1] = tail.block.subarray(0, tail.used);
    }
    file.size += bytes.length;
  }

  /** A small base64 piece is decoded straight into the shared block: one pass, no array of its own. Gives the bytes. */
  private static appendBase64(file: FileNode, text: string): Uint8Array {
    const room = base64DecodedLength(text);
    let tail = file.tail;
    // A piece that does not fit the block's rest is split over two blocks by the copying path.
    if (room >= APPEND_BLOCK / 2 || (tail && tail.used < tail.block.length && tail.block.length - tail.used < room)) {
      const bytes = base64ToBytes(text);
      MemoryFilesystem.append(file, bytes);
      return bytes;
    }
    if (!tail || tail.used === tail.block.length) {
      tail = file.tail = { block: new Uint8Array(APPEND_BLOCK), used: 0 };
      file.chunks.push(tail.block.subarray(0, 0));
    }
    // A refused text throws before anything counts: what it wrote lies beyond the block's used part.
    const start = tail.used;
    const written = decodeBase64Into(text, tail.block, start);
    tail.used += written;
    file.chunks[file.chunks.length - 1] = tail.block.subarray(0, tail.used);
    file.size += written;
    // The block's used part is never written again, so this view stays what was appended.
    return tail.block.subarray(start, tail.used);
  }

  private static async dataBytes(data: string | Blob, encoding: string | undefined): Promise<Uint8Array> {
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return encoding ? encoder.encode(data) : base64ToBytes(data);
  }

  private requireParent(segments: string[]): DirNode {
    const parent = this.parentOf(segments);
    if (!parent) throw new Error('Parent directory must exist');
    return parent;
  }

  // --- the plugin's operations ---

  async readdir({ path, directory }: ReaddirOptions): Promise<ReaddirResult> {
    const segments = this.locate(path, directory);
    const node = this.find(segments);
    if (!node) throw new Error('Folder does not exist.');
    if (node.kind !== 'dir') throw new Error('The supplied path is not a directory.');
    const names = [...node.children.keys()].sort();
    return { files: names.map((name) => this.info(name, node.children.get(name)!, [...segments, name])) };
  }

  async stat({ path, directory }: StatOptions): Promise<StatResult> {
    const segments = this.locate(path, directory);
    const node = this.find(segments);
    if (!node) throw new Error('Entry does not exist.');
    return this.info(segments[segments.length - 1] ?? '', node, segments);
  }

  async readFile({ path, directory, encoding }: ReadFileOptions): Promise<ReadFileResult> {
    const node = this.find(this.locate(path, directory));
    if (!node) throw new Error('File does not exist.');
    if (node.kind !== 'file') throw new Error('The supplied path is a directory.');
    const bytes = MemoryFilesystem.contents(node);
    return { data: encoding ? decoder.decode(bytes) : bytesToBase64(bytes) };
  }

  async writeFile({ path, directory, data, encoding, recursive }: WriteFileOptions): Promise<WriteFileResult> {
    const segments = this.locate(path, directory);
    if (segments.length < 2) throw new Error('The supplied path is a directory.');
    const bytes = await MemoryFilesystem.dataBytes(data, encoding);
    if (recursive) await this.makeDirs(segments.slice(0, -1));
    const parent = this.requireParent(segments);
    const name = segments[segments.length - 1];
    const existing = parent.children.get(name);
    if (existing?.kind === 'dir') throw new Error('The supplied path is a directory.');
    const t = this.now();
    parent.children.set(name, { kind: 'file', chunks: bytes.length ? [bytes] : [], size: bytes.length, ctime: existing?.ctime ?? t, mtime: t });
    this.changed(segments);
    return { uri: this.uriOf(segments) };
  }

  async appendFile({ path, directory, data, encoding }: AppendFileOptions): Promise<void> {
    const segments = this.locate(path, directory);
    if (segments.length < 2) throw new Error('The supplied path is a directory.');
    const parent = this.requireParent(segments);
    const name = segments[segments.length - 1];
    const existing = parent.children.get(name);
    if (existing?.kind === 'dir') throw new Error('The supplied path is a directory.');
    const t = this.now();
    let appended: Uint8Array | undefined;
    if (existing && typeof data === 'string' && !encoding) {
      appended = MemoryFilesystem.appendBase64(existing, data);
      existing.mtime = t;
    } else {
      const bytes = await MemoryFilesystem.dataBytes(data, encoding);
      if (!existing) {
        parent.children.set(name, { kind: 'file', chunks: bytes.length ? [bytes] : [], size: bytes.length, ctime: t, mtime: t });
      } else {
        MemoryFilesystem.append(existing, bytes);
        existing.mtime = t;
        appended = bytes;
      }
    }
    this.changed(segments, appended);
  }

  async deleteFile({ path, directory }: DeleteFileOptions): Promise<void> {
    const segments = this.locate(path, directory);
    const node = this.find(segments);
    if (!node) throw new Error('File does not exist.');
    if (node.kind !== 'file') throw new Error('The supplied path is a directory.');
    this.parentOf(segments)!.children.delete(segments[segments.length - 1]);
    this.changed(segments);
  }

  async mkdir({ path, directory, recursive }: MkdirOptions): Promise<void> {
    const segments = this.locate(path, directory);
    if (segments.length < 2) throw new Error('Cannot create Root directory');
    const existing = this.find(segments);
    if (existing?.kind === 'dir') throw new Error('Current directory does already exist.');
    if (existing) throw new Error('A file exists at the supplied path.');
    if (recursive) await this.makeDirs(segments);
    else this.requireParent(segments).children.set(segments[segments.length - 1], this.newDir());
    this.changed(segments);
  }

  private async makeDirs(segments: string[]): Promise<void> {
    let node: DirNode = this.ensureRoot(segments[0]);
    for (const part of segments.slice(1)) {
      let next = node.children.get(part);
      if (!next) {
        next = this.newDir();
        node.children.set(part, next);
      }
      if (next.kind !== 'dir') throw new Error('Parent directory of the path is a file');
      node = next;
    }
  }

  async rmdir({ path, directory, recursive }: RmdirOptions): Promise<void> {
    const segments = this.locate(path, directory);
    const node = this.find(segments);
    if (!node) throw new Error('Folder does not exist.');
    if (node.kind !== 'dir') throw new Error('Requested path is not a directory');
    if (node.children.size > 0 && !recursive) throw new Error('Folder is not empty');
    if (segments.length < 2) node.children.clear();
    else this.parentOf(segments)!.children.delete(segments[segments.length - 1]);
    this.changed(segments);
  }

  async rename({ from, to, directory, toDirectory }: RenameOptions): Promise<void> {
    if (!from || !to) throw new Error('Both to and from must be provided');
    const source = this.locate(from, directory);
    const target = this.locate(to, toDirectory ?? directory);
    const node = this.find(source);
    if (!node) throw new Error('Entry does not exist.');
    if (source.length < 2 || target.length < 2) throw new Error('Cannot move a directory root');
    if (source.join('/') === target.join('/')) return;
    if (node.kind === 'dir' && target.join('/').startsWith(`${source.join('/')}/`)) {
      throw new Error('To path cannot contain the from path');
    }
    const parent = this.parentOf(target);
    if (!parent) throw new Error('Parent directory of the to path does not exist');
    const name = target[target.length - 1];
    const existing = parent.children.get(name);
    if (existing) {
      if (node.kind === 'dir') throw new Error('Cannot move a directory over an existing object');
      if (existing.kind === 'dir') throw new Error('Cannot overwrite a directory with a file');
    }
    this.parentOf(source)!.children.delete(source[source.length - 1]);
    parent.children.set(name, node);
    node.mtime = this.now();
    this.changed(source);
    this.changed(target);
  }

  async getUri({ path, directory }: GetUriOptions): Promise<GetUriResult> {
    return { uri: this.uriOf(this.locate(path, directory)) };
  }
}
