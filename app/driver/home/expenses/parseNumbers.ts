/**
 * Numbers as drivers type them on a phone keypad: blanks around them, a decimal comma
 * ("85,50"), thousands separators in odometers ("12,450", "12 450"). Hexadecimal, exponents,
 * signs and anything else that is not plain digits are refused, not guessed at.
 */

const DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;
const WHOLE = /^\d+$/;
const GROUPED = /^\d{1,3}([, \u00a0\u202f]\d{3})+$/;

/** An amount as a number, or undefined when it is not a plain decimal number. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

/** A positive amount, or undefined when the text is empty, zero, negative or not a number. */
export function parseAmount(text: string): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && value > 0 ? value : undefined;
}

export type OdometerReading =
  { ok: true; value: number | undefined } | { ok: false; message: string };

export const ODOMETER_NOT_WHOLE = 'Odometer must be a whole number, e.g. 12450.';

/**
 * An odometer reading: a whole number, with or without thousands separators. Empty and zero
 * mean "no reading"; anything else that is not a whole number is refused.
 */
export function parseOdometer(text: string): OdometerReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: undefined };
  let digits: string | undefined;
  if (WHOLE.test(trimmed)) digits = trimmed;
  else if (GROUPED.test(trimmed)) digits = trimmed.replace(/[^\d]/g, '');
  if (digits === undefined) return { ok: false, message: ODOMETER_NOT_WHOLE };
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return { ok: false, message: ODOMETER_NOT_WHOLE };
  return { ok: true, value: value === 0 ? undefined : value };
}
