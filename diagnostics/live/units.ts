/** Metric values (as J1979 gives them) shown in imperial units where a technician expects them. */

export type UnitSystem = 'metric' | 'imperial';

interface Conversion {
  unit: string;
  convert(value: number): number;
}

const IMPERIAL: Readonly<Record<string, Conversion>> = {
  '°C': { unit: '°F', convert: (c) => (c * 9) / 5 + 32 },
  'km/h': { unit: 'mph', convert: (kmh) => kmh / 1.609344 },
  km: { unit: 'mi', convert: (km) => km / 1.609344 },
  kPa: { unit: 'psi', convert: (kpa) => kpa / 6.894757293168 },
  'g/s': { unit: 'lb/min', convert: (gs) => (gs * 60) / 453.59237 },
  'L/h': { unit: 'gal/h', convert: (lh) => lh / 3.785411784 },
};

/** The value and unit to show in the chosen system; units without an imperial form stay. */
export function inUnitSystem(
  value: number,
  unit: string,
  system: UnitSystem,
): { value: number; unit: string } {
  const conversion = system === 'imperial' ? IMPERIAL[unit] : undefined;
  return conversion ? { value: conversion.convert(value), unit: conversion.unit } : { value, unit };
}

/** The unit shown for a metric unit in the chosen system. */
export function unitIn(unit: string, system: UnitSystem): string {
  return system === 'imperial' ? (IMPERIAL[unit]?.unit ?? unit) : unit;
}

/** Display text with a precision that suits the size of the value. */
export function formatReading(value: number): string {
  if (!Number.isFinite(value)) return '—';
  const size = Math.abs(value);
  const digits = size >= 1000 ? 0 : size >= 100 ? 1 : size >= 1 ? 2 : 4;
  const text = value.toFixed(digits);
  return (text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text).replace(
    /^-0$/,
    '0',
  );
}
