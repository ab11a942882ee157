/**
 * The demo configuration: the reviewer and sandbox settings that the demo build of the driver
 * application carries, and the data seeded into a fresh database. Defined here once; the web
 * build receives the same values at load (see `webAppSettings`), and each value can be replaced
 * by an environment variable of the same name.
 */

function listSetting(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function textSetting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const env = process.env;

/** Reviewer and sandbox settings of the demo mode. */
export const REVIEWER_LOGIN = textSetting(env.REVIEWER_LOGIN, 'reviewer@fleet-demo.example');
export const REVIEWER_DRIVER_ID = textSetting(env.REVIEWER_DRIVER_ID, 'demo-driver');
export const REVIEWER_PAIRING_CODES = listSetting(env.REVIEWER_PAIRING_CODES, [
  'demo',
  '246810',
  '135790',
]);
export const REVIEWER_PIN_CODES = listSetting(env.REVIEWER_PIN_CODES, ['2468', '1357', '975310']);
export const SANDBOX_TENANT_ID = textSetting(env.SANDBOX_TENANT_ID, 'sandbox-fleet');
export const SANDBOX_TOKEN = textSetting(env.SANDBOX_TOKEN, 'sandbox-token-0001');
export const DEMO_SESSION_TOKEN = textSetting(env.DEMO_SESSION_TOKEN, 'demo-session-00001');

/** The demo vehicle that demo mode binds to. */
export const DEMO_MODE_VEHICLE_ID = 'VH-DROVIK-01';

/** Name of the secondary pairing origin in the application's settings. */
export const SECONDARY_PAIRING_SETTING = 'SECONDARY_PAIRING_BASE_URL';

export type SeedVehicle = { id: string; name: string; plate: string };
export type SeedParcel = {
  id: string;
  customerName: string;
  deliveryAddress: string;
  priority: 'URGENT' | 'NORMAL';
};
export type SeedTenant = {
  id: string;
  name: string;
  drivers: { id: string; name: string }[];
  vehicles: SeedVehicle[];
  /** Parcels assigned to the tenant's first driver. */
  parcels: SeedParcel[];
  suppliers: { id: string; name: string; category: string; currency: string }[];
  dispatcherGreeting: string;
};

/** The fleet that pairing codes and PINs are exercised against: none of its values is a
 * reviewer value, so pairing it walks the real code and PIN checks. */
export const DEMO_TENANT: SeedTenant = {
  id: 'acme-logistics',
  name: 'Acme Logistics',
  drivers: [{ id: 'drv-1001', name: 'Robin Vale' }],
  vehicles: [
    { id: 'VH-1001', name: 'Tractor Unit 12', plate: 'RT-101-AC' },
    { id: 'VH-1002', name: 'Box Van 7', plate: 'RT-207-AC' },
    { id: 'VH-1003', name: 'Reefer 3', plate: 'RT-303-AC' },
  ],
  parcels: [
    {
      id: 'PCL-1001',
      customerName: 'Harbour Pharmacy',
      deliveryAddress: '12 Quay Street, Dockside',
      priority: 'URGENT',
    },
    {
      id: 'PCL-1002',
      customerName: 'Mill Lane Bakery',
      deliveryAddress: '4 Mill Lane, Old Town',
      priority: 'NORMAL',
    },
    {
      id: 'PCL-1003',
      customerName: 'Northgate Hardware',
      deliveryAddress: '88 Northgate Road, Unit 2',
      priority: 'NORMAL',
    },
  ],
  suppliers: [
    { id: 'SUP-1', name: 'Ringway Fuel', category: 'Fuel', currency: 'EUR' },
    { id: 'SUP-2', name: 'Motorway Tolls', category: 'Tolls', currency: 'EUR' },
    { id: 'SUP-3', name: 'Depot Tyres', category: 'Maintenance', currency: 'EUR' },
  ],
  dispatcherGreeting: 'Good morning! Your route for today is loaded. Drive safely.',
};

/** The sandbox tenant of the demo mode, seeded so that demo mode shows real data. */
export const SANDBOX_TENANT: SeedTenant = {
  id: SANDBOX_TENANT_ID,
  name: 'Sandbox Fleet',
  drivers: [{ id: REVIEWER_DRIVER_ID, name: 'Demo Reviewer' }],
  vehicles: [
    { id: DEMO_MODE_VEHICLE_ID, name: 'Sandbox Hauler', plate: 'SB-001-DV' },
    { id: 'VH-SANDBOX-02', name: 'Sandbox Van', plate: 'SB-002-DV' },
  ],
  parcels: [
    {
      id: 'SBX-2001',
      customerName: 'Sandbox Café',
      deliveryAddress: '1 Example Square',
      priority: 'URGENT',
    },
    {
      id: 'SBX-2002',
      customerName: 'Sandbox Books',
      deliveryAddress: '22 Sample Road',
      priority: 'NORMAL',
    },
  ],
  suppliers: [{ id: 'SUP-S1', name: 'Sandbox Fuel', category: 'Fuel', currency: 'EUR' }],
  dispatcherGreeting: 'Welcome to the sandbox fleet. Send a message to try the chat.',
};

export const DEMO_DRIVER_ID = DEMO_TENANT.drivers[0]!.id;
export const DEMO_VEHICLE_ID = DEMO_TENANT.vehicles[0]!.id;

/** True when the text is one that the driver application would take as a reviewer entry on the
 * pairing or PIN screen, and so would never reach the back end's checks. */
export function isReviewerEntry(entry: string): boolean {
  const lower = entry.trim().toLowerCase();
  return (
    lower === REVIEWER_LOGIN.toLowerCase() ||
    lower === REVIEWER_DRIVER_ID.toLowerCase() ||
    REVIEWER_PAIRING_CODES.some((code) => code.toLowerCase() === lower) ||
    REVIEWER_PIN_CODES.includes(entry.trim())
  );
}

/** The settings the web build reads at load, for a devserver reached at `origin`. */
export function webAppSettings(origin: string): Record<string, string | string[]> {
  return {
    API_BASE_URL: origin,
    apiBaseUrl: origin,
    [SECONDARY_PAIRING_SETTING]: origin,
    REVIEWER_LOGIN,
    REVIEWER_DRIVER_ID,
    REVIEWER_PAIRING_CODES,
    REVIEWER_PIN_CODES,
    SANDBOX_TENANT_ID,
    SANDBOX_TOKEN,
    DEMO_SESSION_TOKEN,
  };
}
