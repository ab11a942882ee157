import {
  cleanObdResponse,
  DIAGNOSTIC_LEGAL_DISCLAIMER,
  parseClearDtcResponse,
  readStoredCodesAfterClear,
} from '../codes';
import type { CommandExecutor } from '../transports/types';
import { errorMessage } from '../../common/errorMessage';
import type { KoeoSafetyVerdict, SafeClearResult } from './types';

/** The functional (broadcast) request header that every addressed clear puts back. */
const BROADCAST_HEADER = '7DF';

/**
 * Key on, engine off: the engine must not be turning, and when a battery voltage is known it
 * must be at least 10.5 V. An engine speed that is absent or not a number is not above 0.
 */
export function verifyKoeoSafety(rpm?: number, batteryVoltage?: number): KoeoSafetyVerdict {
  if (typeof rpm === 'number' && rpm > 0) {
    return {
      safe: false,
      reason: `KOEO Safety Violation: Engine is currently running (${rpm} RPM). Engine MUST be OFF (0 RPM).`,
    };
  }
  if (batteryVoltage === undefined || batteryVoltage === null || batteryVoltage >= 10.5) {
    return { safe: true };
  }
  return {
    safe: false,
    reason: `KOEO Safety Violation: Battery voltage is dangerously low (${batteryVoltage}V). Ignition must be ON with adequate battery voltage.`,
  };
}

type HeaderParse = { kind: 'broadcast' } | { kind: 'header'; header: string } | { kind: 'invalid' };

/**
 * The request header for an ECU address: without a leading "0x", upper-cased, and only an
 * 11-bit (3 hex digits) or 29-bit (6 or 8 hex digits) identifier, so the address can never
 * carry a second adapter command into "ATSH".
 */
function parseEcuHeader(ecuAddress: string): HeaderParse {
  const text = String(ecuAddress ?? '').trim();
  if (text === '') return { kind: 'broadcast' };
  const header = text
    .replace(/^0x/i, '')
    .replace(/[ \t]+/g, '')
    .toUpperCase();
  if (/^(?:[0-9A-F]{3}|[0-9A-F]{6}|[0-9A-F]{8})$/.test(header)) return { kind: 'header', header };
  return { kind: 'invalid' };
}

class HeaderNotSetError extends Error {}

/** True when the adapter's answer to "ATSH" says it did not take the header. */
function headerRefused(answer: string): boolean {
  const text = cleanObdResponse(answer).toUpperCase();
  return text === '?' || text.includes('ERROR');
}

/**
 * Clears the fault codes only with the engine off, optionally at one ECU, then reads the codes
 * back to prove they stayed cleared. Never rejects. A header set for an addressed clear is put
 * back to 7DF before the operation ends, whatever happened.
 */
export async function clearFaultCodesWithSafetyCheck(
  executor: CommandExecutor,
  currentRpm: number | undefined,
  technicianId: string,
  vehicleVin: string,
  ecuAddress = '',
): Promise<SafeClearResult> {
  const base = {
    clearedAt: new Date().toISOString(),
    technicianId,
    vehicleVin,
    ecuAddress: ecuAddress || 'broadcast',
    disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
  };
  const fail = (message: string, remainingCodes?: string[]): SafeClearResult =>
    remainingCodes
      ? { ...base, success: false, message, remainingCodes }
      : { ...base, success: false, message };

  const verdict = verifyKoeoSafety(currentRpm);
  if (!verdict.safe) return fail(verdict.reason ?? 'KOEO Safety Violation.');

  const target = parseEcuHeader(ecuAddress);
  if (target.kind === 'invalid') {
    return fail(
      'The ECU address is not valid: give 3, 6 or 8 hex digits, for example 7E0. Nothing was sent.',
    );
  }
  const header = target.kind === 'header' ? target.header : '';
  let headerRestored = header === '';
  const restoreHeader = async () => {
    if (headerRestored) return;
    headerRestored = true;
    try {
      await executor(`ATSH ${BROADCAST_HEADER}`);
    } catch {
      // Best effort: the clear's own outcome is what the caller needs to hear.
    }
  };

  try {
    if (header) {
      let answer: string;
      try {
        answer = String((await executor(`ATSH ${header}`)) ?? '');
      } catch (err) {
        throw new HeaderNotSetError(errorMessage(err) ?? 'unknown error');
      }
      if (headerRefused(answer))
        throw new HeaderNotSetError(`the adapter answered ${cleanObdResponse(answer)}`);
    }

    const answer = await executor('04');
    const judgement = parseClearDtcResponse(typeof answer === 'string' ? answer : '');
    await restoreHeader();
    if (!judgement.success) return fail(judgement.message);

    const remaining = await readStoredCodesAfterClear(executor);
    if (remaining === null || remaining === undefined) {
      return fail(
        'The car accepted the clear, but did not answer when we checked again. Read the codes again to confirm.',
      );
    }
    if (remaining.length === 0) {
      return {
        ...base,
        success: true,
        message: 'Fault codes cleared and confirmed: the car reports no stored codes.',
        remainingCodes: [],
      };
    }
    return fail(
      `The car accepted the clear, but these codes came straight back: ${remaining.join(', ')}. The fault is still there and needs fixing.`,
      [...remaining],
    );
  } catch (err) {
    await restoreHeader();
    if (err instanceof HeaderNotSetError) {
      return fail(`Could not address the ECU ${header} (${err.message}). Nothing was cleared.`);
    }
    return fail(`Could not talk to the dongle: ${errorMessage(err) ?? 'unknown error'}`);
  }
}
