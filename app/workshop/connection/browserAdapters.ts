/**
 * Adapters a desktop browser can reach by itself: a USB or serial ELM327 through the serial-port
 * facility and a BLE ELM327 through web Bluetooth. Where the browser offers neither, the list
 * is empty and the workshop falls back to its simulator offer.
 */
import { Platform } from 'react-native';

import { WebBluetoothTransport, WebSerialTransport } from '../../../diagnostics';
import type { ObdDongleConnection } from '../../../diagnostics/dongle';
import { connectTransportDongle } from '../../../diagnostics/dongle/transportConnection';

export type BrowserAdapterKind = 'serial' | 'bluetooth';

export interface BrowserAdapterOffer {
  kind: BrowserAdapterKind;
  name: string;
  detail: string;
}

export const BROWSER_ADAPTER_OFFERS: Readonly<Record<BrowserAdapterKind, BrowserAdapterOffer>> = {
  serial: {
    kind: 'serial',
    name: 'USB / Serial OBD-II Adapter',
    detail: 'Web Serial: an ELM327 on a USB cable or serial port',
  },
  bluetooth: {
    kind: 'bluetooth',
    name: 'Bluetooth LE OBD-II Adapter',
    detail: 'Web Bluetooth: a BLE ELM327 chosen in the browser',
  },
};

/** What this browser offers, serial first; empty on phones and in browsers without either. */
export function availableBrowserAdapters(): BrowserAdapterOffer[] {
  if (Platform.OS !== 'web') return [];
  const offers: BrowserAdapterOffer[] = [];
  if (WebSerialTransport.isSupported()) offers.push(BROWSER_ADAPTER_OFFERS.serial);
  if (WebBluetoothTransport.isSupported()) offers.push(BROWSER_ADAPTER_OFFERS.bluetooth);
  return offers;
}

/** Asks the browser for the device (its own chooser) and opens it as a dongle connection. */
export function connectBrowserAdapter(kind: BrowserAdapterKind): Promise<ObdDongleConnection> {
  const transport = kind === 'serial' ? new WebSerialTransport() : new WebBluetoothTransport();
  return connectTransportDongle(transport);
}
