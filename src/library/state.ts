// The recordings library's server data and view state, shared by every screen and provider.
import { atom } from 'jotai';
import type { ServerDevice, ServerRecord } from '../api/types';

export interface VirtualFolder {
  /** "folder-{index}" in the listed order; only valid right after the user picks a folder. */
  id: string;
  name: string;
  /** "/{name}/", exactly as the server lists it. */
  path: string;
}

export type FilesViewState =
  | { viewType: 'all'; deviceId: null; folderPath: null }
  | { viewType: 'device'; deviceId: string; folderPath: null }
  | { viewType: 'folder'; deviceId: null; folderPath: string };

export const ALL_FILES_VIEW: FilesViewState = { viewType: 'all', deviceId: null, folderPath: null };

export const devicesAtom = atom<ServerDevice[]>([]);
export const virtualFoldersAtom = atom<VirtualFolder[]>([]);
export const recordsAtom = atom<ServerRecord[]>([]);
export const filesViewAtom = atom<FilesViewState>(ALL_FILES_VIEW);
export const deviceDialogOpenedAtom = atom(false);

/** The server's folder list as folders: the top level "/" dropped, ids and names by position. */
export function toVirtualFolders(dirList: readonly string[]): VirtualFolder[] {
  return dirList
    .filter((entry) => entry !== '/')
    .map((path, index) => {
      const pieces = path
        .replace(/^\/+|\/+$/g, '')
        .split('/')
        .filter((piece) => piece !== '');
      return { id: `folder-${index}`, name: pieces.at(-1) ?? `文件夹${index + 1}`, path };
    });
}
