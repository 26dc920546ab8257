/*
 * Draws the slide-in drawer where the user picks a files view, asks for a new folder and sets the
 * colour theme. The rows are read from shared atoms, and each opening asks the controller to load
 * devices and folders again while the rows already held stay usable. The drawer keeps no open
 * state of its own: choices, the new-folder request and closing go out through the caller's
 * callbacks, and it leaves only once the caller passes `opened` as false. The theme choice
 * bypasses those callbacks and goes straight to the jotai store.
 */
import * as RadixDialog from '@radix-ui/react-dialog';
import { useAtomValue, useStore } from 'jotai';
import { ChevronRight, Folder, HardDrive, Plus } from 'lucide-react';
import { useEffect } from 'react';
import { focusReturnProps } from '../ui/focusReturn';
import { useController } from '../lib/useController';
import { getVersionInfo } from '../platform/versionInfo';
import { log } from '../lib/log';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { truncateText } from '../lib/text';
import { storeThemeSetting, THEME_SETTINGS, themeSettingAtom, type ThemeSetting } from '../session/theme';
import { isLinkedDevice } from './filesScreen';
import { recorderLinkAtom } from './filesInputs';
import { devicesAtom, virtualFoldersAtom } from './state';
import type { FilesViewChoice } from './useFilesActions';
import { createDevicesAndFolders } from './useDevicesAndFolders';

/**
 * Limit handed to truncateText for device and folder names. The CSS `truncate` on the same span
 * still cuts a shorter name when the row is too narrow for it.
 */
export const SIDEBAR_NAME_MAX_LENGTH = 18;

export interface FolderSidebarProps {
  opened: boolean;
  /**
   * Must set the closed state rather than toggle it: one tap on the overlay can report through
   * both Radix's outside-press handling and the overlay's own onClick.
   */
  onClose(): void;
  /**
   * Carries `deviceId` for a device row and `folderPath` for a folder row. The drawer doesn't call
   * onClose after a choice, so closing it then is up to the caller.
   */
  onChoose(choice: FilesViewChoice): void;
  onNewFolder(): void;
}

/**
 * Typed as a full Record, so a new ThemeSetting without a label fails to compile. The order of the
 * buttons comes from THEME_SETTINGS, not from here.
 */
const THEME_LABELS: Record<ThemeSetting, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

/** "外观": follow the phone, or always light or dark; the choice is kept for the next starts. */
function AppearanceChoice() {
  const store = useStore();
  // The checked button follows this atom, with no local copy, so a tap shows as chosen only once
  // the atom changes.
  const setting = useAtomValue(themeSettingAtom);
  return (
    <div className="px-3 pt-3">
      <p id="sidebar-appearance" className="pb-2 text-xs text-muted">
        外观
      </p>
      <div role="radiogroup" aria-labelledby="sidebar-appearance" className="flex rounded-full bg-surface-muted p-1 text-sm">
        {THEME_SETTINGS.map((value) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={value === setting}
            className={`h-9 flex-1 rounded-full ${value === setting ? 'bg-surface font-medium shadow-sm' : 'text-muted'}`}
            onClick={() => void storeThemeSetting(store, value)}
          >
            {THEME_LABELS[value]}
          </button>
        ))}
      </div>
    </div>
  );
}

const entry = 'flex w-full items-center gap-3 rounded-xl px-3 py-3 text-left text-sm active:bg-surface-muted';

/** Switches the files view, creates folders and shows the build version. */
export function FolderSidebar({ opened, onClose, onChoose, onNewFolder }: FolderSidebarProps) {
  const devices = useAtomValue(devicesAtom);
  const folders = useAtomValue(virtualFoldersAtom);
  // Compared with each device by isLinkedDevice to decide which row gets the green online dot.
  const link = useAtomValue(recorderLinkAtom);
  const lists = useController(createDevicesAndFolders);
  const version = getVersionInfo();
  // Called on every render, as hooks must be; `opened` tells it whether there is something to
  // close.
  useCloseOnBack(opened, onClose);

  // Runs when `opened` turns true, not on every render, provided `lists` keeps its identity. The
  // two loads start together and neither is awaited, so nothing here may rely on which finishes
  // first.
  useEffect(() => {
    if (!opened) return;
    log.info('versionInfo', JSON.stringify(getVersionInfo()));
    void lists.loadDevices();
    void lists.loadVirtualFolders();
  }, [opened, lists]);

  // Radix reports the state it wants: false (Escape, for instance) becomes onClose, true is
  // ignored. Further down, the separator needs just one non-empty list: two devices and no folders
  // still draw it, while none of either leaves it out.
  return (
    <RadixDialog.Root open={opened} onOpenChange={(open) => !open && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay aria-label="关闭侧边栏" className="fixed inset-0 z-40 bg-black/40" onClick={onClose} />
        <RadixDialog.Content
          {...focusReturnProps}
          aria-describedby={undefined}
          className="animate-slide-in-left fixed inset-y-0 left-0 z-50 flex w-[300px] max-w-[85vw] flex-col bg-surface pt-[env(safe-area-inset-top)] pb-[env(safe-area-inset-bottom)] text-on-surface outline-none"
        >
          <RadixDialog.Title className="sr-only">侧边栏</RadixDialog.Title>
          <nav aria-label="文件夹与设备" className="min-h-0 flex-1 overflow-y-auto p-3">
            <button type="button" className={entry} onClick={() => onChoose({ viewType: 'all' })}>
              <Folder className="h-5 w-5 text-accent" aria-hidden />
              <span className="flex-1">全部文件</span>
            </button>
            {devices.map((device) => (
              <button
                key={device.deviceId}
                type="button"
                className={entry}
                onClick={() => onChoose({ viewType: 'device', deviceId: device.deviceId })}
              >
                <HardDrive className="h-5 w-5 text-muted" aria-hidden />
                <span className="min-w-0 flex-1 truncate">{truncateText(device.deviceName, SIDEBAR_NAME_MAX_LENGTH)}</span>
                {isLinkedDevice(device, link) && <span role="img" aria-label="在线" title="在线" className="h-2 w-2 rounded-full bg-green-500" />}
                <ChevronRight className="h-4 w-4 text-muted" aria-hidden />
              </button>
            ))}
            {(devices.length > 0 || folders.length > 0) && <div role="separator" className="my-2 h-px bg-outline" />}
            {folders.map((folder) => (
              <button key={folder.path} type="button" className={entry} onClick={() => onChoose({ viewType: 'folder', folderPath: folder.path })}>
                <Folder className="h-5 w-5 text-muted" aria-hidden />
                <span className="min-w-0 flex-1 truncate">{truncateText(folder.name, SIDEBAR_NAME_MAX_LENGTH)}</span>
                <ChevronRight className="h-4 w-4 text-muted" aria-hidden />
              </button>
            ))}
            <button
              type="button"
              className="mt-3 flex h-10 w-full items-center justify-center gap-2 rounded-full border border-outline text-sm"
              onClick={onNewFolder}
            >
              <Plus className="h-4 w-4" aria-hidden />
              新建文件夹
            </button>
          </nav>
          <AppearanceChoice />
          <p className="py-3 text-center text-xs text-muted">{version.version}</p>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
