/** How the board words fleet figures and alerts. */
import type { Alert, AlertKind } from './types';

export const ALERT_LABELS: Record<AlertKind, string> = {
  overspeed: 'Overspeed',
  'geofence-enter': 'Geofence enter',
  'geofence-exit': 'Geofence exit',
  'fault-code': 'New fault code',
  'fault-report': 'Fault report',
  'fuel-drop': 'Fuel drop',
  silent: 'Silent vehicle',
};

export const km = (metres: number) => `${(metres / 1000).toFixed(1)} km`;

export function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const text = (v: unknown) =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** One line saying what happened. */
export function alertText(
  alert: Alert,
  vehicle: (id: string) => string,
  driver: (id: string) => string,
): string {
  const d = alert.details;
  const v = alert.vehicleId ? vehicle(alert.vehicleId) : 'A vehicle';
  switch (alert.kind) {
    case 'geofence-enter':
      return `${v} entered ${text(d.geofenceName)}`;
    case 'geofence-exit':
      return `${v} left ${text(d.geofenceName)}`;
    case 'overspeed':
      return `${v} at ${Number(d.speedKph).toFixed(0)} km/h (limit ${text(d.limitKph)} km/h)`;
    case 'fault-code':
      return `${v} reports ${text(d.code)}: ${text(d.description)}`;
    case 'fault-report':
      return `${alert.driverId ? driver(alert.driverId) : 'A driver'} reported ${text(d.code)} on ${v}: ${text(d.description)}${d.driverNote ? ` (“${text(d.driverNote)}”)` : ''}`;
    case 'fuel-drop':
      return `Fuel level of ${v} dropped by ${Number(d.dropPercent).toFixed(0)} % while stopped`;
    case 'silent':
      return `${v} silent for ${text(d.silentMinutes)} min while on a trip`;
  }
}
