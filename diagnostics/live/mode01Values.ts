/**
 * The Mode 01 values the library decodes, each with its name, unit and range as SAE J1979
 * defines them. A value's formula works on the data bytes A, B, C, D that follow "41 {pid}";
 * results are exact (no rounding here: the screens round for display).
 */

export interface Mode01ValueDefinition {
  /** "0C" for a PID with one value; "24-ratio", "24-voltage" for the values of one PID. */
  id: string;
  pid: number;
  name: string;
  /** Metric unit as J1979 gives it; "" for a plain count or ratio without unit. */
  unit: string;
  min: number;
  max: number;
  /** Data bytes the formula needs. */
  bytes: number;
  decode(data: readonly number[]): number;
}

const A = (d: readonly number[]) => d[0] as number;
const AB = (d: readonly number[]) => 256 * (d[0] as number) + (d[1] as number);
const CD = (d: readonly number[]) => 256 * (d[2] as number) + (d[3] as number);

const percent = (d: readonly number[]) => (A(d) * 100) / 255;
const temperature = (d: readonly number[]) => A(d) - 40;
const trim = (d: readonly number[]) => ((A(d) - 128) * 100) / 128;

const hex = (pid: number) => pid.toString(16).toUpperCase().padStart(2, '0');

function one(
  pid: number,
  name: string,
  unit: string,
  min: number,
  max: number,
  bytes: number,
  decode: (data: readonly number[]) => number,
): Mode01ValueDefinition {
  return { id: hex(pid), pid, name, unit, min, max, bytes, decode };
}

const percentValue = (pid: number, name: string) => one(pid, name, '%', 0, 100, 1, percent);
const temperatureValue = (pid: number, name: string) =>
  one(pid, name, '°C', -40, 215, 1, temperature);
const trimValue = (pid: number, name: string) => one(pid, name, '%', -100, 99.21875, 1, trim);

/** Wide-range oxygen sensors 1 to 8: equivalence ratio with voltage (24..2B) or current (34..3B). */
function wideRangeSensors(first: number, kind: 'voltage' | 'current'): Mode01ValueDefinition[] {
  const values: Mode01ValueDefinition[] = [];
  for (let sensor = 1; sensor <= 8; sensor += 1) {
    const pid = first + sensor - 1;
    values.push({
      id: `${hex(pid)}-ratio`,
      pid,
      name: `O2 sensor ${sensor} wide-range equivalence ratio (${kind})`,
      unit: 'λ',
      min: 0,
      max: (2 * 65535) / 65536,
      bytes: 4,
      decode: (d) => (2 * AB(d)) / 65536,
    });
    values.push(
      kind === 'voltage'
        ? {
            id: `${hex(pid)}-voltage`,
            pid,
            name: `O2 sensor ${sensor} wide-range voltage`,
            unit: 'V',
            min: 0,
            max: (8 * 65535) / 65536,
            bytes: 4,
            decode: (d) => (8 * CD(d)) / 65536,
          }
        : {
            id: `${hex(pid)}-current`,
            pid,
            name: `O2 sensor ${sensor} wide-range current`,
            unit: 'mA',
            min: -128,
            max: 65535 / 256 - 128,
            bytes: 4,
            decode: (d) => CD(d) / 256 - 128,
          },
    );
  }
  return values;
}

const catalyst = (pid: number, where: string) =>
  one(pid, `Catalyst temperature ${where}`, '°C', -40, 6513.5, 2, (d) => AB(d) / 10 - 40);

/** Every decoded value, in PID order. */
export const MODE01_VALUES: readonly Mode01ValueDefinition[] = [
  percentValue(0x04, 'Calculated engine load'),
  temperatureValue(0x05, 'Engine coolant temperature'),
  trimValue(0x06, 'Short term fuel trim, bank 1'),
  trimValue(0x07, 'Long term fuel trim, bank 1'),
  trimValue(0x08, 'Short term fuel trim, bank 2'),
  trimValue(0x09, 'Long term fuel trim, bank 2'),
  one(0x0a, 'Fuel pressure (gauge)', 'kPa', 0, 765, 1, (d) => 3 * A(d)),
  one(0x0b, 'Intake manifold absolute pressure', 'kPa', 0, 255, 1, A),
  one(0x0c, 'Engine speed', 'rpm', 0, 16383.75, 2, (d) => AB(d) / 4),
  one(0x0d, 'Vehicle speed', 'km/h', 0, 255, 1, A),
  one(0x0e, 'Timing advance', '° BTDC', -64, 63.5, 1, (d) => A(d) / 2 - 64),
  temperatureValue(0x0f, 'Intake air temperature'),
  one(0x10, 'Mass air flow rate', 'g/s', 0, 655.35, 2, (d) => AB(d) / 100),
  percentValue(0x11, 'Throttle position'),
  one(0x1f, 'Run time since engine start', 's', 0, 65535, 2, AB),
  one(0x21, 'Distance travelled with MIL on', 'km', 0, 65535, 2, AB),
  ...wideRangeSensors(0x24, 'voltage'),
  percentValue(0x2c, 'Commanded EGR'),
  trimValue(0x2d, 'EGR error'),
  percentValue(0x2e, 'Commanded evaporative purge'),
  percentValue(0x2f, 'Fuel tank level input'),
  one(0x30, 'Warm-ups since codes cleared', '', 0, 255, 1, A),
  one(0x31, 'Distance travelled since codes cleared', 'km', 0, 65535, 2, AB),
  one(0x33, 'Absolute barometric pressure', 'kPa', 0, 255, 1, A),
  ...wideRangeSensors(0x34, 'current'),
  catalyst(0x3c, 'bank 1, sensor 1'),
  catalyst(0x3d, 'bank 2, sensor 1'),
  catalyst(0x3e, 'bank 1, sensor 2'),
  catalyst(0x3f, 'bank 2, sensor 2'),
  one(0x42, 'Control module voltage', 'V', 0, 65.535, 2, (d) => AB(d) / 1000),
  one(0x43, 'Absolute load value', '%', 0, 25700, 2, (d) => (AB(d) * 100) / 255),
  one(
    0x44,
    'Commanded equivalence ratio',
    'λ',
    0,
    (2 * 65535) / 65536,
    2,
    (d) => (2 * AB(d)) / 65536,
  ),
  percentValue(0x45, 'Relative throttle position'),
  temperatureValue(0x46, 'Ambient air temperature'),
  percentValue(0x47, 'Absolute throttle position B'),
  percentValue(0x49, 'Accelerator pedal position D'),
  percentValue(0x4a, 'Accelerator pedal position E'),
  percentValue(0x4c, 'Commanded throttle actuator'),
  temperatureValue(0x5c, 'Engine oil temperature'),
  one(0x5e, 'Engine fuel rate', 'L/h', 0, 3276.75, 2, (d) => AB(d) / 20),
];

const BY_ID = new Map(MODE01_VALUES.map((value) => [value.id, value]));

export function mode01Value(id: string): Mode01ValueDefinition | undefined {
  return BY_ID.get(id);
}

/** The values one PID carries, in table order (empty for a PID without a decoder). */
export function valuesOfPid(pid: number): Mode01ValueDefinition[] {
  return MODE01_VALUES.filter((value) => value.pid === pid);
}

/** The command that reads a PID: "01" and the PID in two upper-case hex digits. */
export function mode01Command(pid: number): string {
  return `01${hex(pid)}`;
}
