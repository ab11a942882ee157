import { parseFreezeFrameResponse } from './freezeFrame';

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
});
