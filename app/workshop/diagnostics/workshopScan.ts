/**
 * The workshop screen's scan and clear, on top of the library's full scan and engine-off clear:
 * a scan that the car never answered is a failure, not a healthy car; a clear reads the engine
 * speed itself just before, always addresses the broadcast header, and edits the scan result
 * only by what the car confirmed.
 */
import { errorMessage } from '../../../common/errorMessage';
import {
  cleanObdResponse,
  clearFaultCodesWithSafetyCheck,
  DIAGNOSTIC_LEGAL_DISCLAIMER,
  extractHexBytes,
  runFullSystemScan,
  verifyKoeoSafety,
  type CommandExecutor,
  type FullSystemScanResult,
  type SafeClearResult,
} from '../../../diagnostics';
import {
  healthWithMonitorTests,
  readScanExtras,
  type MonitorTest,
  type SupportedIds,
} from '../../../diagnostics/live';
import { parseEngineRpm } from '../../../diagnostics/dongle';

/** A scan result as the workshop holds it: possibly edited by a clear since the car was read. */
export interface WorkshopScanResult extends FullSystemScanResult {
  /** A clear was sent since this scan: the list is what the car confirmed, not a fresh read. */
  needsRescan?: boolean;
  /** The scan was made in a simulator, not on a car. */
  simulated?: boolean;
  /** The Mode 01 support bitmaps read by the scan. */
  supportedPids?: SupportedIds;
  /** The Mode 06 monitor tests (CAN cars); a failing monitor costs the health score. */
  monitorTests?: MonitorTest[];
}

export const TECHNICIAN_ID = 'TECH-MOBILE-01';
export const UNSPECIFIED_VIN = 'VIN-UNSPECIFIED';
export const BROADCAST_HEADER_COMMAND = 'ATSH 7DF';

export class ScanNotAnsweredError extends Error {}

/** True when the answer carries a positive reply of the fault-code mode (0x43, 0x47, 0x4A). */
function faultModeAnswered(answer: string | undefined, replyByte: number): boolean {
  if (!answer) return false;
  const text = cleanObdResponse(answer).toUpperCase();
  if (text === '' || /NO DATA|ERROR|UNABLE|STOPPED|^\?$/.test(text)) return false;
  return extractHexBytes(text).includes(replyByte);
}

const FAULT_MODES: Readonly<Record<string, number>> = { '03': 0x43, '07': 0x47, '0A': 0x4a };

/**
 * Runs the full scan and refuses its result when neither the VIN nor any fault-code mode was
 * answered (a dead link, no adapter, no car behind the adapter).
 */
export async function runWorkshopScan(executor: CommandExecutor): Promise<WorkshopScanResult> {
  const faultAnswers: Record<string, string> = {};
  let firstFailure: string | undefined;
  const recording: CommandExecutor = async (command) => {
    try {
      const answer = await executor(command);
      if (command in FAULT_MODES) faultAnswers[command] = String(answer ?? '');
      return answer;
    } catch (error) {
      firstFailure ??= errorMessage(error);
      throw error;
    }
  };
  const result = await runFullSystemScan(recording);
  const answered =
    result.vin !== undefined ||
    Object.entries(FAULT_MODES).some(([mode, reply]) =>
      faultModeAnswered(faultAnswers[mode], reply),
    );
  if (!answered) {
    throw new ScanNotAnsweredError(
      `The vehicle did not answer: no VIN and no fault-code reply came back${
        firstFailure ? ` (${firstFailure})` : ''
      }. Check the adapter, the connection and the ignition, then scan again.`,
    );
  }
  // Then the support bitmaps and Mode 06, which the health score counts where a test fails.
  const extras = await readScanExtras(executor);
  const health = healthWithMonitorTests(result.dtcs, result.sensorBaseline, extras.monitorTests);
  return {
    ...result,
    healthScore: health.score,
    condition: health.condition,
    supportedPids: extras.supportedPids,
    monitorTests: extras.monitorTests,
  };
}

/** The engine speed read just now, or undefined when the car gave no usable answer. */
export async function readEngineRpm(executor: CommandExecutor): Promise<number | undefined> {
  try {
    return parseEngineRpm(String((await executor('010C')) ?? ''));
  } catch {
    return undefined;
  }
}

export const ENGINE_SPEED_UNKNOWN =
  'KOEO check not possible: the engine speed (010C) could not be read, so the engine cannot be confirmed off. Nothing was sent.';

export interface WorkshopClearOutcome {
  result: SafeClearResult;
  /** The engine speed the check used, when one was read. */
  rpm?: number;
  /** "04" went out to the car. */
  clearSent: boolean;
}

/**
 * The guarded broadcast clear: reads "010C", checks key-on-engine-off with that reading, puts
 * the broadcast header back ("ATSH 7DF") so the clear reaches every ECU, then sends the clear
 * and reads the codes back. Never rejects.
 */
export async function runWorkshopClear(
  executor: CommandExecutor,
  vin: string | undefined,
): Promise<WorkshopClearOutcome> {
  const vehicleVin = vin ?? UNSPECIFIED_VIN;
  const refuse = (text: string, rpm?: number): WorkshopClearOutcome => ({
    result: {
      clearedAt: new Date().toISOString(),
      technicianId: TECHNICIAN_ID,
      vehicleVin,
      ecuAddress: 'broadcast',
      disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
      success: false,
      message: text,
    },
    ...(rpm === undefined ? {} : { rpm }),
    clearSent: false,
  });

  const rpm = await readEngineRpm(executor);
  if (rpm === undefined) return refuse(ENGINE_SPEED_UNKNOWN);
  const verdict = verifyKoeoSafety(rpm);
  if (!verdict.safe) return refuse(verdict.reason ?? 'KOEO Safety Violation.', rpm);

  try {
    const answer = cleanObdResponse(String((await executor(BROADCAST_HEADER_COMMAND)) ?? ''));
    if (answer === '?' || answer.toUpperCase().includes('ERROR')) {
      return refuse(
        `The adapter did not take the broadcast header (${BROADCAST_HEADER_COMMAND} answered ${answer}). Nothing was cleared.`,
        rpm,
      );
    }
  } catch (error) {
    return refuse(`Could not talk to the dongle: ${errorMessage(error) ?? 'unknown error'}`, rpm);
  }

  let clearSent = false;
  const tracking: CommandExecutor = (command) => {
    if (command.trim() === '04') clearSent = true;
    return executor(command);
  };
  const result = await clearFaultCodesWithSafetyCheck(tracking, rpm, TECHNICIAN_ID, vehicleVin);
  return { result, rpm, clearSent };
}

/**
 * The scan result after a clear: unchanged when nothing was sent; otherwise only the stored
 * (mode 03) codes that the read-back confirmed gone leave the list, the score is recomputed
 * from what remains, and the result is marked as needing a rescan.
 */
export function applyClear(
  scan: WorkshopScanResult,
  outcome: WorkshopClearOutcome,
): WorkshopScanResult {
  if (!outcome.clearSent) return scan;
  const remaining = outcome.result.remainingCodes;
  const dtcs =
    remaining === undefined
      ? scan.dtcs
      : scan.dtcs.filter((code) => code.mode !== '03' || remaining.includes(code.code));
  const health = healthWithMonitorTests(dtcs, scan.sensorBaseline, scan.monitorTests ?? []);
  return {
    ...scan,
    dtcs,
    healthScore: health.score,
    condition: health.condition,
    needsRescan: true,
  };
}
