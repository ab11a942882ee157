/** One choice of the vehicle picker; `id` is absent for a vehicle known only by its plate. */
export interface VehicleOption {
  id?: string;
  label: string;
}

/** Shown until the tenant's own list arrives. */
export const SAMPLE_VEHICLE_OPTIONS: readonly VehicleOption[] = [
  { id: 'Hauler Alpha', label: 'Hauler Alpha (RT-889-GP)' },
  { id: 'Express Cargo 2', label: 'Express Cargo 2 (RT-712-ZN)' },
  { id: 'City Van Delta', label: 'City Van Delta (RT-340-CP)' },
  { id: 'VH-TRUCK-01', label: 'VH-TRUCK-01' },
];

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== ''
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined;

/**
 * The picker's options from the back end's vehicle list: `id` is the element's id, else its
 * name; the label is "{name} ({plate})", else the name, else the plate, else the id. Elements
 * with nothing to show are left out. Undefined when the answer is not a non-empty list.
 */
export function parseVehicleOptions(body: unknown): VehicleOption[] | undefined {
  if (!Array.isArray(body) || body.length === 0) return undefined;
  const options: VehicleOption[] = [];
  for (const element of body) {
    if (element === null || typeof element !== 'object') continue;
    const record = element as Record<string, unknown>;
    const name = text(record.name);
    const plate = text(record.plate);
    const id = text(record.id) ?? name;
    const label =
      name !== undefined && plate !== undefined ? `${name} (${plate})` : (name ?? plate ?? id);
    if (label === undefined) continue;
    options.push(id === undefined ? { label } : { id, label });
  }
  return options.length > 0 ? options : undefined;
}
