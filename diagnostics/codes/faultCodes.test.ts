/*
 * Checks how raw adapter text becomes fault codes, from the small text helpers up to the merge of
 * three modes. Text is cut into bytes, the parser picks the frames that begin with the mode's
 * reply byte, and the byte pairs left after count bytes and padding are decoded into codes.
 * Answers with and without headers are tested apart because they take different routes through the
 * parser. The tests share no state and can run in any order.
 */
import { decodeDtcBytes } from './decode';
import { parseDiagnosticFaultCodes, scanAllDtcModes } from './faultCodes';
import { cleanObdResponse, extractHexBytes } from './response';

/**
 * An undefined mode makes the parser's default of "03" apply.
 */
const codesOf = (raw: string, mode?: string) =>
  parseDiagnosticFaultCodes(raw, mode).map((fault) => fault.code);

describe('answer text helpers', () => {
  // UNABLE TO CONNECT is not progress noise and has to survive, so that callers can still see it.
  // CR and LF turn into spaces before the trim, so bytes on neighbouring lines do not run
  // together.
  it.each([
    ['SEARCHING...\r43 01 33\r\n\r\n>', '43 01 33'],
    ['searching...43 00', '43 00'],
    ['BUS INIT: OK\r43 00', '43 00'],
    ['BUS  INIT:OK 43 00', '43 00'],
    ['STOPPED\r\n>', ''],
    ['UNABLE TO CONNECT', 'UNABLE TO CONNECT'],
    ['', ''],
  ])('cleanObdResponse(%j) is %j', (raw, cleaned) => {
    expect(cleanObdResponse(raw)).toBe(cleaned);
  });

  // Characters outside 0-9 and A-F become spaces, so NO DATA leaves the tokens DA and A: the first
  // counts as a byte, the second is too short. 7E80643 has seven digits and is cut into 7E, 80 and
  // 64, with the final 3 dropped.
  it.each([
    ['41 0C 1A F8', [0x41, 0x0c, 0x1a, 0xf8]],
    ['410c1af8', [0x41, 0x0c, 0x1a, 0xf8]],
    ['7E8 06 43', [0x7e, 0x06, 0x43]],
    ['7E80643', [0x7e, 0x80, 0x64]],
    ['0: 49 02 01', [0x49, 0x02, 0x01]],
    ['NO DATA', [0xda]],
    ['4 3 > 12\r\n', [0x12]],
    ['', []],
  ])('extractHexBytes(%j)', (raw, bytes) => {
    expect(extractHexBytes(raw)).toEqual(bytes);
  });

  // The top two bits of the first byte choose the letter, the next two the first digit, and the
  // other three nibbles are printed as hex. 0x93 is 10 01 0011, giving B, 1 and 3, and 0x25
  // completes B1325.
  it.each([
    [0x01, 0x33, 'P0133'],
    [0xc1, 0x21, 'U0121'],
    [0x40, 0x35, 'C0035'],
    [0x93, 0x25, 'B1325'],
    [0x24, 0x2f, 'P242F'],
    [0xff, 0xff, 'U3FFF'],
  ])('decodeDtcBytes(%i, %i) is %s', (a, b, code) => {
    expect(decodeDtcBytes(a, b)).toBe(code);
  });
});

describe('parseDiagnosticFaultCodes without headers', () => {
  it('gives full records with the raw bytes and the mode', () => {
    const [fault, ...rest] = parseDiagnosticFaultCodes('43 01 33 00 00 00 00');
    expect(rest).toEqual([]);
    expect(fault).toMatchObject({
      code: 'P0133',
      rawBytesHex: '01 33',
      mode: '03',
      category: 'Powertrain',
      description: 'O2 Sensor Circuit Slow Response (Bank 1 Sensor 1)',
    });
  });

  // Without a frame index, parity tells the two layouts apart. After 43, "02 01 33 01 71" has five
  // bytes, so 02 is a count; "01 33 01 71 00 00" has six, so it is pairs with padding. Indexed
  // lines are joined and always start with a count. A count of 5 with one pair present just yields
  // that pair.
  it.each([
    ['single CAN frame with a count byte', '43 02 01 33 01 71', ['P0133', 'P0171']],
    ['older protocol, three pairs per line', '43 01 33 01 71 00 00', ['P0133', 'P0171']],
    ['no spaces', '4301330171 0000', ['P0133', 'P0171']],
    [
      'multi-frame with a byte-count line',
      '00A\r0: 43 04 01 33 01 71\r1: 03 00 04 20 00 00\r\r>',
      ['P0133', 'P0171', 'P0300', 'P0420'],
    ],
    [
      'multi-frame without spaces, CR LF',
      '00A\r\n0:430401330171\r\n1:030004200000\r\n',
      ['P0133', 'P0171', 'P0300', 'P0420'],
    ],
    ['echo and SEARCHING...', '03\rSEARCHING...\r43 01 01 71\r\r>', ['P0171']],
    [
      'two ECUs reporting one code each, one shared',
      '43 02 01 33 01 71\r\n43 02 01 71 03 00',
      ['P0133', 'P0171', 'P0300'],
    ],
    ['the simulator form', '43 03 00 01 71\r\n>', ['P0300', 'P0171']],
    ['a count larger than the data', '43 05 01 33', ['P0133']],
    ['CAN, no codes', '43 00', []],
    ['non-CAN, no codes', '43 00 00 00 00 00 00', []],
    ['NO DATA', 'NO DATA\r\r>', []],
    ['a negative reply', '7F 03 12', []],
    ['empty', '', []],
  ])('%s', (_, raw, codes) => {
    expect(codesOf(raw)).toEqual(codes);
  });

  // Any mode other than "03" and "07" expects 4A, so "0a" works too, and the record keeps the
  // caller's spelling of the mode.
  it.each([
    ['07', '47 01 01 71', ['P0171']],
    ['07', '43 01 01 71', []],
    ['0A', '4A 01 03 00', ['P0300']],
    ['0a', '4A 01 03 00', ['P0300']],
  ])('mode %s reads only its own reply byte', (mode, raw, codes) => {
    const faults = parseDiagnosticFaultCodes(raw, mode);
    expect(faults.map((fault) => fault.code)).toEqual(codes);
    for (const fault of faults) expect(fault.mode).toBe(mode);
  });
});

describe('parseDiagnosticFaultCodes with headers', () => {
  // Lengths and counts mark where the codes end. In "7E8 04 43 01 01 33 55 55 55" the 04 covers 43
  // 01 01 33, so the 55 bytes are dropped. In the multi-frame case 0A is ten bytes: 43, the count
  // 04 and four pairs. Interleaved frames are joined per ECU, which is why all of 7E8's codes come
  // before those of 7E9.
  it.each([
    ['11-bit, the classic example', '7E8 06 43 02 01 33 01 71', ['P0133', 'P0171']],
    ['11-bit with padding after the PCI length', '7E8 04 43 01 01 33 55 55 55', ['P0133']],
    ['11-bit without spaces', '7E806430201330171\r\r>', ['P0133', 'P0171']],
    [
      '11-bit multi-frame',
      '7E8 10 0A 43 04 01 33 01 71\r7E8 21 03 00 04 20 00 00 00\r\r>',
      ['P0133', 'P0171', 'P0300', 'P0420'],
    ],
    [
      '11-bit, two ECUs interleaving their multi-frame answers',
      [
        '7E8 10 0A 43 04 01 33 01 71',
        '7E9 10 08 43 03 07 00 01 71',
        '7E8 21 03 00 04 20 00 00 00',
        '7E9 21 05 00 00 00 00 00 00',
      ].join('\r\n'),
      ['P0133', 'P0171', 'P0300', 'P0420', 'P0700', 'P0500'],
    ],
    [
      '11-bit with echo and SEARCHING...',
      '03\rSEARCHING...\r7E8 02 43 00\r7E9 04 43 01 07 00\r\r>',
      ['P0700'],
    ],
    [
      '29-bit, four ECUs, one code reported twice',
      [
        '18 DA F1 10 06 43 02 01 33 01 71 00',
        '18 DA F1 18 04 43 01 07 00 00 00 00',
        '18 DA F1 1A 04 43 01 01 71 00 00 00',
        '18 DA F1 28 02 43 00 00 00 00 00 00',
      ].join('\r'),
      ['P0133', 'P0171', 'P0700'],
    ],
    ['29-bit without spaces', '18DAF11006430201330171\r\n', ['P0133', 'P0171']],
    [
      'J1850 VPW: header, three pairs and a checksum per line',
      '48 6B 10 43 01 33 01 71 03 00 C4\r48 6B 10 43 04 20 00 00 00 00 7A\r\r>',
      ['P0133', 'P0171', 'P0300', 'P0420'],
    ],
    ['J1850 PWM', '41 6B 10 43 01 71 00 00 00 00 13', ['P0171']],
    [
      'KWP, whose format byte changes with the length',
      '87 F1 11 43 01 33 01 71 00 00 CA\r84 F1 11 43 03 00 25',
      ['P0133', 'P0171', 'P0300'],
    ],
    [
      'lines joined into one (line breaks turned into spaces)',
      '7E8 06 43 02 01 33 01 71 7E9 04 43 01 07 00',
      ['P0133', 'P0171', 'P0700'],
    ],
    ['a negative reply behind a header', '7E8 03 7F 03 12', []],
    ['headers, no codes', '7E8 02 43 00 00 00 00 00 00', []],
  ])('%s', (_, raw, codes) => {
    expect(codesOf(raw)).toEqual(codes);
  });

  // The header-less fallback would run on from the first 43 across both lines, 18 bytes in all,
  // and pair up 43 48, 6B 10, 43 00 and 00 03 beside the real 01 33.
  it('keeps a checksum or header byte that looks like a code out of the result', () => {
    // Read header-less, these lines yield codes made from ids, PCI bytes and checksums.
    const faults = parseDiagnosticFaultCodes(
      '48 6B 10 43 01 33 00 00 00 00 43\r48 6B 10 43 00 00 00 00 00 00 03',
    );
    expect(faults.map((fault) => fault.rawBytesHex)).toEqual(['01 33']);
  });
});

describe('scanAllDtcModes', () => {
  // P0300 is in both the stored and the pending answer and must appear once, as "03". P0171 is
  // first met in the pending answer and so carries "07".
  it('merges the three modes in order, a code keeping its first mode', () => {
    const faults = scanAllDtcModes({
      mode03Response: '43 01 03 00',
      mode07Response: '47 02 03 00 01 71',
      mode0AResponse: '4A 01 04 20',
    });
    expect(faults.map((fault) => [fault.code, fault.mode])).toEqual([
      ['P0300', '03'],
      ['P0171', '07'],
      ['P0420', '0A'],
    ]);
  });

  it('skips missing and empty answers', () => {
    expect(scanAllDtcModes({})).toEqual([]);
    expect(scanAllDtcModes({ mode03Response: '', mode07Response: '47 01 01 71' })).toHaveLength(1);
  });
});
