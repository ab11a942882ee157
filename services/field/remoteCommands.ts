/**
 * The fleet manager's remote diagnostic commands: on each telemetry cycle the phone fetches
 * the vehicle's pending commands, runs a fault-code clear through the dongle only with the
 * engine off, checks that the codes stayed cleared, and acknowledges every outcome.
 */
import { readStoredCodesAfterClear, verifyClearDtcResponse } from '../../diagnostics';
import {
  clearDtcCodes,
  obdTelemetryStore,
  pauseObdPolling,
  resumeObdPolling,
  type ObdQuery,
} from '../../diagnostics/dongle';
import { errorMessage } from '../../common/errorMessage';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import { createApiClient } from '../backend/apiClient';
import type { RequestContext } from '../backend/requestContext';

export const PENDING_COMMANDS_PATH = '/api/v1/fleet/telemetry/diagnostics/commands/pending';
export const ACK_COMMAND_PATH = '/api/v1/fleet/telemetry/diagnostics/commands/ack';
export const CLEAR_DTC_COMMAND = 'CLEAR_DTC';

/** Above this engine speed (rpm) the engine counts as running. */
export const ENGINE_RUNNING_RPM = 300;
/** The OBD negative answer to service 04 with code 22 (conditions not correct). */
export const KOEO_REFUSAL_RESPONSE = '7F 04 22';

export const REMOTE_COMMAND_MESSAGES = Object.freeze({
  koeoRequired: 'KOEO_REQUIRED: Engine must be OFF with Ignition ON to clear DTCs.',
  noDongle: 'NO_DONGLE: No OBD Bluetooth dongle connected, so nothing was cleared.',
  notConfirmed: 'NOT_CONFIRMED: The car accepted the clear but did not answer the check read.',
  unsupported: (commandType: string) => `Unsupported command type: ${commandType}`,
  codesReturned: (codes: string[]) =>
    `CODES_RETURNED: ${codes.join(', ')} came straight back; the fault is still present.`,
  writeError: (reason: string) => `Bluetooth write error executing Mode 04: ${reason}`,
  vehicleMismatch: (commandVehicle: string, ownVehicle: string) =>
    `VEHICLE_MISMATCH: The command is for vehicle ${commandVehicle}, not for this vehicle (${ownVehicle}); nothing was cleared.`,
});

/** A command as the back end lists it. */
export interface PendingDiagnosticCommand {
  id: string;
  commandType: string;
  vehicleId?: string;
}

/** The outcome of one command, sent back as its acknowledgement. */
export interface DiagnosticCommandResult {
  commandId: string;
  vehicleId: string;
  /** True only when the codes were cleared and the read-back found none. */
  success: boolean;
  /** The dongle's answer to the clear; absent for an unsupported command. */
  rawResponse?: string;
  /** The coded message; absent on success. */
  error?: string;
}

export interface RemoteCommandContext extends RequestContext {
  /** The phone's vehicle id. */
  vehicleId?: string;
  /** The connected dongle, if any. */
  connection?: { query?: ObdQuery } | null;
  /**
   * The caller's stop mark. Once it is aborted no further command is fetched or started, so a
   * command that was not started stays pending (unacknowledged) for the next cycle.
   */
  signal?: AbortSignal;
}

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function toPendingCommand(item: unknown): PendingDiagnosticCommand | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { id, commandType, vehicleId } = item as Record<string, unknown>;
  if (!nonEmpty(id)) return undefined;
  // A command whose type is missing or not text is still acknowledged (as unsupported), so
  // that the back end stops listing it.
  const type = typeof commandType === 'string' ? commandType : String(commandType ?? '');
  const command: PendingDiagnosticCommand = { id, commandType: type };
  if (typeof vehicleId === 'string') command.vehicleId = vehicleId;
  return command;
}

/** The vehicle's pending commands; an empty list on any failure or malformed answer. */
export async function fetchPendingCommands(
  context: RemoteCommandContext,
): Promise<PendingDiagnosticCommand[]> {
  if (!nonEmpty(context.vehicleId)) return [];
  try {
    const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
    const answer = await client.get(
      `${PENDING_COMMANDS_PATH}?vehicleId=${encodeURIComponent(context.vehicleId)}`,
      { tenantId: context.tenantId, token: context.token, timeoutMs: 8000, retries: 1 },
    );
    if (!Array.isArray(answer)) return [];
    // An entry without an id cannot be acknowledged, so it is not run either.
    return answer.map(toPendingCommand).filter((c): c is PendingDiagnosticCommand => !!c);
  } catch {
    return [];
  }
}

/** Sends the outcome back; true when the back end accepted it. Never fails. */
export async function acknowledgeCommand(
  result: DiagnosticCommandResult,
  context: RequestContext,
): Promise<boolean> {
  try {
    const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
    await client.post(ACK_COMMAND_PATH, result, {
      tenantId: context.tenantId,
      token: context.token,
      timeoutMs: 8000,
      retries: 2,
    });
    return true;
  } catch (error) {
    console.warn(
      '[Remote command Warning]:',
      `acknowledgement of ${result.commandId} failed`,
      error,
    );
    return false;
  }
}

/** A command stopped by the caller's stop mark before its outcome was known. */
const STOPPED = Symbol('stopped');

/**
 * Clears through the dongle and reads the codes back; the result's fields without ids. Stopped
 * part-way (lock), nothing is acknowledged: the command stays pending and runs again, clear
 * and read-back, at the next cycle.
 */
async function clearAndConfirm(
  query: ObdQuery,
  signal: AbortSignal | undefined,
): Promise<Pick<DiagnosticCommandResult, 'success' | 'rawResponse' | 'error'> | typeof STOPPED> {
  let rawResponse = '';
  try {
    rawResponse = await clearDtcCodes({ query });
    const verification = verifyClearDtcResponse(rawResponse);
    if (!verification.success) return { success: false, rawResponse, error: verification.message };

    let codes: string[] | null;
    pauseObdPolling();
    try {
      codes = await readStoredCodesAfterClear((command) => query(command));
    } finally {
      resumeObdPolling();
    }
    if (signal?.aborted) return STOPPED;
    if (codes === null) {
      return { success: false, rawResponse, error: REMOTE_COMMAND_MESSAGES.notConfirmed };
    }
    if (codes.length > 0) {
      return { success: false, rawResponse, error: REMOTE_COMMAND_MESSAGES.codesReturned(codes) };
    }
    return { success: true, rawResponse };
  } catch (error) {
    if (signal?.aborted) return STOPPED;
    return {
      success: false,
      rawResponse,
      error: REMOTE_COMMAND_MESSAGES.writeError(errorMessage(error) ?? String(error)),
    };
  }
}

async function decide(
  command: PendingDiagnosticCommand,
  context: RemoteCommandContext,
  vehicleId: string,
): Promise<DiagnosticCommandResult | typeof STOPPED> {
  const base = { commandId: command.id, vehicleId };
  if (command.commandType !== CLEAR_DTC_COMMAND) {
    return {
      ...base,
      success: false,
      error: REMOTE_COMMAND_MESSAGES.unsupported(command.commandType),
    };
  }

  // A clear erases freeze frames and readiness: never run one meant for another vehicle.
  if (
    nonEmpty(command.vehicleId) &&
    nonEmpty(context.vehicleId) &&
    command.vehicleId.trim() !== context.vehicleId.trim()
  ) {
    return {
      ...base,
      success: false,
      rawResponse: '',
      error: REMOTE_COMMAND_MESSAGES.vehicleMismatch(command.vehicleId, context.vehicleId),
    };
  }

  const connection = context.connection ?? null;
  const rpm = obdTelemetryStore.getSnapshot()?.engineRpm;
  const rpmKnown = typeof rpm === 'number' && Number.isFinite(rpm);
  if ((rpmKnown && rpm > ENGINE_RUNNING_RPM) || (connection && !rpmKnown)) {
    return {
      ...base,
      success: false,
      rawResponse: KOEO_REFUSAL_RESPONSE,
      error: REMOTE_COMMAND_MESSAGES.koeoRequired,
    };
  }

  const query = connection?.query;
  if (typeof query !== 'function') {
    return { ...base, success: false, rawResponse: '', error: REMOTE_COMMAND_MESSAGES.noDongle };
  }
  if (context.signal?.aborted) return STOPPED;
  const outcome = await clearAndConfirm(query.bind(connection), context.signal);
  return outcome === STOPPED ? STOPPED : { ...base, ...outcome };
}

/** Runs one command and acknowledges its outcome. Never fails. */
export async function executePendingCommand(
  command: PendingDiagnosticCommand,
  context: RemoteCommandContext,
): Promise<DiagnosticCommandResult> {
  const result = await runCommand(command, context);
  // Only a context with a stop mark can stop a command; its outcome is then unknown.
  return (
    result ?? {
      commandId: command.id,
      vehicleId: nonEmpty(context.vehicleId) ? context.vehicleId : (command.vehicleId ?? ''),
      success: false,
      rawResponse: '',
      error: 'STOPPED: The command was stopped before its outcome was known.',
    }
  );
}

/** Runs one command and acknowledges its outcome; undefined when the stop mark stopped it. */
async function runCommand(
  command: PendingDiagnosticCommand,
  context: RemoteCommandContext,
): Promise<DiagnosticCommandResult | undefined> {
  const vehicleId = nonEmpty(context.vehicleId)
    ? context.vehicleId
    : typeof command.vehicleId === 'string'
      ? command.vehicleId
      : '';
  const result = await decide(command, context, vehicleId);
  if (result === STOPPED) return undefined;
  await acknowledgeCommand(result, context);
  return result;
}

/**
 * Fetches the vehicle's pending commands and runs them strictly one after another (they
 * share one dongle link); the results come back in list order. A stop mark that ends
 * meanwhile leaves the commands not yet started untouched.
 */
export async function pollAndExecutePendingCommands(
  context: RemoteCommandContext,
): Promise<DiagnosticCommandResult[]> {
  if (!nonEmpty(context.vehicleId) || context.signal?.aborted) return [];
  const commands = await fetchPendingCommands(context);
  const results: DiagnosticCommandResult[] = [];
  for (const command of commands) {
    if (context.signal?.aborted) break;
    const result = await runCommand(command, context);
    if (!result) break;
    results.push(result);
  }
  return results;
}
