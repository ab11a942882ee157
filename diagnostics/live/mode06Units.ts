/**
 * The unit and scaling ids of SAE J1979 for Mode 06 test values and limits (two bytes each).
 * Ids 01..7F are unsigned, 81..FE signed (two's complement). The scale is the exact value per bit
 * that the standard's rounded figures stand for: id 0A is 1/8192 V per bit (printed as 0.122 mV),
 * id 05 is 1/32768 (printed as 0.0000305), id 30 is 100/65535 % (printed as 0.001526 %).
 */

export interface UnitScaling {
  id: number;
  signed: boolean;
  /** Value per bit, in `unit`. */
  scale: number;
  offset: number;
  unit: string;
  /** A yes/no id (2E): the value is 0 (false) or 1 (true). */
  boolean?: boolean;
}

const entries: [number, number, string, number?][] = [
  // unsigned
  [0x01, 1, ''],
  [0x02, 0.1, ''],
  [0x03, 0.01, ''],
  [0x04, 0.001, ''],
  [0x05, 1 / 32768, ''],
  [0x06, 10 / 32768, ''],
  [0x07, 0.25, 'rpm'],
  [0x08, 0.01, 'km/h'],
  [0x09, 1, 'km/h'],
  [0x0a, 1 / 8192, 'V'],
  [0x0b, 0.001, 'V'],
  [0x0c, 0.01, 'V'],
  [0x0d, 1 / 256, 'mA'],
  [0x0e, 0.001, 'A'],
  [0x0f, 0.01, 'A'],
  [0x10, 1, 'ms'],
  [0x11, 0.1, 's'],
  [0x12, 1, 's'],
  [0x13, 1, 'mΩ'],
  [0x14, 1, 'Ω'],
  [0x15, 1, 'kΩ'],
  [0x16, 0.1, '°C', -40],
  [0x17, 0.01, 'kPa'],
  [0x1a, 1, 'kPa'],
  [0x1b, 10, 'kPa'],
  [0x1c, 0.01, '°'],
  [0x1d, 0.5, '°'],
  [0x1e, 1 / 32768, 'λ'],
  [0x1f, 0.05, 'A/F'],
  [0x20, 1 / 256, ''],
  [0x21, 1, 'mHz'],
  [0x22, 1, 'Hz'],
  [0x23, 1, 'kHz'],
  [0x24, 1, 'counts'],
  [0x25, 1, 'km'],
  [0x26, 0.1, 'mV/ms'],
  [0x27, 0.01, 'g/s'],
  [0x28, 1, 'g/s'],
  [0x29, 0.25, 'Pa/s'],
  [0x2a, 0.001, 'kg/h'],
  [0x2b, 1, 'switches'],
  [0x2c, 0.01, 'g/cyl'],
  [0x2d, 0.01, 'mg/stroke'],
  [0x2f, 0.01, '%'],
  [0x30, 100 / 65535, '%'],
  [0x31, 0.001, 'L'],
  [0x33, 1 / 4096, 'λ'],
  [0x34, 1, 'min'],
  [0x35, 10, 'ms'],
  [0x36, 0.01, 'g'],
  [0x37, 0.1, 'g'],
  [0x38, 1, 'g'],
  [0x39, 0.01, '%', -327.68],
  [0x3a, 0.001, 'g'],
  [0x3b, 0.0001, 'g'],
  [0x3c, 0.1, 'µs'],
  [0x3d, 0.01, 'mA'],
  [0x3e, 1 / 16384, 'mm²'],
  [0x3f, 0.01, 'L'],
  [0x40, 1, 'ppm'],
  [0x41, 0.01, 'µA'],
  // signed
  [0x81, 1, ''],
  [0x82, 0.1, ''],
  [0x83, 0.01, ''],
  [0x84, 0.001, ''],
  [0x85, 1 / 32768, ''],
  [0x86, 10 / 32768, ''],
  [0x87, 1, 'ppm'],
  [0x8a, 1 / 8192, 'V'],
  [0x8b, 0.001, 'V'],
  [0x8c, 0.01, 'V'],
  [0x8d, 1 / 256, 'mA'],
  [0x8e, 0.001, 'A'],
  [0x90, 1, 'ms'],
  [0x96, 0.1, '°C'],
  [0x99, 0.1, 'kPa'],
  [0x9c, 0.01, '°'],
  [0x9d, 0.5, '°'],
  [0xa8, 1, 'g/s'],
  [0xa9, 0.25, 'Pa/s'],
  [0xad, 0.01, 'mg/stroke'],
  [0xae, 0.1, 'mg/stroke'],
  [0xaf, 0.01, '%'],
  [0xb1, 2, 'mV/s'],
  [0xfc, 0.01, 'kPa'],
  [0xfd, 0.001, 'kPa'],
  [0xfe, 0.25, 'Pa'],
];

const TABLE = new Map<number, UnitScaling>(
  entries.map(([id, scale, unit, offset]) => [
    id,
    { id, signed: id >= 0x80, scale, offset: offset ?? 0, unit },
  ]),
);
TABLE.set(0x2e, { id: 0x2e, signed: false, scale: 1, offset: 0, unit: '', boolean: true });

/** The scaling of an id, or undefined for an id this table does not know. */
export function unitScaling(id: number): UnitScaling | undefined {
  return TABLE.get(id);
}

/** The two bytes read as J1979 stores them for this id: signed for ids 80 and above. */
export function rawTestValue(id: number, high: number, low: number): number {
  const value = ((high & 0xff) << 8) | (low & 0xff);
  return id >= 0x80 && value >= 0x8000 ? value - 0x10000 : value;
}

/** The scaled value; a raw count (unit "raw") for an id the table does not know. */
export function scaleTestValue(id: number, raw: number): { value: number; unit: string } {
  const scaling = TABLE.get(id);
  if (!scaling) return { value: raw, unit: 'raw' };
  if (scaling.boolean) return { value: raw === 0 ? 0 : 1, unit: '' };
  return { value: raw * scaling.scale + scaling.offset + 0, unit: scaling.unit };
}
