/**
 * A browser transport (serial port or web Bluetooth) offered as a dongle connection, so that
 * the screens that take a phone's dongle connection take it the same way: the same start-up
 * sequence and adapter detection, exchanges one at a time in call order, and every command and
 * answer logged to the telemetry store like the phone's link does.
 */
import { delay as sleep } from '../../common/time';
import { CHIPSET_WARNING_NOTICE, detectAdapterCapabilities } from '../hardware';
import type { DiagnosticTransport } from '../transports/types';
import { MESSAGES, STARTUP_SEQUENCE, TIMING } from './constants';
import { clearUnsupportedPids } from './polling';
import { obdTelemetryStore } from './telemetryStore';
import type { ObdDongleConnection, ObdQuery } from './types';

/**
 * After an answer that did not come in time, how long the next exchange first waits for that
 * late answer, so that it is never handed to the next command.
 */
export const LATE_ANSWER_GRACE_MS = 300;

/** The transport's exchanges, one at a time: write, then read up to the prompt or the limit. */
export function createTransportQuery(transport: DiagnosticTransport): ObdQuery {
  let tail: Promise<unknown> = Promise.resolve();
  let lateAnswerPossible = false;

  const exchange = async (rawCommand: string, timeoutMs: number): Promise<string> => {
    const command = String(rawCommand).trim();
    obdTelemetryStore.logRaw('TX', `> ${command}`);
    if (lateAnswerPossible) {
      lateAnswerPossible = false;
      await transport.read(LATE_ANSWER_GRACE_MS).catch(() => undefined);
    }
    await transport.write(command);
    const limitMs = Math.max(
      Number.isFinite(timeoutMs) ? timeoutMs : TIMING.answerWaitMs,
      TIMING.answerWaitMs,
    );
    let answer = '';
    try {
      answer = (await transport.read(limitMs)).replace(/>/g, '').trim();
    } catch {
      // Silence is an empty answer, as on the phone's link; the late answer is drained later.
      lateAnswerPossible = true;
    }
    obdTelemetryStore.logRaw('RX', answer || MESSAGES.noResponse);
    await sleep(TIMING.settleMs);
    return answer;
  };

  return (command, timeoutMs = TIMING.answerWaitMs) => {
    const run = tail.then(() => exchange(command, timeoutMs));
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Opens the transport (which may ask the user to choose a device), initialises the adapter and
 * returns the connection. A failed open rejects with the transport's own message.
 */
export async function connectTransportDongle(
  transport: DiagnosticTransport,
  target?: unknown,
): Promise<ObdDongleConnection> {
  await transport.connect(target);
  const query = createTransportQuery(transport);
  clearUnsupportedPids();

  const answers = new Map<string, string>();
  for (const step of STARTUP_SEQUENCE) {
    let answer = '';
    try {
      answer = await query(step.command, TIMING.answerWaitMs);
    } catch {
      answer = '';
    }
    answers.set(step.command, answer);
    await sleep(step.pauseMs);
  }
  const capabilities = detectAdapterCapabilities({
    atzResponse: answers.get('ATZ') ?? '',
    atiResponse: answers.get('ATI') ?? '',
    atdpResponse: answers.get('ATDP') ?? '',
  });
  if (capabilities.chipsetWarningFlag) {
    console.warn(`[OBD-${transport.type}] ${CHIPSET_WARNING_NOTICE.shortWarning}`);
  }
  obdTelemetryStore.setProtocol(capabilities.detectedProtocol);
  const name = transport.getDeviceName();
  return {
    id: `${transport.type}:${name}`,
    name,
    protocol: capabilities.detectedProtocol,
    capabilities,
    query,
    disconnect: () => transport.disconnect(),
  };
}
