// The one registry of recorder families: recognises scanned and connected devices, builds their
// ScanInfo, and hands out each family's recorder (created on first request, kept for the run).
import { log } from '../lib/log';
import type { BleScanResult, BleService, BleServiceDescription } from './BleService';
import { ovikFamily } from './ovik/ovikFamily';
import type { OvikRecorder } from './ovik/OvikRecorder';
import type { OvikRecorderAdapter } from './ovik/OvikRecorderAdapter';
import { teskFamily } from './tesk/teskFamily';
import type { TeskRecorder } from './tesk/TeskRecorder';
import { DeviceType, type Recorder, type RecorderFamily, type ScanInfo } from './types';

/** The families the app knows; a family not listed here is unknown to the whole app. */
export const RECORDER_FAMILIES: Partial<Record<DeviceType, RecorderFamily>> = {
  [DeviceType.Ovik]: ovikFamily,
  [DeviceType.Tesk]: teskFamily,
};

/** Advertisements are matched Ovik first; connected services Tesk first (its UUID is exact). */
const SCAN_ORDER: readonly DeviceType[] = [DeviceType.Ovik, DeviceType.Tesk];
/**
 * Both orders must list a family for it to be recognised. One added to RECORDER_FAMILIES alone
 * could still get a recorder by name, but neither scans nor connected services would find it.
 */
const SERVICE_ORDER: readonly DeviceType[] = [DeviceType.Tesk, DeviceType.Ovik];

/**
 * The id is the central's own device identifier, the same one getServices was called with.
 */
export interface ConnectedDevice {
  deviceConnectId: string;
  deviceType: DeviceType;
}

export interface DeviceManagerOptions {
  bleService: BleService;
  /** The families the manager knows; all of the app's by default. */
  families?: Partial<Record<DeviceType, RecorderFamily>>;
}

/**
 * What one createRecorder call returned. `recorder` is unknown because each family has its own
 * class; the typed getters below cast it back.
 */
interface Created {
  recorder: unknown;
  adapter: Recorder;
}

export class DeviceManager {
  private readonly bleService: BleService;
  private readonly families: Partial<Record<DeviceType, RecorderFamily>>;
  /**
   * Entries are not removed, so callers may hold on to a recorder and still share it with later
   * requests.
   */
  private readonly created = new Map<DeviceType, Created>();

  constructor(options: DeviceManagerOptions) {
    this.bleService = options.bleService;
    this.families = options.families ?? RECORDER_FAMILIES;
  }

  /** Own entries only: a name such as "constructor" is no family. */
  private family(type: DeviceType | string): RecorderFamily | undefined {
    return Object.hasOwn(this.families, type) ? this.families[type as DeviceType] : undefined;
  }

  private ordered(order: readonly DeviceType[]): RecorderFamily[] {
    // Order comes from the list, not from the registry's keys, and families this manager was not
    // given drop out.
    return order.map((t) => this.family(t)).filter((f): f is RecorderFamily => f !== undefined);
  }

  // ---- recognition ----

  identifyDevice(result: BleScanResult): DeviceType | null {
    // The first family to accept wins, so an advertisement two families would claim goes to the
    // earlier one.
    for (const family of this.ordered(SCAN_ORDER)) {
      if (family.isDevice(result)) return family.type;
    }
    return null;
  }

  isKnownDevice(result: BleScanResult): boolean {
    return this.identifyDevice(result) !== null;
  }

  parseScanInfo(result: BleScanResult, type?: DeviceType | null): ScanInfo | null {
    // A given type is taken at its word, without asking isDevice; the family's parser then
    // decides.
    const deviceType = type ?? this.identifyDevice(result);
    if (!deviceType) return null;
    const family = this.family(deviceType);
    if (!family) return null;
    const advertisement = family.parseAdvertisement(result);
    // Reached for recognised devices too, such as an Ovik advertisement of 15 bytes, one short of
    // a full serial field.
    if (!advertisement) return null;
    return {
      macAddress: advertisement.macAddress,
      serialNumber: advertisement.serialNumber,
      deviceConnectId: result.deviceId,
      deviceType,
      deviceUniqueCode: advertisement.serialNumber,
      deviceName: result.name,
    };
  }

  getSerialNumber(result: BleScanResult, type?: DeviceType | null): string | null {
    // `||` rather than `??`, so an empty serial also becomes null.
    return this.parseScanInfo(result, type)?.serialNumber || null;
  }

  identifyDeviceByServices(services: BleServiceDescription[]): DeviceType | null {
    for (const family of this.ordered(SERVICE_ORDER)) {
      // One matching service is enough. Family order outranks service order: with Ovik's service
      // listed first and Tesk's second, the answer is still Tesk.
      if (services.some((s) => family.isControlService(s.uuid))) return family.type;
    }
    return null;
  }

  getConnectedDeviceServiceUuids(): string[] {
    return this.ordered(SERVICE_ORDER).map((f) => f.connectedServiceUuid);
  }

  /** Devices the system already holds connected with a recorder service; never throws. */
  async checkConnectedDevices(): Promise<ConnectedDevice[]> {
    // Two levels of catch: the inner one skips a single device, the outer one covers the lookup
    // itself.
    try {
      const devices = await this.bleService.getConnectedDevices(this.getConnectedDeviceServiceUuids());
      log.info('[DeviceManager] 获取到已连接设备数量:', devices.length);
      const found: ConnectedDevice[] = [];
      // Devices are asked one after another, so results keep the order the system listed them in.
      for (const device of devices) {
        try {
          const services = await this.bleService.getServices(device.deviceId);
          log.info(
            '[DeviceManager] 设备服务列表:',
            device.deviceId,
            services.map((s) => s.uuid),
          );
          const deviceType = this.identifyDeviceByServices(services);
          if (deviceType) {
            found.push({ deviceConnectId: device.deviceId, deviceType });
            log.info('[DeviceManager] 找到已连接的设备:', device.deviceId, deviceType);
          }
        } catch (error) {
          log.warn('[DeviceManager] 获取设备服务失败:', device.deviceId, error);
        }
      }
      return found;
    } catch (error) {
      log.info('[DeviceManager] 检查已连接设备失败:', error);
      // Callers cannot tell this from having no recorder connected; only the log line shows the
      // difference.
      return [];
    }
  }

  // ---- recorders ----

  private familyObjects(type: DeviceType | string): Created {
    // The cast checks nothing: an unknown string simply misses here and is rejected by the family
    // lookup below.
    const known = this.created.get(type as DeviceType);
    if (known) return known;
    const family = this.family(type);
    if (!family) throw new Error(`Unknown device type: ${type}`);
    const made = family.createRecorder(this.bleService);
    // Stored only after createRecorder has returned, so a throw leaves nothing cached and the next
    // request tries again. There is no await between lookup and store, so overlapping callers
    // cannot create two.
    this.created.set(family.type, made);
    return made;
  }

  /** The app's `Recorder` for the family; any other value throws "Unknown device type: {type}". */
  getRecorderForDevice(type: DeviceType | string): Recorder {
    return this.familyObjects(type).adapter;
  }

  getCurrentRecorder(type?: DeviceType | string | null): Recorder | null {
    // An empty string counts as no type and gives null, whereas an unknown non-empty one throws. A
    // known family's recorder is created here if nobody has asked for it yet.
    if (!type) return null;
    return this.getRecorderForDevice(type);
  }

  getOvikRecorder(): OvikRecorder {
    // The cast relies on the registered Ovik family making an OvikRecorder; with families passed
    // in the options, it returns whatever theirs made.
    return this.familyObjects(DeviceType.Ovik).recorder as OvikRecorder;
  }

  getOvikAdapter(): OvikRecorderAdapter {
    return this.familyObjects(DeviceType.Ovik).adapter as OvikRecorderAdapter;
  }

  getTeskRecorder(): TeskRecorder {
    return this.familyObjects(DeviceType.Tesk).recorder as TeskRecorder;
  }

  /** The Tesk recorder is its own adapter. */
  getTeskAdapter(): TeskRecorder {
    return this.familyObjects(DeviceType.Tesk).adapter as TeskRecorder;
  }

  getBleService(): BleService {
    return this.bleService;
  }

  resetBLEInitialization(): void {
    // Created recorders stay cached and keep using this same service, whose next operation that
    // needs initialisation runs it again.
    this.bleService.resetInitialization();
  }
}
