/*
 * Feeds raw adapter text to the noise filter, the value parsers and the fault-code parser, and
 * compares what comes out. The value parsers share one search for 41 followed by their PID, so the
 * tables vary what surrounds that pair. The fault-code cases also vary how an answer is split into
 * lines, because there the line breaks carry meaning.
 */
import {
  filterAdapterNoise,
  parseCoolantTempC,
  parseDtcCodes,
  parseEngineLoadPercent,
  parseEngineRpm,
  parseFuelLevelPercent,
  parseSpeedKph,
} from './liveValues';

describe('filterAdapterNoise', () => {
  // Status words are removed before line breaks become spaces, so UNABLE TO CONNECT has to match
  // even when a break falls inside it.
  it.each([
    ['', ''],
    ['SEARCHING...\r41 0C 1A F8\r\r>', '41 0C 1A F8'],
    ['searching...41 0D 00', '41 0D 00'],
    ['BUS INIT: OK\r41 05 7B', '41 05 7B'],
    ['BUS\tINIT:   ok 41 05 7B', '41 05 7B'],
    ['UNABLE  TO\r\nCONNECT', ''],
    ['STOPPED\r>', ''],
    ['41 2F\rFF\n>', '41 2F FF'],
  ])('%j becomes %j', (raw, cleaned) => {
    expect(filterAdapterNoise(raw)).toBe(cleaned);
  });
});

describe('live-value parsers', () => {
  // 0x1AF9 is 6905, and 6905 / 4 = 1726.25 rounds to 1726.3. A load byte of 0x80 gives 128 * 100 /
  // 255 = 50.2, hence 50.
  it.each([
    [
      'engine speed behind SEARCHING and the prompt',
      parseEngineRpm,
      'SEARCHING...\r41 0C 1A F8\r\r>',
      1726,
    ],
    ['engine speed rounded to one decimal', parseEngineRpm, '41 0C 1A F9', 1726.3],
    ['engine speed after an echo and without spaces', parseEngineRpm, '010C\r410C1AF8', 1726],
    ['coolant', parseCoolantTempC, '41 05 7B', 83],
    ['coolant below zero', parseCoolantTempC, '41 05 00', -40],
    ['fuel', parseFuelLevelPercent, '41 2F FF', 100],
    ['load', parseEngineLoadPercent, '41 04 80', 50],
    ['speed', parseSpeedKph, '41 0D 32', 50],
    ['speed with a header in front', parseSpeedKph, '7E8 03 41 0D 32', 50],
  ])('%s', (_name, parse, raw, value) => {
    expect(parse(raw)).toBe(value);
  });

  it.each([
    ['NO DATA', 'NO DATA'],
    ['an error', 'CAN ERROR'],
    ['a question mark', '?'],
    ['too few data bytes', '41 0C 1A'],
    ['the wrong PID', '41 0D 1A F8'],
    ['silence', ''],
  ])('gives no engine speed for %s', (_name, raw) => {
    expect(parseEngineRpm(raw)).toBeUndefined();
  });
});

describe('parseDtcCodes', () => {
  // The first row carries no count byte, so 01 33 is already a code; in the second row 02 is the
  // count.
  it.each([
    ['a single-frame answer', '43 01 33 00 00 00 00\r\r>', ['P0133']],
    ['an answer behind SEARCHING', 'SEARCHING...\r43 02 01 33 01 71\r>', ['P0133', 'P0171']],
    ['no stored codes', '43 00', []],
    ['NO DATA', 'NO DATA\r>', []],
    ['an OK', 'OK', []],
    ['silence', '', []],
  ])('reads %s', (_name, raw, codes) => {
    expect(parseDtcCodes(raw)).toEqual(codes);
  });

  it('keeps each ECU on its own line, so the second ECU keeps its codes', () => {
    // Joined into one line, these two answers read as one frame and give a code no ECU stored.
    expect(parseDtcCodes('43 01 33 00 00 00 00\r43 03 00 00 00 00 00\r\r>')).toEqual([
      'P0133',
      'P0300',
    ]);
  });

  it('reads the multi-frame form with its byte-count and index lines', () => {
    expect(parseDtcCodes('00A\r0: 43 04 01 33 01 71\r1: 03 00 04 20 00 00\r\r>')).toEqual([
      'P0133',
      'P0171',
      'P0300',
      'P0420',
    ]);
  });
});
