/**
 * The live-data poller: the chosen Mode 01 values read in turn over the one adapter link, as
 * fast as the link answers. One command at a time: each answer is awaited before the next
 * command. The process-wide polling pause flag is checked before every command, so a scan or a
 * clear that sets it gets the link alone once the read under way has finished; such a sequence
 * awaits `liveReadsIdle()` after setting the flag. Values the car does not support are never
 * asked for.
 */
import { onResetFacilities } from '../../platform/facility';
import { isObdPollingPaused } from '../dongle/polling';
import { sendOrEmpty } from '../scan/send';
import type { CommandExecutor } from '../transports/types';
import { decodeMode01Answer, type PidAnswer } from './mode01Answer';
import { mode01Command, mode01Value } from './mode01Values';

export interface LiveSample {
  valueId: string;
  value: number;
  /** Milliseconds since the epoch, when the answer arrived. */
  at: number;
  ecu: string;
}

export interface LivePollerOptions {
  executor: CommandExecutor;
  /** The PIDs the car supports (some ECU's bitmap marks them). */
  supportedPids: ReadonlySet<number> | readonly number[];
  /** The chosen value ids; read at the start of every round, so a change applies at once. */
  chosen: () => readonly string[];
  /** The samples of one answer (one PID may carry several values). */
  onSamples: (samples: LiveSample[]) => void;
  /** Every answer's reading, also the ones without values ("NO DATA", short answers). */
  onAnswer?: (pid: number, answer: PidAnswer) => void;
  signal: AbortSignal;
  /** The ECU whose values are taken when several answer; else the first that answered. */
  preferredEcu?: (pid: number) => string | undefined;
  isPaused?: () => boolean;
  now?: () => number;
  /** How often a paused or idle poller looks again. */
  idleMs?: number;
  /** The poller this one replaces: nothing is sent before it has ended. */
  after?: Promise<unknown>;
}

export interface LivePoller {
  /** Resolves when the loop has ended (after the signal aborts and the read under way ends). */
  done: Promise<void>;
}

const inFlight = new Set<Promise<unknown>>();
onResetFacilities(() => inFlight.clear());

/** Longer than any answer wait of the links (1.5 s, a protocol search up to a few seconds). */
export const LIVE_READ_IDLE_MAX_MS = 8000;

/**
 * Resolves once no live-data command is on the link. A sequence that sets the pause flag
 * awaits this before its first command, so it never shares the link with a poller's read. A
 * read that never settles (a link lost mid-answer) is waited for at most `maxWaitMs`.
 */
export async function liveReadsIdle(maxWaitMs = LIVE_READ_IDLE_MAX_MS): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, maxWaitMs);
  });
  const idle = (async () => {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  })();
  try {
    await Promise.race([idle, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      resolve();
    }
    signal.addEventListener('abort', finish);
  });
}

/**
 * An executor for a short read of its own beside the poller (the support bitmaps at connect):
 * each command waits while polling is paused and counts as a live-data read under way, so that
 * a scan started meanwhile waits for it like for the poller's reads.
 */
export function politeExecutor(
  executor: CommandExecutor,
  signal?: AbortSignal,
  isPaused: () => boolean = isObdPollingPaused,
): CommandExecutor {
  return async (command) => {
    while (isPaused()) {
      if (signal?.aborted) throw new Error('The read was stopped.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (signal?.aborted) throw new Error('The read was stopped.');
    const exchange = executor(command);
    inFlight.add(exchange);
    try {
      return await exchange;
    } finally {
      inFlight.delete(exchange);
    }
  };
}

/** The PIDs to read for the chosen values, each once, in the order first chosen. */
export function pidsToRead(chosen: readonly string[], supported: ReadonlySet<number>): number[] {
  const pids: number[] = [];
  for (const id of chosen) {
    const definition = mode01Value(id);
    if (!definition || !supported.has(definition.pid) || pids.includes(definition.pid)) continue;
    pids.push(definition.pid);
  }
  return pids;
}

export function startLivePoller(options: LivePollerOptions): LivePoller {
  const supported = new Set(options.supportedPids);
  const isPaused = options.isPaused ?? isObdPollingPaused;
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? 100;
  const { signal } = options;

  const readOne = async (pid: number, wanted: ReadonlySet<string>) => {
    const exchange = sendOrEmpty(options.executor, mode01Command(pid));
    inFlight.add(exchange);
    let raw: string;
    try {
      raw = await exchange;
    } finally {
      inFlight.delete(exchange);
    }
    if (signal.aborted) return;
    const at = now();
    const answer = decodeMode01Answer(raw, pid);
    options.onAnswer?.(pid, answer);
    if (answer.status !== 'ok') return;
    const preferred = options.preferredEcu?.(pid);
    const from = answer.ecus.find((ecu) => ecu.ecu === preferred) ?? answer.ecus[0];
    if (!from) return;
    const samples: LiveSample[] = [];
    for (const [valueId, value] of Object.entries(from.values)) {
      if (wanted.has(valueId)) samples.push({ valueId, value, at, ecu: from.ecu });
    }
    if (samples.length > 0) options.onSamples(samples);
  };

  const loop = async () => {
    await options.after?.catch(() => undefined);
    while (!signal.aborted) {
      const chosen = options.chosen();
      const pids = pidsToRead(chosen, supported);
      if (pids.length === 0 || isPaused()) {
        await sleep(idleMs, signal);
        continue;
      }
      const wanted = new Set(chosen);
      for (const pid of pids) {
        // Checked right before each command: a sequence that paused polling meanwhile waits
        // only for the read under way.
        if (signal.aborted || isPaused()) break;
        try {
          await readOne(pid, wanted);
        } catch (error) {
          console.warn('[LiveData Warning]: a listener failed.', error);
        }
      }
    }
  };

  return { done: loop() };
}
