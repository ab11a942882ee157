/**
 * Android's runtime permissions for BLE. Below API level 31 a scan needs fine location; from 31
 * on, Bluetooth-scan and Bluetooth-connect are asked for together and both must be granted.
 * Every other system grants them without asking. Kept apart from the native adapter so that
 * the decision runs under plain Node.
 */

export const ANDROID_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const ANDROID_BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
export const ANDROID_BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';

export interface PermissionHost {
  /** "android", "ios", "web", ... */
  os: string;
  /** Android's API level (Platform.Version); ignored elsewhere. */
  version: number | string;
  /** Asks for the permissions together; maps each to its result ("granted", "denied", ...). */
  requestMultiple(permissions: string[]): Promise<Record<string, string | undefined>>;
}

export async function requestBlePermissions(host: PermissionHost): Promise<boolean> {
  if (host.os !== 'android') return true;
  const apiLevel = typeof host.version === 'number' ? host.version : Number(host.version);
  const wanted =
    Number.isFinite(apiLevel) && apiLevel >= 31
      ? [ANDROID_BLUETOOTH_SCAN, ANDROID_BLUETOOTH_CONNECT]
      : [ANDROID_FINE_LOCATION];
  try {
    const results = await host.requestMultiple(wanted);
    return wanted.every((permission) => results[permission] === 'granted');
  } catch {
    return false;
  }
}
