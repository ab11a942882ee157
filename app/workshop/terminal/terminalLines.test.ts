import { terminalLines } from './terminalLines';

const FRAMES = [
  '014',
  '0: 49 02 01 4D 41 54',
  '1: 34 30 33 30 39 36 42',
  '2: 4E 4C 30 30 30 30 30',
];
const WITH_HEADERS = [
  '7E8 10 14 49 02 01 4D 41 54',
  '7E8 21 34 30 33 30 39 36 42',
  '7E8 22 4E 4C 30 30 30 30 30',
];

describe('terminalLines', () => {
  it.each<[string, string, string[]]>([
    ['CR, headers off', FRAMES.join('\r'), FRAMES],
    ['CR LF, headers off', FRAMES.join('\r\n'), FRAMES],
    ['LF, headers off', FRAMES.join('\n'), FRAMES],
    ['CR, headers on', WITH_HEADERS.join('\r'), WITH_HEADERS],
    ['CR LF, headers on', WITH_HEADERS.join('\r\n'), WITH_HEADERS],
    ['the prompt after a blank line', `${FRAMES.join('\r')}\r\r>`, FRAMES],
    ['the prompt after CR LF', `${WITH_HEADERS.join('\r\n')}\r\n\r\n>`, WITH_HEADERS],
    [
      'an echo and a search',
      '0100\rSEARCHING...\r41 00 BE 3F B8 13',
      ['0100', 'SEARCHING...', '41 00 BE 3F B8 13'],
    ],
    [
      'two ECUs, padded lines',
      '7E8 06 41 00 BE 3F B8 13 \r 7E9 06 41 00 98 18 80 11',
      ['7E8 06 41 00 BE 3F B8 13', '7E9 06 41 00 98 18 80 11'],
    ],
    ['one line', '41 0C 0C D0', ['41 0C 0C D0']],
    ['a sent command, marked by ">"', '> 0902', ['> 0902']],
    ['nothing', '', ['']],
  ])('%s', (_, content, lines) => {
    expect(terminalLines(content)).toEqual(lines);
  });
});
