/**
 * Reference-counted handles over one BLE manager. The native library keeps a single manager
 * per process, while the dongle link makes a central per scan and per connection: each
 * `createCentral` hands out a handle, and the manager is destroyed only when the last handle
 * is. Destroying a handle stops its own scan and removes its own notification subscriptions,
 * and never touches another owner's connection.
 */
import type {
  BleCentral,
  BleCentralError,
  BleCentralOptions,
  BleDeviceInfo,
  BleRestoredState,
  BleScannedDevice,
  BleServiceInfo,
  BleSubscription,
} from './types';

/** The part of the native manager that the handles use (react-native-ble-plx's BleManager). */
export interface NativeDeviceLike {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
}

export interface NativeCharacteristicLike {
  uuid: string;
  isReadable?: boolean;
  isWritableWithResponse?: boolean;
  isWritableWithoutResponse?: boolean;
  isNotifiable?: boolean;
  isIndicatable?: boolean;
  value?: string | null;
}

export interface NativeManagerLike {
  startDeviceScan(
    uuids: null,
    options: null,
    listener: (error: { message?: string } | null, device: NativeDeviceLike | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectedDevices(serviceUuids: string[]): Promise<NativeDeviceLike[]>;
  connectToDevice(deviceId: string, options: { timeout: number }): Promise<NativeDeviceLike>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<unknown>;
  servicesForDevice(deviceId: string): Promise<{ uuid: string }[]>;
  characteristicsForDevice(
    deviceId: string,
    serviceUuid: string,
  ): Promise<NativeCharacteristicLike[]>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (
      error: { message?: string } | null,
      characteristic: NativeCharacteristicLike | null,
    ) => void,
  ): { remove(): void };
  readCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<NativeCharacteristicLike>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<unknown>;
  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<unknown>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  destroy(): Promise<unknown>;
}

export interface NativeManagerOptions {
  restoreStateIdentifier: string;
  restoreStateFunction(state: { connectedPeripherals: NativeDeviceLike[] } | null): void;
}

export interface CentralPool {
  createCentral(options: BleCentralOptions): BleCentral;
  /** How many handles are alive (for diagnostics and tests). */
  heldCount(): number;
}

function toError(error: { message?: string } | null): BleCentralError | null {
  if (!error) return null;
  return { message: typeof error.message === 'string' ? error.message : '' };
}

function toDeviceInfo(device: NativeDeviceLike): BleDeviceInfo {
  return { id: device.id, name: device.name ?? null, localName: device.localName ?? null };
}

export function createCentralPool(
  makeManager: (options: NativeManagerOptions) => NativeManagerLike,
): CentralPool {
  let manager: NativeManagerLike | undefined;
  let destroying: Promise<void> | undefined;
  let held = 0;
  let scanOwner: object | undefined;
  const restoreListeners = new Set<BleCentralOptions>();

  const build = (identifier: string): NativeManagerLike =>
    makeManager({
      restoreStateIdentifier: identifier,
      restoreStateFunction(state) {
        const restored: BleRestoredState | null = state
          ? { connectedPeripherals: (state.connectedPeripherals ?? []).map(toDeviceInfo) }
          : null;
        for (const listener of [...restoreListeners]) {
          try {
            listener.onStateRestored(restored);
          } catch {
            // One owner's restore callback never stops another's.
          }
        }
      },
    });

  /** The live manager; waits for a destroy in flight, then builds a fresh one. */
  async function liveManager(identifier: string): Promise<NativeManagerLike> {
    while (!manager) {
      if (destroying) {
        await destroying;
        continue;
      }
      manager = build(identifier);
    }
    return manager;
  }

  function createCentral(options: BleCentralOptions): BleCentral {
    held += 1;
    restoreListeners.add(options);
    if (!manager && !destroying) {
      try {
        manager = build(options.restoreStateIdentifier);
      } catch (error) {
        held -= 1;
        restoreListeners.delete(options);
        throw error;
      }
    }

    const owner = {};
    const subscriptions = new Set<{ remove(): void }>();
    let destroyed = false;

    const ready = async (): Promise<NativeManagerLike> => {
      if (destroyed) throw new Error('This BLE central was destroyed.');
      return liveManager(options.restoreStateIdentifier);
    };

    const central: BleCentral = {
      async startDeviceScan(listener) {
        const native = await ready();
        scanOwner = owner;
        await native.startDeviceScan(null, null, (error, device) => {
          if (scanOwner !== owner || destroyed) return;
          const scanned: BleScannedDevice | null = device
            ? {
                id: device.id,
                name: device.name ?? null,
                localName: device.localName ?? null,
                rssi: typeof device.rssi === 'number' ? device.rssi : null,
              }
            : null;
          listener(toError(error), scanned);
        });
      },
      async stopDeviceScan() {
        if (scanOwner !== owner || !manager) return;
        scanOwner = undefined;
        await manager.stopDeviceScan();
      },
      async connectedDevices(serviceUuids) {
        const native = await ready();
        return (await native.connectedDevices(serviceUuids)).map(toDeviceInfo);
      },
      async connectToDevice(deviceId, { timeoutMs }) {
        const native = await ready();
        return toDeviceInfo(await native.connectToDevice(deviceId, { timeout: timeoutMs }));
      },
      async discoverServices(deviceId): Promise<BleServiceInfo[]> {
        const native = await ready();
        await native.discoverAllServicesAndCharacteristicsForDevice(deviceId);
        const services = await native.servicesForDevice(deviceId);
        const result: BleServiceInfo[] = [];
        for (const service of services) {
          const characteristics = await native.characteristicsForDevice(deviceId, service.uuid);
          result.push({
            uuid: service.uuid,
            characteristics: characteristics.map((c) => ({
              uuid: c.uuid,
              isReadable: c.isReadable === true,
              isWritableWithResponse: c.isWritableWithResponse === true,
              isWritableWithoutResponse: c.isWritableWithoutResponse === true,
              isNotifiable: c.isNotifiable === true,
              isIndicatable: c.isIndicatable === true,
            })),
          });
        }
        return result;
      },
      async monitorCharacteristic(deviceId, serviceUuid, characteristicUuid, listener) {
        const native = await ready();
        const nativeSubscription = native.monitorCharacteristicForDevice(
          deviceId,
          serviceUuid,
          characteristicUuid,
          (error, characteristic) => listener(toError(error), characteristic?.value ?? null),
        );
        subscriptions.add(nativeSubscription);
        const subscription: BleSubscription = {
          remove() {
            if (!subscriptions.delete(nativeSubscription)) return;
            nativeSubscription.remove();
          },
        };
        return subscription;
      },
      async readCharacteristic(deviceId, serviceUuid, characteristicUuid) {
        const native = await ready();
        const characteristic = await native.readCharacteristicForDevice(
          deviceId,
          serviceUuid,
          characteristicUuid,
        );
        return characteristic.value ?? null;
      },
      async writeCharacteristicWithResponse(deviceId, serviceUuid, characteristicUuid, value) {
        const native = await ready();
        await native.writeCharacteristicWithResponseForDevice(
          deviceId,
          serviceUuid,
          characteristicUuid,
          value,
        );
      },
      async writeCharacteristicWithoutResponse(deviceId, serviceUuid, characteristicUuid, value) {
        const native = await ready();
        await native.writeCharacteristicWithoutResponseForDevice(
          deviceId,
          serviceUuid,
          characteristicUuid,
          value,
        );
      },
      async cancelDeviceConnection(deviceId) {
        const native = await ready();
        await native.cancelDeviceConnection(deviceId);
      },
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        restoreListeners.delete(options);
        for (const subscription of [...subscriptions]) {
          try {
            subscription.remove();
          } catch {
            // A subscription the platform already dropped.
          }
        }
        subscriptions.clear();
        const native = manager;
        if (scanOwner === owner) {
          scanOwner = undefined;
          try {
            await native?.stopDeviceScan();
          } catch {
            // The scan ended already.
          }
        }
        held -= 1;
        if (held === 0 && manager) {
          const dying = manager;
          manager = undefined;
          destroying = Promise.resolve()
            .then(() => dying.destroy())
            .then(
              () => undefined,
              () => undefined,
            )
            .finally(() => {
              destroying = undefined;
            });
          await destroying;
        }
      },
    };
    return central;
  }

  return { createCentral, heldCount: () => held };
}
