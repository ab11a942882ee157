import { ODOMETER_NOT_WHOLE, parseAmount, parseOdometer } from './parseNumbers';

describe('amounts as typed', () => {
  it.each([
    ['85.50', 85.5],
    ['85,50', 85.5],
    ['  12  ', 12],
    ['0.5', 0.5],
    [',75', 0.75],
    ['10.', 10],
  ])('reads %p as %p', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    '0',
    '0,00',
    '-5',
    '+5',
    'abc',
    '0x1A',
    '1e3',
    '1E3',
    '12.3.4',
    '1 000',
    'Infinity',
    '12,34,5',
  ])('refuses %p', (text) => {
    expect(parseAmount(text)).toBeUndefined();
  });
});

describe('odometer readings as typed', () => {
  it.each([
    ['12450', 12450],
    ['12,450', 12450],
    ['12 450', 12450],
    ['1,234,567', 1234567],
    [' 98 ', 98],
    ['', undefined],
    ['0', undefined],
  ])('reads %p as %p', (text, value) => {
    expect(parseOdometer(text)).toEqual({ ok: true, value });
  });

  it.each(['12.5', '12,5', '12,45', '0x1A', '1e3', '-12', 'abc', '12 45', '99999999999999999999'])(
    'refuses %p with a message',
    (text) => {
      expect(parseOdometer(text)).toEqual({ ok: false, message: ODOMETER_NOT_WHOLE });
    },
  );
});
