// The contract between the simulated BLE central and a simulated recorder.

export interface SimCharacteristic {
  /** UUID in the letter case the peripheral reports it. */
  uuid: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; read?: boolean };
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

export interface SimAdvertisement {
  name?: string;
  rssi: number;
  /** Company identifier (decimal text, as the BLE plugin keys it) → data. */
  manufacturerData: Record<string, Uint8Array>;
  serviceUuids?: string[];
}

/** What the central gives a peripheral while a link is up. */
export interface SimLink {
  /**
   * Sends a notification on a characteristic; the central cuts it to the link's payload size. The value is handed
   * over as it is (no copy): the peripheral does not change it afterwards.
   */
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** Drops the link from the device side (the central reports the disconnect). */
  drop(): void;
  readonly connected: boolean;
}

export interface SimPeripheralDevice {
  readonly deviceId: string;
  advertisement(): SimAdvertisement;
  services(): SimService[];
  /** Called when a central connects; the link stays valid until `onDisconnect`. */
  onConnect(link: SimLink): void;
  /** A write from the central (with or without response). May throw to fail the write. */
  onWrite(service: string, characteristic: string, value: Uint8Array): void;
  onDisconnect(): void;
}
