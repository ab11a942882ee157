/**
 * The Bluetooth Low Energy central as the dongle link uses it: a scan without service filter,
 * connect, lookup of connected devices, discovery, notifications, read, write with and without
 * response, cancel and destroy. Characteristic values cross this contract as base64 text.
 */

/** One advertisement seen by a scan. */
export interface BleScannedDevice {
  id: string;
  name: string | null;
  localName: string | null;
  /** Signal strength in dBm, when the platform reports it. */
  rssi: number | null;
}

/** A device the central is connected to. */
export interface BleDeviceInfo {
  id: string;
  name: string | null;
  localName: string | null;
}

export interface BleCharacteristicInfo {
  uuid: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
  isIndicatable: boolean;
}

export interface BleServiceInfo {
  uuid: string;
  /** In discovery order. */
  characteristics: BleCharacteristicInfo[];
}

/** The platform's error, reduced to the text the callers show. */
export interface BleCentralError {
  message: string;
}

export interface BleSubscription {
  remove(): void;
}

/** What the operating system hands back when it restores the central in the background. */
export interface BleRestoredState {
  connectedPeripherals: BleDeviceInfo[];
}

export interface BleCentralOptions {
  restoreStateIdentifier: string;
  /** Called with the restored state, or null on a fresh launch. */
  onStateRestored(state: BleRestoredState | null): void;
}

/**
 * One owner's hold on the central. Destroying it releases only what this owner started (its
 * scan, its notification subscriptions); connections are cancelled explicitly.
 */
export interface BleCentral {
  /** Starts a scan of every advertisement; errors and devices reach the listener. */
  startDeviceScan(
    listener: (error: BleCentralError | null, device: BleScannedDevice | null) => void,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  /** Devices already connected that offer one of the given services. */
  connectedDevices(serviceUuids: string[]): Promise<BleDeviceInfo[]>;
  connectToDevice(deviceId: string, options: { timeoutMs: number }): Promise<BleDeviceInfo>;
  /** Discovers every service and characteristic and lists them in discovery order. */
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  /** Every notified value (base64) reaches the listener; errors arrive as the first argument. */
  monitorCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (error: BleCentralError | null, valueBase64: string | null) => void,
  ): Promise<BleSubscription>;
  /** The characteristic's current value (base64), or null when it holds none. */
  readCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<string | null>;
  /** Resolves when the peripheral confirms the write; rejects when it refuses it. */
  writeCharacteristicWithResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<void>;
  /** Resolves once the value is handed to the link; the peripheral confirms nothing. */
  writeCharacteristicWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<void>;
  cancelDeviceConnection(deviceId: string): Promise<void>;
  /** Releases this hold; later calls on it reject. Calling it again does nothing. */
  destroy(): Promise<void>;
}

export interface BleFacility {
  /** False where the platform has no BLE central at all (the browser build). */
  isAvailable(): boolean;
  /** Asks for the runtime permissions a scan or a connect needs; true when granted. */
  requestPermissions(): Promise<boolean>;
  /** Throws when the platform has no BLE central. */
  createCentral(options: BleCentralOptions): BleCentral;
}
