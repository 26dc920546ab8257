// Test support (never imported by the app): the sync provider's logic over the real device stack on the
// simulated platform, with a connection cell the rig drives as the connection workflow would.
import { atom, createStore } from 'jotai';
import { createHash } from 'node:crypto';
import type { ApiResult, ServerDevice, ServerRecord, UploadRecordRequest } from '../api/types';
import { createDeviceStack, type DeviceStack } from '../device/deviceStack';
import { ConnectionState, DeviceType } from '../device/types';
import { devicesAtom } from '../library/state';
import { base64ToBytes } from '../lib/bytes';
import type { Platform } from '../platform';
import { createSimPlatform, type SimPeripheralDevice } from '../../sim';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { DeviceFileSync, type DeviceFileSyncDeps, type SyncConnection } from './DeviceFileSync';
import { createFileSync } from './useFileSync';

/**
 * One shared object, so setting it twice in a row leaves the cell unchanged and notifies nobody.
 */
export const DISCONNECTED: SyncConnection = { currentScanInfo: null, connectionState: ConnectionState.Disconnected };

export interface RigRecorder {
  peripheral: SimPeripheralDevice & { deviceId: string; serialNumber: string };
  type: DeviceType;
  /** The server's id of its binding. */
  serverId: string;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type FakeRecord = ServerRecord & { sha256: string; size: number };

/** An in-memory recordings server: what the sync needs of the API, with the stored bytes' hashes. */
export class FakeRecordApi {
  readonly records: FakeRecord[] = [];
  /** Every record id a delete asked for, in order. */
  readonly deleted: string[] = [];
  uploads = 0;
  listFails = false;
  private nextId = 1;
  /** Called before an upload is stored; throw to refuse it. */
  beforeUpload: ((request: UploadRecordRequest) => void | Promise<void>) | null = null;
  /** The length the server measures in a stored file (ms), as a real server reads it from the audio. */
  durationOf: ((bytes: Uint8Array) => number | undefined) | null = null;
  /**
   * Stands between the app and the store, as a transport would: `store` stores the file (only the first `keep`
   * bytes, for a store cut short) and gives the server's answer. Default: stores at once.
   */
  transport:
    ((request: UploadRecordRequest, store: (keep?: number) => Promise<ApiResult<unknown>>, n: number) => Promise<ApiResult<unknown>>) | null = null;

  constructor(private readonly filesystem: () => Platform['filesystem']) {}

  uploadRecord = async (request: UploadRecordRequest): Promise<ApiResult<unknown>> => {
    const n = ++this.uploads;
    try {
      await this.beforeUpload?.(request);
      // The transport has the file once it starts: a copy deleted meanwhile is still sent.
      const { data } = await this.filesystem().readFile({ path: request.fileUri });
      const whole = base64ToBytes(data as string);
      return this.transport ? await this.transport(request, async (keep) => this.store(request, whole, keep), n) : this.store(request, whole);
    } catch (error) {
      return { success: false, error: (error as Error).message, data: null };
    }
  };

  private store(request: UploadRecordRequest, whole: Uint8Array, keep?: number): ApiResult<unknown> {
    const bytes = keep === undefined ? whole : whole.slice(0, keep);
    // Ids never come back after a delete; records put in by a test count as taken.
    const n = Math.max(this.nextId, this.records.length + 1);
    this.nextId = n + 1;
    const record = {
      recordId: `r${n}`,
      deviceId: request.deviceId,
      recordName: request.recordName,
      recordShowName: request.recordName,
      recordDir: '/',
      recordSizeByte: bytes.length,
      recordDurationMs: this.durationOf?.(whole) ?? 0,
      sha256: sha256(bytes),
      size: bytes.length,
    } as FakeRecord;
    this.records.push(record);
    return { success: true, data: { ...record } };
  }

  getRecordList = async (): Promise<ApiResult<ServerRecord[]>> =>
    this.listFails ? { success: false, error: 'Get record list failed', data: [] } : { success: true, data: this.records.map((r) => ({ ...r })) };

  deleteRecord = async ({ recordIds }: { recordIds: string[] }): Promise<ApiResult> => {
    this.deleted.push(...recordIds);
    for (let i = this.records.length - 1; i >= 0; i--) if (recordIds.includes(this.records[i].recordId)) this.records.splice(i, 1);
    return { success: true };
  };
}

export interface SyncRigOptions {
  recorders: RigRecorder[];
  filesystem?: MemoryFilesystem;
  recordApi?: DeviceFileSyncDeps['recordApi'];
  bytesPerSecond?: number;
  deletedRecordings?: DeviceFileSyncDeps['deletedRecordings'];
  pendingDeletes?: DeviceFileSyncDeps['pendingDeletes'];
}

export function createSyncRig(options: SyncRigOptions) {
  const filesystem = options.filesystem ?? new MemoryFilesystem();
  const sim = createSimPlatform({
    peripherals: options.recorders.map((r) => r.peripheral),
    filesystem,
    ble: options.bytesPerSecond ? { bytesPerSecond: options.bytesPerSecond } : undefined,
  });
  const stack: DeviceStack = createDeviceStack(sim.platform);
  const store = createStore();
  const connection = atom<SyncConnection>(DISCONNECTED);
  const fake = new FakeRecordApi(() => sim.platform.filesystem);
  const recordApi = options.recordApi ?? fake;
  const devices: ServerDevice[] = options.recorders.map((r) => ({
    deviceId: r.serverId,
    deviceName: r.peripheral.deviceId,
    deviceSerialNumber: r.peripheral.serialNumber,
    deviceBLEId: r.peripheral.deviceId,
    deviceMacAddress: '',
    deviceModel: '',
    deviceInterface: r.type,
  }));
  store.set(devicesAtom, devices);
  const recordsLoaded: number[] = [];
  const fileSync = createFileSync(store, {
    loadRecords: async () => {
      recordsLoaded.push(Date.now());
    },
  });

  const deps: DeviceFileSyncDeps = {
    connection,
    recorder: (type) => stack.recorder(type),
    recordApi,
    platform: () => sim.platform,
    fileSync,
    deletedRecordings: options.deletedRecordings,
    pendingDeletes: options.pendingDeletes ?? { finish: async () => undefined },
  };
  const build = () => new DeviceFileSync(store, deps);

  let provider = build();

  return {
    sim,
    stack,
    store,
    connection,
    filesystem,
    fake,
    fileSync,
    recordsLoaded,
    /** What the provider is built from, for mounting `DeviceFileSyncProvider` over the rig instead. */
    deps,
    get provider() {
      return provider;
    },
    async start() {
      await provider.start();
    },
    /** Ends the provider as an app exit would: nothing more is saved or written, the link goes. */
    async kill() {
      provider.dispose();
      store.set(connection, DISCONNECTED);
      for (const r of options.recorders)
        await stack
          .recorder(r.type)
          .disconnect(r.peripheral.deviceId)
          .catch(() => undefined);
    },
    /** A new provider over the same files and preferences, as after an app restart. */
    async boot() {
      // a new run starts with empty cells
      fileSync.setFiles(new Map());
      fileSync.setDeviceState(null);
      provider = build();
      await provider.start();
    },
    async restart() {
      await this.kill();
      await this.boot();
    },
    async connect(recorder: RigRecorder) {
      const adapter = stack.recorder(recorder.type);
      const id = recorder.peripheral.deviceId;
      await adapter.connect(id, () => {
        if (store.get(connection).currentScanInfo?.deviceConnectId === id) store.set(connection, DISCONNECTED);
      });
      store.set(connection, {
        connectionState: ConnectionState.Connected,
        currentScanInfo: { deviceConnectId: id, deviceType: recorder.type, deviceUniqueCode: recorder.peripheral.serialNumber },
      });
    },
    async disconnect(recorder: RigRecorder) {
      await stack
        .recorder(recorder.type)
        .disconnect(recorder.peripheral.deviceId)
        .catch(() => undefined);
      store.set(connection, DISCONNECTED);
    },
    tasks: () => [...fileSync.tasks().values()],
  };
}

export type SyncRig = ReturnType<typeof createSyncRig>;
