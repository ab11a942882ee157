import { readEcuAnswers, readReplyMessages } from './ecuAnswers';
import { readHeaderedLine, splitJoinedHeaderedLine } from './headers';
import { reassembleIsoTp } from './isoTp';

describe('readHeaderedLine', () => {
  it.each([
    [
      '7E8 06 43 02 01 33 01 71',
      { ecu: '7E8', form: 'can11', bytes: [0x06, 0x43, 0x02, 0x01, 0x33, 0x01, 0x71] },
    ],
    ['7EF024300000000', { ecu: '7EF', form: 'can11', bytes: [0x02, 0x43, 0x00, 0x00, 0x00, 0x00] }],
    ['18 DA F1 10 02 43 00', { ecu: '18DAF110', form: 'can29', bytes: [0x02, 0x43, 0x00] }],
    ['18DAF1280243 00', { ecu: '18DAF128', form: 'can29', bytes: [0x02, 0x43, 0x00] }],
    [
      '48 6B 10 43 01 33 00 00 00 00 C4',
      { ecu: '48:6B10', form: 'legacy', bytes: [0x43, 0x01, 0x33, 0, 0, 0, 0] },
    ],
    [
      '41 6B 10 43 00 00 00 00 00 00 A1',
      { ecu: '41:6B10', form: 'legacy', bytes: [0x43, 0, 0, 0, 0, 0, 0] },
    ],
    [
      '86F11143013300000000C2',
      { ecu: '8:F111', form: 'legacy', bytes: [0x43, 0x01, 0x33, 0, 0, 0, 0] },
    ],
  ])('reads %j', (line, frame) => {
    expect(readHeaderedLine(line, 0x43)).toEqual(frame);
  });

  it.each([
    ['a header-less answer', '43 01 33 00 00 00 00'],
    ['a multi-frame index line', '0: 43 04 01 33 01 71'],
    ['a byte-count line', '7E8'],
    ['an id outside 7E8..7EF', '7E0 02 43 00'],
    ['a Mode 01 answer that starts like a J1850 PWM header', '41 6B 10 41 0C 1A F8 00'],
    ['an older header followed by another reply byte', '48 6B 10 47 00 00 00 00 00 00 7C'],
    ['a header with nothing after it', '18 DA F1 10'],
  ])('leaves %s alone', (_, line) => {
    expect(readHeaderedLine(line, 0x43)).toBeUndefined();
  });
});

describe('splitJoinedHeaderedLine', () => {
  it.each([
    ['7E8 02 43 00 7E9 04 43 01 03 00', ['7E8 02 43 00', '7E9 04 43 01 03 00']],
    ['18 DA F1 10 02 43 00 18 DA F1 18 02 43 00', ['18 DA F1 10 02 43 00', '18 DA F1 18 02 43 00']],
    [
      '48 6B 10 43 01 33 00 00 00 00 C4 48 6B 10 43 03 00 00 00 00 00 96',
      ['48 6B 10 43 01 33 00 00 00 00 C4', '48 6B 10 43 03 00 00 00 00 00 96'],
    ],
    // A code that happens to read 48 6B is data unless the reply byte follows its third byte.
    ['48 6B 10 43 48 6B 10 00 00 00 C4', ['48 6B 10 43 48 6B 10 00 00 00 C4']],
    ['43 02 01 33 7E8', ['43 02 01 33 7E8']],
    ['7E806430201330171', ['7E806430201330171']],
  ])('splits %j', (line, parts) => {
    expect(splitJoinedHeaderedLine(line, 0x43)).toEqual(parts);
  });
});

describe('reassembleIsoTp', () => {
  it.each([
    [
      'a single frame, padding dropped',
      [[0x03, 0x43, 0x01, 0x01, 0x55, 0x55]],
      [[0x43, 0x01, 0x01]],
    ],
    [
      'a first frame and two consecutive frames, cut to the total length',
      [
        [0x10, 0x0a, 1, 2, 3, 4, 5, 6],
        [0x21, 7, 8, 9],
        [0x22, 10, 11, 0xaa],
      ],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ],
    [
      'a message longer than sixteen frames, whose sequence wraps from F to 0',
      [
        [0x10, 0x7a, 1, 2, 3, 4, 5, 6],
        ...Array.from({ length: 17 }, (_, i) => [0x20 | ((i + 1) & 0x0f), 1, 1, 1, 1, 1, 1, 1]),
      ],
      [[1, 2, 3, 4, 5, 6, ...Array<number>(116).fill(1)]],
    ],
    [
      'a lost consecutive frame: the message ends at the gap and later frames are dropped',
      [
        [0x10, 0x14, 1, 2, 3, 4, 5, 6],
        [0x22, 7, 8],
        [0x23, 9],
      ],
      [[1, 2, 3, 4, 5, 6]],
    ],
    ['a consecutive frame with no first frame', [[0x21, 1, 2]], []],
    ['a flow-control frame', [[0x30, 0x00, 0x00]], []],
    ['a frame without PCI', [[0x43, 0x01, 0x01, 0x71]], [[0x43, 0x01, 0x01, 0x71]]],
    ['an empty single frame and an empty frame', [[0x00], []], []],
    [
      'a new first frame ending an unfinished message',
      [
        [0x10, 0x10, 1, 2],
        [0x10, 0x02, 3, 4],
      ],
      [
        [1, 2],
        [3, 4],
      ],
    ],
  ])('%s', (_, frames, messages) => {
    expect(reassembleIsoTp(frames)).toEqual(messages);
  });
});

describe('readEcuAnswers', () => {
  it('groups the lines per ECU in the order they first answered and reassembles each', () => {
    const raw = [
      '0902',
      'SEARCHING...',
      '7E9 10 0B 49 02 01 41 42 43',
      '7E8 02 49 02',
      '7E9 21 44 45 46 47 48 00 00',
      '',
      '>',
    ].join('\r\n');
    expect(readEcuAnswers(raw, 0x49)).toEqual([
      {
        ecu: '7E9',
        form: 'can11',
        messages: [[0x49, 0x02, 0x01, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48]],
      },
      { ecu: '7E8', form: 'can11', messages: [[0x49, 0x02]] },
    ]);
  });

  it('keeps every line of an older protocol as its own message, checksum off', () => {
    expect(
      readEcuAnswers('48 6B 10 49 02 01 00 00 00 31 A2\r48 6B 10 49 02 02 44 34 47 50 11', 0x49),
    ).toEqual([
      {
        ecu: '48:6B10',
        form: 'legacy',
        messages: [
          [0x49, 0x02, 0x01, 0x00, 0x00, 0x00, 0x31],
          [0x49, 0x02, 0x02, 0x44, 0x34, 0x47, 0x50],
        ],
      },
    ]);
  });

  it('is undefined for answers without headers', () => {
    expect(readEcuAnswers('014\r0: 49 02 01 31 46 41\r1: 36 50 38 43', 0x49)).toBeUndefined();
    expect(readEcuAnswers('', 0x43)).toBeUndefined();
  });
});

describe('readReplyMessages', () => {
  it('keeps the messages that begin with the reply byte, ECU by ECU', () => {
    const raw = '7E9 03 7F 01 12 00 00 00 00\r7E8 03 41 00 BE\r7E9 03 41 00 80\r7E8 03 41 0D 32';
    expect(readReplyMessages(raw, 0x41)).toEqual([
      [0x41, 0x00, 0x80],
      [0x41, 0x00, 0xbe],
      [0x41, 0x0d, 0x32],
    ]);
    expect(readReplyMessages('41 00 BE 1F B8 10', 0x41)).toBeUndefined();
  });
});
