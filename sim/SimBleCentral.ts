// A BLE central over simulated peripherals, shaped like the Capacitor BLE client the app uses.
// Every answer and notification arrives on a timer, so fake timers drive it deterministically.
import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, PlatformName } from '../src/platform/types';
import type { SimLink, SimPeripheralDevice } from './SimPeripheral';

export const DEFAULT_PAYLOAD_SIZE = 244;
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

/** The messages mirror the plugin's, so the app's error classification sees what it would on a phone. */
export const SimBleErrors = {
  notInitialized: "BleClient not initialized. Call 'initialize' first.",
  notEnabled: 'Bluetooth not enabled.',
  permissionDenied: 'Permission denied.',
  webUnavailable: 'Web Bluetooth API not available in this browser.',
  notConnected: 'Not connected to device.',
  connectTimeout: 'Connection timeout',
  serviceNotFound: 'Service not found.',
  characteristicNotFound: 'Characteristic not found.',
  notifyUnsupported: 'Characteristic does not support notifications.',
} as const;

export interface SimBleCentralOptions {
  peripherals?: SimPeripheralDevice[];
  /** "web" makes `initialize` fail as the plugin's web build does without Web Bluetooth. */
  platformName?: PlatformName;
  adapterEnabled?: boolean;
  locationEnabled?: boolean;
  permissionDenied?: boolean;
  /** Bytes per notification (default 244); longer peripheral values arrive as several notifications. */
  payloadSize?: number;
  /** Notification throughput; unlimited when absent (each batch then arrives on the next tick). */
  bytesPerSecond?: number;
  /** Delay of answers to connect (default 20 ms). */
  connectDelayMs?: number;
  /** Delay of the first advertisement of each peripheral after a scan starts (default 50 ms). */
  advertisingDelayMs?: number;
  /** Repeat interval of advertisements when the scan allows duplicates (default 1000 ms). */
  advertisingIntervalMs?: number;
}

interface Connection {
  peripheral: SimPeripheralDevice;
  link: LinkImpl;
  onDisconnect?: (deviceId: string) => void;
  /** Key "service|characteristic" (lower case) → callback. */
  subscriptions: Map<string, (value: DataView) => void>;
}

interface PendingNotification {
  key: string;
  bytes: Uint8Array;
}

class LinkImpl implements SimLink {
  open = true;
  readonly queue: PendingNotification[] = [];
  pump: ReturnType<typeof setTimeout> | undefined;
  /** The subscriptions of the connection this link belongs to. */
  subscriptions: Map<string, (value: DataView) => void> = new Map();
  /** When the running burst of notifications began and the bytes it has delivered: pacing is by elapsed time. */
  burstStart = 0;
  burstBytes = 0;
  constructor(
    private readonly onNotify: (link: LinkImpl, service: string, characteristic: string, value: Uint8Array) => void,
    private readonly onDrop: (link: LinkImpl) => void,
  ) {}
  get connected(): boolean {
    return this.open;
  }
  notify(service: string, characteristic: string, value: Uint8Array): void {
    if (this.open) this.onNotify(this, service, characteristic, value);
  }
  drop(): void {
    if (this.open) this.onDrop(this);
  }
}

const key = (service: string, characteristic: string) => `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

function later<T>(ms: number, fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(fn());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
}

function fail(message: string): Error {
  return new Error(message);
}

function copyToView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

export type SimSettingsPage = 'bluetooth' | 'location' | 'app';

export class SimBleCentral implements BleCentral {
  private readonly peripherals = new Map<string, SimPeripheralDevice>();
  private readonly connections = new Map<string, Connection>();
  private readonly unreachable = new Set<string>();
  private readonly systemConnected = new Set<string>();
  private initialized = false;
  private scan: { timers: Set<ReturnType<typeof setTimeout>>; seen: Set<string> } | null = null;

  platformName: PlatformName;
  adapterEnabled: boolean;
  locationEnabled: boolean;
  permissionDenied: boolean;
  payloadSize: number;
  bytesPerSecond: number | undefined;
  connectDelayMs: number;
  advertisingDelayMs: number;
  advertisingIntervalMs: number;
  /** Counts of calls by operation name, for tests that check what the app asked for. */
  readonly calls: Record<string, number> = {};
  /** Hears the app opening one of the phone's settings pages (what the demo shows in their place). */
  onSettingsOpened: ((page: SimSettingsPage) => void) | null = null;

  constructor(options: SimBleCentralOptions = {}) {
    for (const p of options.peripherals ?? []) this.addPeripheral(p);
    this.platformName = options.platformName ?? 'android';
    this.adapterEnabled = options.adapterEnabled ?? true;
    this.locationEnabled = options.locationEnabled ?? true;
    this.permissionDenied = options.permissionDenied ?? false;
    this.payloadSize = options.payloadSize ?? DEFAULT_PAYLOAD_SIZE;
    this.bytesPerSecond = options.bytesPerSecond;
    this.connectDelayMs = options.connectDelayMs ?? 20;
    this.advertisingDelayMs = options.advertisingDelayMs ?? 50;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 1000;
  }

  // ---- knobs ----

  addPeripheral(peripheral: SimPeripheralDevice): void {
    this.peripherals.set(peripheral.deviceId, peripheral);
  }

  /** Takes the peripheral out of range: its link drops and it no longer advertises. */
  removePeripheral(deviceId: string): void {
    this.dropLink(deviceId);
    this.peripherals.delete(deviceId);
  }

  getPeripheral(deviceId: string): SimPeripheralDevice | undefined {
    return this.peripherals.get(deviceId);
  }

  /** An unreachable peripheral still advertises, but connecting to it times out. */
  setReachable(deviceId: string, reachable: boolean): void {
    if (reachable) this.unreachable.delete(deviceId);
    else this.unreachable.add(deviceId);
  }

  /** Marks a peripheral as held connected by the system (listed by `getConnectedDevices`). */
  setSystemConnected(deviceId: string, connected: boolean): void {
    if (connected) this.systemConnected.add(deviceId);
    else this.systemConnected.delete(deviceId);
  }

  /** Turning the adapter off drops every link. */
  setAdapterEnabled(enabled: boolean): void {
    this.adapterEnabled = enabled;
    if (!enabled) for (const id of [...this.connections.keys()]) this.dropLink(id);
  }

  /** Loses the link as if the device went out of range; the app's disconnect callback follows. */
  dropLink(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (connection) this.closeLink(connection, true);
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  /** Subscribed characteristics of a connected device ("service|characteristic", lower case). */
  subscriptionsOf(deviceId: string): string[] {
    return [...(this.connections.get(deviceId)?.subscriptions.keys() ?? [])];
  }

  isScanning(): boolean {
    return this.scan !== null;
  }

  // ---- availability ----

  async initialize(): Promise<void> {
    this.count('initialize');
    return later(0, () => {
      if (this.platformName === 'web') throw fail(SimBleErrors.webUnavailable);
      if (this.permissionDenied) throw fail(SimBleErrors.permissionDenied);
      this.initialized = true;
    });
  }

  async isEnabled(): Promise<boolean> {
    this.count('isEnabled');
    return later(0, () => this.adapterEnabled);
  }

  async isLocationEnabled(): Promise<boolean> {
    this.count('isLocationEnabled');
    return later(0, () => this.locationEnabled);
  }

  async openBluetoothSettings(): Promise<void> {
    this.count('openBluetoothSettings');
    this.onSettingsOpened?.('bluetooth');
  }

  async openLocationSettings(): Promise<void> {
    this.count('openLocationSettings');
    this.onSettingsOpened?.('location');
  }

  async openAppSettings(): Promise<void> {
    this.count('openAppSettings');
    this.onSettingsOpened?.('app');
  }

  // ---- scanning ----

  async requestLEScan(
    options: { services?: string[]; name?: string; namePrefix?: string; allowDuplicates?: boolean },
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.count('requestLEScan');
    this.ready();
    this.stopScanTimers();
    const scan = { timers: new Set<ReturnType<typeof setTimeout>>(), seen: new Set<string>() };
    this.scan = scan;
    const wanted = (p: SimPeripheralDevice): ScanResult | null => {
      if (this.connections.has(p.deviceId) || !this.adapterEnabled) return null;
      const ad = p.advertisement();
      if (options.name && ad.name !== options.name) return null;
      if (options.namePrefix && !(ad.name ?? '').startsWith(options.namePrefix)) return null;
      if (options.services?.length) {
        const offered = (ad.serviceUuids ?? []).map((u) => u.toLowerCase());
        if (!options.services.some((s) => offered.includes(s.toLowerCase()))) return null;
      }
      const manufacturerData: Record<string, DataView> = {};
      for (const [company, bytes] of Object.entries(ad.manufacturerData)) manufacturerData[company] = copyToView(bytes);
      return {
        device: { deviceId: p.deviceId, name: ad.name },
        localName: ad.name,
        rssi: ad.rssi,
        manufacturerData,
        uuids: ad.serviceUuids,
      };
    };
    // Each advertising round looks at the peripherals present at that time, so one added later is found.
    const round = (delay: number) => {
      const timer = setTimeout(() => {
        scan.timers.delete(timer);
        if (this.scan !== scan) return;
        for (const p of [...this.peripherals.values()]) {
          if (this.scan !== scan) return;
          if (!options.allowDuplicates && scan.seen.has(p.deviceId)) continue;
          const result = wanted(p);
          if (!result) continue;
          scan.seen.add(p.deviceId);
          callback(result);
        }
        round(this.advertisingIntervalMs);
      }, delay);
      scan.timers.add(timer);
    };
    round(this.advertisingDelayMs);
  }

  async stopLEScan(): Promise<void> {
    this.count('stopLEScan');
    this.stopScanTimers();
  }

  private stopScanTimers(): void {
    if (!this.scan) return;
    for (const t of this.scan.timers) clearTimeout(t);
    this.scan = null;
  }

  // ---- connections ----

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    this.count('getConnectedDevices');
    this.ready();
    const wanted = services.map((s) => s.toLowerCase());
    return later(0, () => {
      const ids = new Set([...this.connections.keys(), ...this.systemConnected]);
      const out: BleDevice[] = [];
      for (const id of ids) {
        const p = this.peripherals.get(id);
        if (!p) continue;
        const offered = p.services().map((s) => s.uuid.toLowerCase());
        if (wanted.length && !wanted.some((s) => offered.includes(s))) continue;
        out.push({ deviceId: id, name: p.advertisement().name });
      }
      return out;
    });
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void> {
    this.count('connect');
    this.ready();
    const timeout = options?.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const existing = this.connections.get(deviceId);
    if (existing) {
      existing.onDisconnect = onDisconnect;
      return later(0, () => undefined);
    }
    const peripheral = this.peripherals.get(deviceId);
    const delay = this.systemConnected.has(deviceId) ? 0 : this.connectDelayMs;
    if (!peripheral || this.unreachable.has(deviceId) || delay >= timeout) {
      return later(timeout, () => {
        throw fail(SimBleErrors.connectTimeout);
      });
    }
    return later(delay, () => {
      if (!this.adapterEnabled) throw fail(SimBleErrors.notEnabled);
      if (!this.peripherals.has(deviceId) || this.unreachable.has(deviceId)) throw fail(SimBleErrors.connectTimeout);
      const already = this.connections.get(deviceId);
      if (already) {
        already.onDisconnect = onDisconnect;
        return;
      }
      const link = new LinkImpl(
        (l, s, c, v) => this.enqueue(l, s, c, v),
        (l) => {
          const connection = this.connections.get(deviceId);
          if (connection?.link === l) this.closeLink(connection, true);
        },
      );
      const connection: Connection = { peripheral, link, onDisconnect, subscriptions: link.subscriptions };
      this.connections.set(deviceId, connection);
      this.systemConnected.delete(deviceId);
      peripheral.onConnect(link);
    });
  }

  /** Like the plugin, an explicit disconnect is reported to the disconnect callback too. */
  async disconnect(deviceId: string): Promise<void> {
    this.count('disconnect');
    this.ready();
    this.systemConnected.delete(deviceId);
    return later(0, () => {
      const connection = this.connections.get(deviceId);
      if (connection) this.closeLink(connection, true);
    });
  }

  private closeLink(connection: Connection, report: boolean): void {
    const id = connection.peripheral.deviceId;
    if (this.connections.get(id) !== connection) return;
    this.connections.delete(id);
    connection.link.open = false;
    if (connection.link.pump !== undefined) clearTimeout(connection.link.pump);
    connection.link.queue.length = 0;
    connection.subscriptions.clear();
    connection.peripheral.onDisconnect();
    if (report && connection.onDisconnect) {
      const callback = connection.onDisconnect;
      setTimeout(() => callback(id), 0);
    }
  }

  // ---- GATT ----

  async getServices(deviceId: string): Promise<BleService[]> {
    this.count('getServices');
    this.ready();
    return later(0, () => {
      const connection = this.requireConnection(deviceId);
      return connection.peripheral.services().map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            broadcast: false,
            read: !!c.properties.read,
            writeWithoutResponse: !!c.properties.writeWithoutResponse,
            write: !!c.properties.write,
            notify: !!c.properties.notify,
            indicate: false,
            authenticatedSignedWrites: false,
          },
          descriptors: [],
        })),
      }));
    });
  }

  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.count('writeWithoutResponse');
    this.ready();
    // The value is taken now: the caller may reuse its buffer once the call returns.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    return later(0, () => {
      const connection = this.requireConnection(deviceId);
      const [s, c] = this.findCharacteristic(connection, service, characteristic);
      if (!c.properties.write && !c.properties.writeWithoutResponse) throw fail(SimBleErrors.characteristicNotFound);
      connection.peripheral.onWrite(s.uuid, c.uuid, bytes);
    });
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    this.count('startNotifications');
    this.ready();
    return later(0, () => {
      const connection = this.requireConnection(deviceId);
      const [s, c] = this.findCharacteristic(connection, service, characteristic);
      if (!c.properties.notify) throw fail(SimBleErrors.notifyUnsupported);
      connection.subscriptions.set(key(s.uuid, c.uuid), callback);
    });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.count('stopNotifications');
    this.ready();
    return later(0, () => {
      const connection = this.requireConnection(deviceId);
      connection.subscriptions.delete(key(service, characteristic));
    });
  }

  // ---- notifications ----

  private enqueue(link: LinkImpl, service: string, characteristic: string, value: Uint8Array): void {
    const k = key(service, characteristic);
    const size = Math.max(1, this.payloadSize);
    // Cut without copying: a peripheral hands its value over and does not change it afterwards.
    if (value.length <= size) link.queue.push({ key: k, bytes: value });
    else for (let i = 0; i < value.length; i += size) link.queue.push({ key: k, bytes: value.subarray(i, i + size) });
    this.schedulePump(link);
  }

  private schedulePump(link: LinkImpl): void {
    if (link.pump !== undefined || link.queue.length === 0 || !link.open) return;
    const rate = this.bytesPerSecond;
    if (!rate || rate <= 0) {
      // Unlimited: everything queued so far arrives on the next tick.
      link.pump = setTimeout(() => {
        link.pump = undefined;
        for (const next of link.queue.splice(0)) if (link.open) this.deliver(link, next);
        this.schedulePump(link);
      }, 0);
      return;
    }
    if (link.burstBytes === 0) link.burstStart = Date.now();
    link.pump = setTimeout(
      () => {
        link.pump = undefined;
        // Every notification whose airtime has passed arrives now, so a timer that fired late (a browser clamps
        // them to 4 ms) costs no throughput.
        const now = Date.now();
        let delivered = 0;
        while (link.open && delivered < link.queue.length && this.dueAt(link, rate, delivered) <= now) {
          const next = link.queue[delivered++];
          link.burstBytes += next.bytes.length;
          this.deliver(link, next);
        }
        link.queue.splice(0, delivered);
        // An idle link earns no credit for a later burst.
        if (link.queue.length === 0) link.burstBytes = 0;
        this.schedulePump(link);
      },
      Math.max(0, Math.ceil(this.dueAt(link, rate, 0) - Date.now())),
    );
  }

  /** When the queued notification at `index` has had its airtime, counted from the start of the burst. */
  private dueAt(link: LinkImpl, rate: number, index: number): number {
    return link.burstStart + ((link.burstBytes + link.queue[index].bytes.length) * 1000) / rate;
  }

  private deliver(link: LinkImpl, notification: PendingNotification): void {
    // A value on a characteristic nobody subscribed to is not sent over the air.
    const callback = link.subscriptions.get(notification.key);
    if (!callback) return;
    try {
      callback(new DataView(notification.bytes.buffer, notification.bytes.byteOffset, notification.bytes.byteLength));
    } catch {
      // The plugin swallows listener errors too; the app logs its own.
    }
  }

  // ---- helpers ----

  private count(op: string): void {
    this.calls[op] = (this.calls[op] ?? 0) + 1;
  }

  private ready(): void {
    if (!this.initialized) throw fail(SimBleErrors.notInitialized);
    if (!this.adapterEnabled) throw fail(SimBleErrors.notEnabled);
  }

  private requireConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId);
    if (!connection) throw fail(SimBleErrors.notConnected);
    return connection;
  }

  private findCharacteristic(connection: Connection, service: string, characteristic: string) {
    const s = connection.peripheral.services().find((x) => x.uuid.toLowerCase() === service.toLowerCase());
    if (!s) throw fail(SimBleErrors.serviceNotFound);
    const c = s.characteristics.find((x) => x.uuid.toLowerCase() === characteristic.toLowerCase());
    if (!c) throw fail(SimBleErrors.characteristicNotFound);
    return [s, c] as const;
  }
}
