/**
 * The browser build has no BLE central for the dongle link (the browser's own Bluetooth is
 * reached through the diagnostics library's web transport instead).
 */
import type { BleFacility } from './types';

export const bleAdapter: BleFacility = {
  isAvailable: () => false,
  requestPermissions: async () => true,
  createCentral() {
    throw new Error('Bluetooth Low Energy dongles are not available in the browser.');
  },
};
