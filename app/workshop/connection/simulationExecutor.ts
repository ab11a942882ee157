import type { CommandExecutor } from '../../../diagnostics';
import { markSimulatedExecutor } from '../simulatedExecutors';

/** The fixed answers of the workshop's hardware simulator: a BMW-style car idling at 780 RPM. */
export const WORKSHOP_SIMULATOR_ANSWERS: Readonly<Record<string, string>> = {
  '0100': '41 00 BE 3F B8 13',
  '010C': '41 0C 0C 30',
  '010D': '41 0D 00',
  '0105': '41 05 50',
  '0104': '41 04 28',
  // Sixteen characters: WBA3A5C50FP12345, kept as it comes.
  '0902': '49 02 01 57 42 41 33 41 35 43 35 30 46 50 31 32 33 34 35',
  // One stored code, P0300 (01 03 00: count, then the code's two bytes).
  '03': '43 01 03 00',
  '07': '47 00',
  '0A': '4A 00',
  '020200': '42 02 00 03 00 01 0C 0C 30',
  '04': '44',
};

/**
 * The workshop simulator's command executor: answers at once, without delay and without state,
 * after trimming and upper-casing the command; "NO DATA" for anything not in the table.
 */
export const simulationExecutor: CommandExecutor = markSimulatedExecutor(async (command) => {
  const key = String(command).trim().toUpperCase();
  return WORKSHOP_SIMULATOR_ANSWERS[key] ?? 'NO DATA';
});
