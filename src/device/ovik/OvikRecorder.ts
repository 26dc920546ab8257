// The three Ovik layers in one object: handler, connection over the stack's BLE service, requests.
// Every request operation is forwarded unchanged.
import type { BleService, DisconnectCallback } from '../BleService';
import { delegateMethods } from '../shared';
import { OvikConnection } from './OvikConnection';
import { OvikHandler } from './OvikHandler';
import { OvikRequest } from './OvikRequest';

/**
 * This one list feeds both the OvikRecorder type and the forwarding at the end of the file, so
 * adding a name here gives the method and its signature together. The satisfies clause makes a
 * name that OvikRequest lacks a compile error.
 */
const REQUEST_OPERATIONS = [
  'bind',
  'unbind',
  'syncTime',
  'getDeviceStatus',
  'startRecording',
  'stopRecording',
  'pauseRecording',
  'resumeRecording',
  'getFileList',
  'deleteFile',
  'downloadFile',
  'getSerial',
  'getBindInfo',
  'stopGetFile',
  'formatDevice',
  'setIndicator',
  'reset',
  'setUsbMode',
  'setVoiceControl',
  'getRecordingInfo',
  'setSegmentDuration',
  'setNoiseReduction',
  'setPhoneType',
  'setScreenBacklight',
] as const satisfies readonly (keyof OvikRequest)[];

export type OvikRequestOperation = (typeof REQUEST_OPERATIONS)[number];

/** The forwarded operations, added below. */
export interface OvikRecorder extends Pick<OvikRequest, OvikRequestOperation> {}

/**
 * The class merges with the interface above, so the compiler accepts the forwarded methods without
 * bodies here. It does not check that they are really added; that rests on the delegateMethods
 * call below.
 */
export class OvikRecorder {
  private readonly handler: OvikHandler;
  private readonly connection: OvikConnection;
  private readonly request: OvikRequest;

  constructor(private readonly bleService: BleService) {
    // The order matters: the connection needs the handler, and the request needs both. They must
    // share this one handler, since a request can be answered only by the handler it registered
    // with.
    this.handler = new OvikHandler();
    this.connection = new OvikConnection(bleService, this.handler);
    this.request = new OvikRequest(this.connection, this.handler);
  }

  getNotificationHandler(): OvikHandler {
    return this.handler;
  }

  getConnection(): OvikConnection {
    return this.connection;
  }

  getRequest(): OvikRequest {
    return this.request;
  }

  getBleService(): BleService {
    return this.bleService;
  }

  resetBLEInitialization(): void {
    this.connection.resetBLEInitialization();
  }

  /** Connects and subscribes; reads nothing from the device and leaves its clock alone. */
  connect(deviceConnectId: string, onDisconnect?: DisconnectCallback, timeoutMs?: number): Promise<void> {
    return this.connection.connect(deviceConnectId, onDisconnect, timeoutMs);
  }

  disconnect(deviceConnectId: string): Promise<void> {
    return this.connection.disconnect(deviceConnectId);
  }
}

// The string names the private field that holds the target, so renaming that field means changing
// it here as well.
delegateMethods<OvikRequest>(OvikRecorder, 'request', REQUEST_OPERATIONS);
