import { type FreezeFrame, isFreezeFrameStored, parseFreezeFrameResponse } from './freezeFrame';

/** The values a frame should hold, its trigger given by code. */
type Expected = Omit<Partial<FreezeFrame>, 'dtcTrigger' | 'capturedAt' | 'rawResponse'> & {
  trigger?: string;
};

describe('parseFreezeFrameResponse', () => {
  it('reads five Mode 02 answers joined by line feeds', () => {
    const raw = [
      '42 02 00 01 33',
      '42 0C 00 1A F8',
      '42 0D 00 32',
      '42 04 00 80',
      '42 05 00 7B',
    ].join('\n');
    const frame = parseFreezeFrameResponse(raw);
    expect(frame).toEqual({
      dtcTrigger: expect.objectContaining({
        code: 'P0133',
        description: 'O2 Sensor Circuit Slow Response (Bank 1 Sensor 1)',
      }),
      capturedAt: expect.any(String),
      engineRpm: 1726,
      speedKph: 50,
      engineLoadPercent: 50,
      coolantTempC: 83,
      rawResponse: raw,
    });
    expect(frame).not.toHaveProperty('fuelPressureKpa');
  });

  it.each([
    ['42 0C 00 1A F9', { engineRpm: 1726.3 }],
    ['42 0A 00 64', { fuelPressureKpa: 300 }],
    ['42 05 00 00', { coolantTempC: -40 }],
    ['42 04 00 FF', { engineLoadPercent: 100 }],
    ['7E8 05 42 0D 00 32 00', { speedKph: 50 }],
    ['42 0D 00 32\n42 0D 00 40', { speedKph: 64 }],
  ])('reads %j', (raw, values) => {
    expect(parseFreezeFrameResponse(raw)).toMatchObject({ dtcTrigger: null, ...values });
  });

  // With headers on, ids, PCI bytes and the padding of each CAN frame are never data.
  it.each<[string, string[], Expected]>([
    [
      'eleven-bit ids without spaces',
      ['7E8054202000133', '7E806420C001AF8', '7E804420D0032', '7E80442040080', '7E8044205007B'],
      { trigger: 'P0133', engineRpm: 1726, speedKph: 50, engineLoadPercent: 50, coolantTempC: 83 },
    ],
    [
      'eleven-bit ids without spaces, padded, with an echo and a second ECU',
      ['020C00', '7E806420C001AF80000', '7E904420D0032000000', '>'],
      { engineRpm: 1726, speedKph: 50 },
    ],
    // The padding after "42 0C 00 42 05" once read as a coolant record.
    ['eleven-bit ids, padded', ['7E8 05 42 0C 00 42 05 00 00'], { engineRpm: 4225.3 }],
    ['29-bit ids, padded', ['18 DA F1 10 05 42 0C 00 42 05 00 00'], { engineRpm: 4225.3 }],
    [
      '29-bit ids without spaces, padded',
      ['18DAF11005420200420500 00', '18DAF110 04 42 0D 00 32 00 00 00'],
      { trigger: 'C0205', speedKph: 50 },
    ],
  ])('reads answers printed with %s', (_, lines, { trigger, ...values }) => {
    const raw = lines.join('\n');
    expect(parseFreezeFrameResponse(raw)).toEqual({
      dtcTrigger: trigger ? expect.objectContaining({ code: trigger }) : null,
      capturedAt: expect.any(String),
      rawResponse: raw,
      ...values,
    });
  });

  it.each([
    ['no trigger', '42 02 00 00 00'],
    ['NO DATA', 'NO DATA'],
    ['a two-byte PID without its second byte', '42 0C 00 1A'],
    ['a record cut short', '42 0D 00'],
    ['empty', ''],
  ])('gives no values for %s', (_, raw) => {
    const frame = parseFreezeFrameResponse(raw);
    expect(frame).toEqual({ dtcTrigger: null, capturedAt: expect.any(String), rawResponse: raw });
  });

  // The scan joins the answers of its five Mode 02 requests with line feeds.
  it.each([
    ['trigger 0000 and NO DATA for the values', ['42 02 00 00 00', 'NO DATA', 'NO DATA'], false],
    ['NO DATA throughout', ['NO DATA', 'NO DATA'], false],
    ['trigger 0000 with headers on', ['7E8 05 42 02 00 00 00 00 00 00', 'NO DATA'], false],
    ['a real trigger without values', ['42 02 00 01 33', 'NO DATA', 'NO DATA'], true],
    ['values under trigger 0000', ['42 02 00 00 00', '42 0D 00 32'], true],
    ['a value without a trigger answer', ['NO DATA', '42 05 00 00'], true],
  ])('takes %s as a stored frame: %p', (_, lines, stored) => {
    expect(isFreezeFrameStored(parseFreezeFrameResponse(lines.join('\n')))).toBe(stored);
  });
});
