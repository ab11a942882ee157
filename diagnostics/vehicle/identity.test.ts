import { extractEcuIdentity, parseCalibrationIdsResponse, parseVinResponse } from './identity';

const VIN = '1FA6P8CF5H5123456';

describe('parseVinResponse', () => {
  it.each([
    ['a single answer', '49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36'],
    [
      'a multi-frame answer with a byte-count line',
      '014\r0: 49 02 01 31 46 41\r1: 36 50 38 43 46 35 48\r2: 35 31 32 33 34 35 36\r\r>',
    ],
    ['no spaces, CR LF', '014\r\n0:490201314641\r\n1:36503843463548\r\n2:35313233343536\r\n'],
    [
      'an echo and SEARCHING...',
      '0902\rSEARCHING...\r49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36',
    ],
    [
      '11-bit headers',
      '7E8 10 14 49 02 01 31 46 41\r7E8 21 36 50 38 43 46 35 48\r7E8 22 35 31 32 33 34 35 36',
    ],
    [
      '11-bit headers without spaces',
      '7E81014490201314641\r7E82136503843463548\r7E82235313233343536',
    ],
    [
      '29-bit headers',
      '18 DA F1 10 10 14 49 02 01 31 46 41\r18 DA F1 10 21 36 50 38 43 46 35 48\r18 DA F1 10 22 35 31 32 33 34 35 36',
    ],
    [
      // Read header-less, every line's 48 6B would add the letters H and K.
      'an older protocol: five lines, each with header and checksum',
      [
        '48 6B 10 49 02 01 00 00 00 31 40',
        '48 6B 10 49 02 02 46 41 36 50 1D',
        '48 6B 10 49 02 03 38 43 46 35 07',
        '48 6B 10 49 02 04 48 35 31 32 F2',
        '48 6B 10 49 02 05 33 34 35 36 E5',
      ].join('\r\n'),
    ],
    [
      'a refusal from one ECU before the VIN of another',
      '7E8 03 7F 09 12\r7E9 10 14 49 02 01 31 46 41\r7E9 21 36 50 38 43 46 35 48\r7E9 22 35 31 32 33 34 35 36',
    ],
  ])('reads %s', (_, raw) => {
    expect(parseVinResponse(raw)).toBe(VIN);
  });

  it.each([
    ['lower-case letters', '49 02 01 61 62 63 31 32 33', 'ABC123'],
    [
      'more than 17 characters',
      '49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36 37 38',
      VIN,
    ],
    ['five characters', '49 02 01 31 32 33 34 35', undefined],
    ['NO DATA', 'NO DATA', undefined],
    ['empty', '', undefined],
  ])('%s', (_, raw, vin) => {
    expect(parseVinResponse(raw)).toBe(vin);
  });
});

describe('parseCalibrationIdsResponse', () => {
  it.each([
    [
      'one id padded with spaces',
      '49 04 01 30 36 4B 39 30 36 32 35 39 4C 20 20 20 20 20 20',
      ['06K906259L'],
    ],
    [
      'two ids separated by NUL bytes',
      '49 04 02 30 36 4B 39 30 36 32 35 39 4C 00 00 00 00 00 00 30 41 4D 39 32 37 37 36 39 44 00 00',
      ['06K906259L', '0AM927769D'],
    ],
    [
      'a multi-frame answer',
      '013\r0: 49 04 01 30 36 4B\r1: 39 30 36 32 35 39 4C\r2: 20 20 20 20 20 20 00',
      ['06K906259L'],
    ],
    [
      // Read header-less, ids, PCI bytes and padding turn into "~", "!" and '"' and the two ids
      // run together.
      'two ECUs with 11-bit headers, each id padded with spaces',
      [
        '7E8 10 13 49 04 01 30 36 4B',
        '7E9 10 13 49 04 01 30 41 4D',
        '7E8 21 39 30 36 32 35 39 4C',
        '7E9 21 39 32 37 37 36 39 44',
        '7E8 22 20 20 20 20 20 20 00',
        '7E9 22 20 20 20 20 20 20 00',
      ].join('\r'),
      ['06K906259L', '0AM927769D'],
    ],
    [
      // "094821CALIB": the letter I (0x49) inside an id is kept; only the reply header goes.
      'an id holding the letter I',
      '49 04 30 39 34 38 32 31 43 41 4C 49 42',
      ['094821CALIB'],
    ],
    [
      'older-protocol frames, each with its own reply header',
      '49 04 01 4B 49 41 31\r49 04 02 32 33 49 00',
      ['KIA123I'],
    ],
    ['short fragments only', '49 04 01 41 42 00 43', []],
    ['NO DATA', 'NO DATA', []],
    ['empty', '', []],
  ])('%s', (_, raw, ids) => {
    expect(parseCalibrationIdsResponse(raw)).toEqual(ids);
  });
});

describe('extractEcuIdentity', () => {
  it('reads both answers and keeps them as given', () => {
    const rawVinResponse = '49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36\r\n>';
    const rawCalIdResponse = 'NO DATA';
    expect(extractEcuIdentity({ rawVinResponse, rawCalIdResponse })).toEqual({
      vin: VIN,
      calibrationIds: [],
      rawVinResponse,
      rawCalIdResponse,
    });
  });
});
