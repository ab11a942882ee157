/*
 * Checks parseDeepLinkCode with two tables: links that must yield a six-digit code and inputs that
 * must yield undefined, including values that are not strings.
 */
import { parseDeepLinkCode } from './parseDeepLinkCode';

describe('parseDeepLinkCode', () => {
  // The capital-letter rows and the non-URL row get nothing from the URL reading, since
  // searchParams.get matches case and "open ?code=135790" does not parse; the pattern search over
  // the trimmed text finds their digits.
  it.each([
    ['app scheme, six digits', 'vezeravorud://pair?code=123456', '123456'],
    ['app scheme, host-less path', 'vezeravorud:///pair?code=654321', '654321'],
    [
      'https among other parameters',
      'https://fleet.example.com/pair?x=1&code=042042&y=2',
      '042042',
    ],
    ['surrounding blanks', '  vezeravorud://pair?code=111222  ', '111222'],
    ['value with encoded blanks is trimmed', 'https://a.example/?code=%20123456%20', '123456'],
    ['parameter name in capitals, at the end', 'https://a.example/p?x=1&CODE=777888', '777888'],
    ['parameter name in capitals, then "&"', 'vezeravorud://p?Code=777888&x=1', '777888'],
    ['not a URL but carries the parameter', 'open ?code=135790', '135790'],
  ])('%s gives the code', (_label, link, expected) => {
    expect(parseDeepLinkCode(link)).toBe(expected);
  });

  // "CODE=1234567" fails in the pattern search too, because after six digits it accepts just "&"
  // or the end of the text.
  it.each([
    ['five digits', 'vezeravorud://pair?code=12345'],
    ['seven digits', 'vezeravorud://pair?code=1234567'],
    ['letters in the code', 'https://a.example/?code=12a456'],
    ['capitals followed by more digits', 'https://a.example/?CODE=1234567'],
    ['capitals followed by another character', 'https://a.example/?CODE=123456#x'],
    ['no "?" or "&" before the name', 'https://a.example/xcode=123456'],
    ['no code at all', 'https://a.example/pair'],
    ['empty text', ''],
    ['blanks only', '   '],
    ['not a text', 123456],
    ['nothing', undefined],
  ])('%s gives none', (_label, link) => {
    expect(parseDeepLinkCode(link)).toBeUndefined();
  });
});
