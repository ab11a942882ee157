/** The terminal's one command exchange, with the engine-off rule for Mode 04 clears. */
import { verifyKoeoSafety } from '../../../diagnostics';
import {
  obdTelemetryStore,
  parseEngineRpm,
  type ObdDongleConnection,
} from '../../../diagnostics/dongle';

export const TERMINAL_TIMEOUT_MS = 1500;

export const TERMINAL_PRESETS = [
  'ATZ',
  'ATE0',
  'ATRV',
  'ATSP0',
  '0100',
  '010C',
  '010D',
  '03',
  '04',
  '0902',
] as const;

export const KOEO_UNREADABLE =
  'KOEO check not possible: the engine speed (010C) could not be read, so the engine cannot be confirmed off.';

/** True for an OBD request of Mode 04 (clear codes), however it is typed: "04", "0 4", "04 00". */
export function isModeFourClear(command: string): boolean {
  return /^04[0-9A-F]*$/.test(command.replace(/\s+/g, '').toUpperCase());
}

/**
 * Sends one typed or preset command. A Mode 04 clear goes out only after a fresh engine-speed
 * reading passes the engine-off check; a refusal is logged to the console with its reason.
 * Resolves with true when the command was sent; rejects when the link fails.
 */
export async function sendTerminalCommand(
  connection: Pick<ObdDongleConnection, 'query'>,
  command: string,
): Promise<boolean> {
  if (isModeFourClear(command)) {
    const rpm = parseEngineRpm(await connection.query('010C', TERMINAL_TIMEOUT_MS));
    const verdict = rpm === undefined ? undefined : verifyKoeoSafety(rpm);
    if (!verdict?.safe) {
      const reason = verdict?.reason ?? KOEO_UNREADABLE;
      obdTelemetryStore.logRaw('SYS', `< REFUSED: ${reason} Mode 04 not sent. >`);
      return false;
    }
  }
  await connection.query(command, TERMINAL_TIMEOUT_MS);
  return true;
}
