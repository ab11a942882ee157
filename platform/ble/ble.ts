/**
 * The phone's BLE central over react-native-ble-plx. The library keeps one BleManager per
 * process, so every central handed out is a reference-counted handle over that one manager
 * (see centralPool.ts). Android runtime permissions go through PermissionsAndroid.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { createCentralPool, type NativeManagerLike } from './centralPool';
import { requestBlePermissions } from './permissions';
import type { BleFacility } from './types';

const pool = createCentralPool((options) => {
  try {
    return new BleManager(options) as unknown as NativeManagerLike;
  } catch (error) {
    const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
    throw new Error(`Bluetooth Low Energy is not available in this build${reason}.`);
  }
});

export const bleAdapter: BleFacility = {
  isAvailable: () => true,
  requestPermissions: () =>
    requestBlePermissions({
      os: Platform.OS,
      version: Platform.Version,
      requestMultiple: (permissions) =>
        PermissionsAndroid.requestMultiple(
          permissions as Parameters<typeof PermissionsAndroid.requestMultiple>[0],
        ),
    }),
  createCentral: (options) => pool.createCentral(options),
};
