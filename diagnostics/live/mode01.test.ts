import { formatReading, inUnitSystem } from './units';
import { decodeMode01Answer } from './mode01Answer';
import { MODE01_VALUES } from './mode01Values';
import { readSupportedPids } from './supportBitmaps';
import { answerLiveCar, createFakeDongle, LIVE_CAR_PIDS } from './testing/liveCar';

/** [PID, data bytes after "41 {pid}", expected value per value id]. */
const DECODER_CASES: [number, string, Record<string, number>][] = [
  [0x04, '80', { '04': 12800 / 255 }],
  [0x05, '7B', { '05': 83 }],
  [0x06, '90', { '06': 12.5 }],
  [0x07, '70', { '07': -12.5 }],
  [0x08, '00', { '08': -100 }],
  [0x09, 'FF', { '09': 99.21875 }],
  [0x0a, '50', { '0A': 240 }],
  [0x0b, '65', { '0B': 101 }],
  [0x0c, '1A F8', { '0C': 1726 }],
  [0x0c, '1A F9', { '0C': 1726.25 }],
  [0x0d, '32', { '0D': 50 }],
  [0x0e, '90', { '0E': 8 }],
  [0x0f, '3C', { '0F': 20 }],
  [0x10, '01 F4', { '10': 5 }],
  [0x11, 'FF', { '11': 100 }],
  [0x1f, '01 00', { '1F': 256 }],
  [0x21, '00 0A', { '21': 10 }],
  [0x24, '80 00 66 66', { '24-ratio': 1, '24-voltage': (8 * 0x6666) / 65536 }],
  [0x2b, 'FF FF FF FF', { '2B-ratio': (2 * 65535) / 65536, '2B-voltage': (8 * 65535) / 65536 }],
  [0x2c, '80', { '2C': 12800 / 255 }],
  [0x2f, 'FF', { '2F': 100 }],
  [0x31, '04 D2', { '31': 1234 }],
  [0x33, '65', { '33': 101 }],
  [0x34, '80 00 80 80', { '34-ratio': 1, '34-current': 0.5 }],
  [0x3b, '40 00 00 00', { '3B-ratio': 0.5, '3B-current': -128 }],
  [0x3c, '15 7C', { '3C': 510 }],
  [0x3f, '00 00', { '3F': -40 }],
  [0x42, '35 E8', { '42': 13.8 }],
  [0x43, '00 FF', { '43': 100 }],
  [0x44, '80 00', { '44': 1 }],
  [0x45, '33', { '45': 20 }],
  [0x46, '28', { '46': 0 }],
  [0x49, '66', { '49': 40 }],
  [0x4c, '00', { '4C': 0 }],
  [0x5c, '84', { '5C': 92 }],
  [0x5e, '00 64', { '5E': 5 }],
];

const hex = (pid: number) => pid.toString(16).toUpperCase().padStart(2, '0');

describe('Mode 01 value decoders', () => {
  it.each(DECODER_CASES)('PID %s from %s, with and without headers', (pid, data, expected) => {
    const bytes = data.split(' ');
    const plain = `41 ${hex(pid)} ${data}\r\r>`;
    const pci = (2 + bytes.length).toString(16).toUpperCase().padStart(2, '0');
    const headered = `7E8 ${pci} 41 ${hex(pid)} ${data} 00\r\r>`;
    for (const [raw, ecu] of [
      [plain, '#1'],
      [`SEARCHING...\r01${hex(pid)}\r${plain}`, '#1'],
      [headered, '7E8'],
    ] as const) {
      const answer = decodeMode01Answer(raw, pid);
      expect(answer.status).toBe('ok');
      expect(answer.ecus).toHaveLength(1);
      expect(answer.ecus[0]!.ecu).toBe(ecu);
      const values = answer.ecus[0]!.values;
      expect(Object.keys(values).sort()).toEqual(Object.keys(expected).sort());
      for (const [id, value] of Object.entries(expected)) expect(values[id]).toBeCloseTo(value, 9);
    }
  });

  it('keeps every value of the table within its stated range at both ends of its bytes', () => {
    for (const value of MODE01_VALUES) {
      for (const fill of [0x00, 0xff]) {
        const decoded = value.decode(new Array(value.bytes).fill(fill));
        expect(decoded).toBeGreaterThanOrEqual(value.min - 1e-9);
        expect(decoded).toBeLessThanOrEqual(value.max + 1e-9);
      }
      expect(value.name).not.toBe('');
    }
  });

  it('reads two ECUs apart, with headers and without', () => {
    const headered = decodeMode01Answer('7E8 03 41 05 7B\r7E9 03 41 05 87\r\r>', 0x05);
    expect(headered.ecus).toEqual([
      { ecu: '7E8', values: { '05': 83 } },
      { ecu: '7E9', values: { '05': 95 } },
    ]);
    const plain = decodeMode01Answer('41 05 7B\r41 05 87\r\r>', 0x05);
    expect(plain.ecus.map((e) => e.values['05'])).toEqual([83, 95]);
    const twentyNine = decodeMode01Answer('18 DA F1 10 04 41 0C 1A F8 55 55 55', 0x0c);
    expect(twentyNine.ecus).toEqual([{ ecu: '18DAF110', values: { '0C': 1726 } }]);
  });

  it.each([
    ['41 0C 1A', 0x0c, 'short'],
    ['7E8 03 41 0C 1A', 0x0c, 'short'],
    ['41 24 80 00', 0x24, 'short'],
    ['NO DATA', 0x0c, 'no-data'],
    ['SEARCHING...\rUNABLE TO CONNECT\r>', 0x0c, 'no-data'],
    ['', 0x0c, 'no-data'],
    ['?', 0x0c, 'no-data'],
    ['41 0D 32', 0x0c, 'unreadable'],
    ['7F 01 12', 0x0c, 'unreadable'],
  ] as const)('%j for PID %s reads as %s with no values', (raw, pid, status) => {
    expect(decodeMode01Answer(raw, pid)).toEqual({ status, ecus: [] });
  });
});

describe('support bitmaps', () => {
  it('follows the chain 0100, 0120, 0140 and stops where no ECU marks the next map', async () => {
    const dongle = createFakeDongle((c) => answerLiveCar(c, 0), 0);
    const supported = await readSupportedPids(dongle.executor);
    expect(dongle.commands).toEqual(['0100', '0120', '0140']);
    expect(supported.ids).toEqual([...LIVE_CAR_PIDS].sort((a, b) => a - b));
    expect(supported.ecus).toEqual([{ ecu: '#1', ids: supported.ids }]);
  });

  it('keeps each ECU apart when headers are printed', async () => {
    const dongle = createFakeDongle(
      (c) => answerLiveCar(c, 0, { headers: true, secondEcu: true }),
      0,
    );
    const supported = await readSupportedPids(dongle.executor);
    expect(supported.ecus.map((e) => e.ecu)).toEqual(['7E8', '7E9']);
    expect(supported.ecus[1]!.ids).toEqual([0x05, 0x0d]);
    expect(supported.ids).toEqual([...LIVE_CAR_PIDS].sort((a, b) => a - b));
  });

  it('reads the simulator bitmap and ends the chain at a short or missing answer', async () => {
    const answers: Record<string, string> = { '0100': '41 00 BE 3F B8 13', '0120': '41 20 00' };
    const sent: string[] = [];
    const supported = await readSupportedPids(async (c) => {
      sent.push(c);
      return answers[c] ?? 'NO DATA';
    });
    expect(sent).toEqual(['0100', '0120']);
    expect(supported.ids).toEqual([
      0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x14,
      0x15, 0x1c, 0x1f, 0x20,
    ]);
    const dead = await readSupportedPids(() => Promise.reject(new Error('link down')));
    expect(dead).toEqual({ ecus: [], ids: [], rawResponses: { '0100': '' } });
  });
});

describe('units', () => {
  it.each([
    [83, '°C', 'imperial', 181.4, '°F'],
    [100, 'km/h', 'imperial', 62.13711922373339, 'mph'],
    [101, 'kPa', 'imperial', 14.6488115, 'psi'],
    [5, 'L/h', 'imperial', 1.3208602, 'gal/h'],
    [83, '°C', 'metric', 83, '°C'],
    [13.8, 'V', 'imperial', 13.8, 'V'],
  ] as const)('%s %s in %s is %s %s', (value, unit, system, expected, shown) => {
    const converted = inUnitSystem(value, unit, system);
    expect(converted.unit).toBe(shown);
    expect(converted.value).toBeCloseTo(expected, 5);
  });

  it.each([
    [13.8, '13.8'],
    [14.9, '14.9'],
    [1726.25, '1726'],
    [120.04, '120'],
    [0.449951171875, '0.45'],
    [-0.0001, '-0.0001'],
    [-0.00001, '0'],
    [100, '100'],
  ])('shows %s as %s', (value, text) => expect(formatReading(value)).toBe(text));
});
