import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { Check, LoaderCircle, Menu, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import type { ServerRecord } from '../api/types';
import { PageView } from '../ui/PageView';
import { ActionButton } from '../ui/ActionButton';
import { ButtonGroup } from '../ui/ButtonGroup';
import { EmptyState } from '../ui/EmptyState';
import { lazyModule, preload, useLazyModule } from '../ui/lazyModule';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import { useController } from '../lib/useController';
import { useTalvexSDK } from '../session/useTalvexSDK';
import { log } from '../lib/log';
import { markFirstScreenShown } from '../lib/firstScreen';
import { formatDateTime } from '../lib/format';
import { offlineSessionAtom } from '../session/offlineSession';
import { useFilesActions } from './appFilesActions';
import { RecordingState } from '../device/types';
import { DeviceCard } from './DeviceCard';
import { recorderRecordingAtom } from './filesInputs';
import {
  awaitingListingAtom,
  deviceConnectedAtom,
  everyListedSelectedAtom,
  filesScreenAtom,
  filesTitleAtom,
  listedRecordsAtom,
  syncingShownAtom,
} from './filesScreenState';
import { RecordList } from './RecordList';
import { filesViewAtom, recordsAtom, type FilesViewState } from './state';
import type { FilesFreshnessProps } from './FilesFreshness';
import { SyncingSection } from './SyncingSection';
import { createDevicesAndFolders } from './useDevicesAndFolders';
import { createRecords } from './useRecords';
import { FilesSearch } from '../search/FilesSearch';

/**
 * Keyed by every view type, so a new type fails type checking until it has a message of its own.
 */
const EMPTY_MESSAGE: Record<FilesViewState['viewType'], string> = {
  all: '您还未绑定录音设备',
  device: '该设备暂无录音文件',
  folder: '该文件夹暂无录音文件',
};

// Narrow reads of the screen state, so each part re-renders only with what it shows.
const multiSelectAtom = selectAtom(filesScreenAtom, (s) => s.multiSelect);
const hasSelectionAtom = selectAtom(filesScreenAtom, (s) => s.selection.size > 0);
const selectionAtom = selectAtom(filesScreenAtom, (s) => s.selection);
const anyDialogOpenAtom = selectAtom(
  filesScreenAtom,
  (s) => s.sidebarOpen || s.actionSheetOpen || s.moveDialogOpen || s.renameOpen || s.folderPromptOpen,
);
/** The system back leaves multi-select, as it closes a sheet, rather than the app. */
function MultiSelectBack() {
  const multiSelect = useAtomValue(multiSelectAtom);
  const { leaveMultiSelect } = useFilesActions();
  useCloseOnBack(multiSelect, leaveMultiSelect);
  return null;
}

function BottomBar() {
  const store = useStore();
  const navigate = useNavigate();
  const actions = useFilesActions();
  const view = useAtomValue(filesViewAtom);
  const multiSelect = useAtomValue(multiSelectAtom);
  const hasSelection = useAtomValue(hasSelectionAtom);
  const every = useAtomValue(everyListedSelectedAtom);
  const connected = useAtomValue(deviceConnectedAtom);
  const recording = useAtomValue(recorderRecordingAtom) !== RecordingState.Idle;

  let content;
  if (multiSelect) {
    content = (
      <div className="flex items-center gap-4">
        <button type="button" className="flex shrink-0 items-center gap-2 text-sm" aria-label="全选" aria-pressed={every} onClick={actions.selectAll}>
          <span
            className={`flex h-5 w-5 items-center justify-center rounded-full border ${every ? 'border-primary bg-primary text-on-primary' : 'border-on-surface/30'}`}
          >
            {every && <Check className="h-3.5 w-3.5" role="img" aria-label="全选" />}
          </span>
          全选
        </button>
        <ButtonGroup className="flex-1">
          <ActionButton variant="secondary" disabled={!hasSelection} onClick={actions.deleteSelected}>
            删除
          </ActionButton>
          <ActionButton disabled={!hasSelection} onClick={actions.moveSelected}>
            移动至
          </ActionButton>
        </ButtonGroup>
      </div>
    );
  } else if (view.viewType === 'all') {
    content = (
      <ButtonGroup>
        <ActionButton onClick={() => navigate('/device/connect')}>+ 添加设备</ActionButton>
      </ButtonGroup>
    );
  } else if (view.viewType === 'device' && connected) {
    content = (
      <ButtonGroup>
        {/* A recording left running (or paused) is returned to, not started again. */}
        <ActionButton
          onClick={() => store.get(deviceConnectedAtom) && navigate('/recording', recording ? undefined : { state: { startRecording: true } })}
        >
          {recording ? '返回录音' : '开始录音'}
        </ActionButton>
      </ButtonGroup>
    );
  } else {
    return null;
  }
  return <div className="shrink-0 border-t border-outline bg-surface px-4 py-3">{content}</div>;
}

/**
 * Created once at module level, so the preloader and the Dialogs component work on the same lazy
 * module.
 */
const filesDialogs = lazyModule(() => import('./FilesDialogs'));
const DIALOGS_FAILURE_LINE = '[FilesPage] Failed to load the dialogs:';

/**
 * Lets a caller fetch the dialogs' code before the first opening, with the same failure line as
 * the load on demand.
 */
export function preloadFilesDialogs(): Promise<void> {
  return preload(filesDialogs, DIALOGS_FAILURE_LINE);
}

/** The sheet, dialogs and sidebar: their code (Radix, vaul) loads when the page is idle or when one first opens. */
function Dialogs() {
  const anyOpen = useAtomValue(anyDialogOpenAtom);
  // View is undefined until the module has arrived. A dialog opened before that shows up once its
  // code is there, because its open flag stays in the screen state meanwhile.
  const View = useLazyModule(filesDialogs, anyOpen, DIALOGS_FAILURE_LINE)?.FilesDialogs;
  return View ? <View /> : null;
}

/**
 * Status of the latest list load. An empty list alone cannot tell "not yet" from "none" or
 * "error", so this decides what is said in its place.
 */
export type RecordsLoad = 'loading' | 'loaded' | 'failed';

function EmptyRecords({ load, message, onRetry }: { load: RecordsLoad; message: string; onRetry(): void }) {
  if (load === 'loading') {
    return (
      <div className="flex min-h-[60vh] items-center justify-center gap-2 text-sm text-muted" role="status">
        <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden />
        加载中...
      </div>
    );
  }
  // Retrying sets the status back to loading, so the spinner replaces this message and its button
  // while the new attempt runs.
  if (load === 'failed') {
    return (
      <EmptyState message="录音列表加载失败">
        <ActionButton variant="secondary" onClick={onRetry}>
          重新加载
        </ActionButton>
      </EmptyState>
    );
  }
  return <EmptyState message={message} />;
}

function Records({ scrollRef, load, onRetry }: { scrollRef: RefObject<HTMLDivElement | null>; load: RecordsLoad; onRetry(): void }) {
  const navigate = useNavigate();
  const actions = useFilesActions();
  const records = useAtomValue(listedRecordsAtom);
  const view = useAtomValue(filesViewAtom);
  const multiSelect = useAtomValue(multiSelectAtom);
  const selection = useAtomValue(selectionAtom);
  const syncing = useAtomValue(syncingShownAtom);
  // Right after a bind (or a reconnect) the recorder's recordings are about to be listed: wait for that answer.
  const awaitingListing = useAtomValue(awaitingListingAtom) && load === 'loaded';
  const onActivate = useCallback(
    (record: ServerRecord) => {
      if (actions.activate(record) === 'open') navigate(`/files/${encodeURIComponent(record.recordId)}`);
    },
    [actions, navigate],
  );
  return (
    <RecordList
      scrollRef={scrollRef}
      head={<SyncingSection />}
      records={records}
      // Recordings on their way are above: no "nothing here" under them; a failed load still says so.
      empty={
        syncing && load !== 'failed' ? null : (
          <EmptyRecords load={awaitingListing ? 'loading' : load} message={EMPTY_MESSAGE[view.viewType]} onRetry={onRetry} />
        )
      }
      multiSelect={multiSelect}
      selection={selection}
      onActivate={onActivate}
      onLongPress={actions.longPress}
      onToggle={actions.toggleSelected}
    />
  );
}

/** Pull to refresh and the refreshes of processing records: their code comes with the dialogs' when the page is idle. */
function Freshness(props: FilesFreshnessProps) {
  const View = useLazyModule(filesDialogs, false, DIALOGS_FAILURE_LINE)?.FilesFreshness;
  return View ? <View {...props} /> : null;
}

/** Shown while the app runs on the stored library: the mark and when the lists were last taken from the server. */
function OfflineMark() {
  const offline = useAtomValue(offlineSessionAtom);
  if (!offline) return null;
  return (
    <div role="status" className="shrink-0 bg-on-surface/5 px-4 py-1.5 text-center text-xs text-muted">
      <span className="font-semibold text-on-surface">离线</span> · 最后更新 {formatDateTime(new Date(offline.refreshedAt)).slice(0, 16)}
    </div>
  );
}

/** The app's home: the user's recordings by view, the shown recorder, the running sync and the record actions. */
export default function FilesPage() {
  const actions = useFilesActions();
  const lists = useController(createDevicesAndFolders);
  const recordsController = useController(createRecords);
  const { closeApp } = useTalvexSDK();
  const store = useStore();
  const view = useAtomValue(filesViewAtom);
  const title = useAtomValue(filesTitleAtom);
  const scrollRef = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  const [load, setLoad] = useState<RecordsLoad>('loading');

  // A failure shows in the list itself (with a way to try again) rather than as a toast, which an expired login
  // would flash on its way back to the login screen.
  const loadRecords = useCallback(async () => {
    setLoad('loading');
    const result = await recordsController.loadRecords();
    setLoad(result.success ? 'loaded' : 'failed');
  }, [recordsController]);

  // The first load of a showing takes over one already on its way (the login asks for the list ahead of the screen).
  const firstLoad = useCallback(async () => {
    const result = await recordsController.ensureRecords();
    setLoad(result.success ? 'loaded' : 'failed');
  }, [recordsController]);

  useEffect(() => {
    // Once per showing, also when development mode runs effects twice.
    if (!started.current) {
      started.current = true;
      // An offline start already shows the stored lists; the login brings fresh ones once the network is back.
      if (store.get(offlineSessionAtom)) {
        setLoad('loaded');
      } else {
        void lists.loadVirtualFolders();
        void firstLoad();
      }
    }
    return () => actions.reset();
  }, [actions, lists, firstLoad, store]);

  // The list (or its failure) is on screen: what waited for the first screen may start now.
  useEffect(() => {
    if (load !== 'loading') markFirstScreenShown();
  }, [load]);

  // Any later answer (a reload after an upload or an action) replaces what a failed first load said.
  useEffect(() => store.sub(recordsAtom, () => setLoad('loaded')), [store]);

  useEffect(() => {
    log.info('viewState', view);
    actions.resetForView();
  }, [view, actions]);

  return (
    <PageView
      header={{
        leftButton: (
          <button
            type="button"
            aria-label="打开侧边栏"
            aria-haspopup="dialog"
            className="flex h-10 w-10 items-center justify-center"
            onClick={actions.toggleSidebar}
          >
            <Menu className="h-5 w-5" aria-hidden />
          </button>
        ),
        title,
        rightButton: (
          <button
            type="button"
            aria-label="关闭页面"
            className="flex h-10 w-10 items-center justify-center"
            onClick={() => void actions.close(closeApp)}
          >
            <X className="h-5 w-5" aria-hidden />
          </button>
        ),
      }}
    >
      <FilesSearch>
        <div className="flex h-full flex-col">
          <OfflineMark />
          <DeviceCard />
          <div ref={scrollRef} className="min-h-0 flex-1 overflow-y-auto px-4" data-testid="files-scroll">
            <Freshness scrollRef={scrollRef} />
            <Records scrollRef={scrollRef} load={load} onRetry={loadRecords} />
          </div>
          <BottomBar />
        </div>
      </FilesSearch>
      <Dialogs />
      <MultiSelectBack />
    </PageView>
  );
}
