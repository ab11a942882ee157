/**
 * The driver application's telemetry sample: the dongle snapshot, the phone's position, one
 * telemetry point (with the engine speed, fuel level and fault codes of a snapshot read now),
 * then the fleet manager's pending diagnostic commands. Samples run one at a time, each
 * scheduled from the end of the one before, and every step first checks the stop mark, so a
 * sample stopped by lock sends nothing more and leaves the dongle alone.
 */
import { errorMessage } from '../../common/errorMessage';
import { isObdPollingPaused, readObdSnapshot } from '../../diagnostics/dongle';
import { snapshotHasValues } from '../../diagnostics/dongle/liveness';
import type { ObdQuery, ObdSnapshot } from '../../diagnostics/dongle';
import { locationFacility } from '../../platform/location/slot';
import type { LocationService, Position } from '../../platform/location/types';
import type { RequestContext } from '../backend/requestContext';
import { sendTelemetry, type TelemetryPoint } from '../backend/telemetryClient';
import { isFuelLevel } from '../backend/telemetryTypes';
import {
  pollAndExecutePendingCommands,
  type DiagnosticCommandResult,
  type RemoteCommandContext,
} from './remoteCommands';
import { valueWithin } from '../../common/time';

export const SAMPLE_PERIOD_MS = 10_000;
/** How long a sample waits for a fresh fix before it takes the last known one. */
export const SAMPLE_FIX_WAIT_MS = 5_000;

export const SAMPLER_MESSAGES = Object.freeze({
  silentDongle: 'The OBD dongle answered no engine values.',
  sampleFailed: 'Telemetry sampling failed.',
  stopped: 'The telemetry sample was stopped.',
  obdActive: (capturedAt: string) => `OBD stream active. Last sample: ${capturedAt}`,
  gpsActive: (speed: number) => `GPS stream active (${speed} km/h). Telemetry buffered.`,
  cleared: "Fault codes cleared at the fleet manager's request.",
  clearFailed: (error: string | undefined) =>
    `Fleet manager asked to clear fault codes, but it did not work: ${error || 'no response'}`,
});

/** Anything with the dongle connection's command executor. */
export interface SampleLink {
  query: ObdQuery;
}

export interface SampleInput {
  /** The stop mark of this sampler: lock, log-out, or a restart of the sampler. */
  signal: AbortSignal;
  connection: SampleLink | undefined;
  requestContext: RequestContext;
  vehicleId: string;
}

export interface SampleCallbacks {
  /** A snapshot with values was read in this sample. */
  onSnapshot(snapshot: ObdSnapshot): void;
  onStatusMessage(message: string): void;
  onDongleMessage(message: string): void;
}

export interface SampleDeps {
  readSnapshot: (link: SampleLink) => Promise<ObdSnapshot>;
  location: () => LocationService;
  send: (point: TelemetryPoint, target: RequestContext) => Promise<void>;
  pollCommands: (context: RemoteCommandContext) => Promise<DiagnosticCommandResult[]>;
  now: () => number;
  fixWaitMs: number;
}

const defaultDeps: SampleDeps = {
  readSnapshot: (link) => readObdSnapshot(link),
  location: () => locationFacility.get(),
  send: (point, target) => sendTelemetry(point, target),
  pollCommands: (context) => pollAndExecutePendingCommands(context),
  now: () => Date.now(),
  fixWaitMs: SAMPLE_FIX_WAIT_MS,
};

/** What one sample did (for the caller and for tests). */
export interface SampleOutcome {
  point?: TelemetryPoint;
  snapshotRead: boolean;
  stopped: boolean;
}

class SampleStopped extends Error {
  constructor() {
    super(SAMPLER_MESSAGES.stopped);
  }
}

function checkStop(signal: AbortSignal): void {
  if (signal.aborted) throw new SampleStopped();
}

/** The link as this sample sees it: once the stop mark ends, no further command is written. */
export function stopGuardedLink(link: SampleLink, signal: AbortSignal): SampleLink {
  return {
    query(command, timeoutMs) {
      if (signal.aborted) return Promise.reject(new SampleStopped());
      return link.query(command, timeoutMs);
    },
  };
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** km/h from a position's metres per second, whole; unknown (negative) and absent give 0. */
export function sampleSpeedKph(metresPerSecond: number | null | undefined): number {
  if (!finite(metresPerSecond) || metresPerSecond <= 0) return 0;
  return Math.round(metresPerSecond * 3.6);
}

/** Whole degrees; absent, 0 and negative (unknown) headings give 0. */
export function sampleHeading(heading: number | null | undefined): number {
  if (!finite(heading) || heading <= 0) return 0;
  return Math.round(heading);
}

function isoOrUndefined(ms: unknown): string | undefined {
  if (!finite(ms) || ms <= 0) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

interface FoundPosition {
  position: Position | undefined;
  /** True for the phone's last known fix (of any age), false for a fresh one. */
  lastKnown: boolean;
}

async function findPosition(location: LocationService, waitMs: number): Promise<FoundPosition> {
  const fresh = await valueWithin(location.getCurrentPosition('balanced'), waitMs);
  if (fresh && finite(fresh.latitude) && finite(fresh.longitude)) {
    return { position: fresh, lastKnown: false };
  }
  // A failure here fails the sample.
  const last = await location.getLastKnownPosition();
  if (last && finite(last.latitude) && finite(last.longitude)) {
    return { position: last, lastKnown: true };
  }
  return { position: undefined, lastKnown: false };
}

/**
 * One telemetry sample. Never rejects: its failures end in the dongle message (unless the
 * sample was stopped, which changes nothing more).
 */
export async function runTelemetrySample(
  input: SampleInput,
  callbacks: SampleCallbacks,
  overrides: Partial<SampleDeps> = {},
): Promise<SampleOutcome> {
  const deps: SampleDeps = { ...defaultDeps, ...overrides };
  const { signal, connection, requestContext, vehicleId } = input;
  const outcome: SampleOutcome = { snapshotRead: false, stopped: false };
  try {
    checkStop(signal);

    // 1. The dongle snapshot. A snapshot without a single value (a silent dongle) is a
    // failed read, and so is the held snapshot handed back while another screen pauses
    // polling: neither was read in this sample.
    let snapshot: ObdSnapshot | undefined;
    let readFailure: string | undefined;
    if (connection) {
      const startedAt = deps.now();
      const pausedAtStart = isObdPollingPaused();
      try {
        const read = await deps.readSnapshot(stopGuardedLink(connection, signal));
        checkStop(signal);
        const readNow = !pausedAtStart || Date.parse(read.capturedAt) >= startedAt;
        if (!snapshotHasValues(read)) throw new Error(SAMPLER_MESSAGES.silentDongle);
        if (readNow) snapshot = read;
      } catch (error) {
        checkStop(signal);
        readFailure = errorMessage(error) ?? SAMPLER_MESSAGES.sampleFailed;
        console.warn('[OBD Sampler Warning]:', error);
      }
    }
    checkStop(signal);
    if (snapshot) {
      outcome.snapshotRead = true;
      callbacks.onSnapshot(snapshot);
    }

    // 2. The position: never asks for permission.
    const { position, lastKnown } = await findPosition(deps.location(), deps.fixWaitMs);
    checkStop(signal);

    // 3. The point. Speed from the engine when it was read, else from the position; the time
    // is the position's own for a last known fix, else the snapshot's when it was read now.
    const speed = snapshot?.speedKph ?? sampleSpeedKph(position?.speed);
    const positionTime = isoOrUndefined(position?.timestamp);
    const timestamp =
      (lastKnown ? positionTime : undefined) ??
      snapshot?.capturedAt ??
      positionTime ??
      new Date(deps.now()).toISOString();
    const point: TelemetryPoint = {
      vehicleId,
      latitude: position?.latitude ?? 0,
      longitude: position?.longitude ?? 0,
      speed: Math.max(0, speed),
      heading: sampleHeading(position?.heading),
      timestamp,
    };
    // Engine values only from a snapshot read in this sample; a value the car did not give
    // (a fuel level on a vehicle without PID 2F) stays absent rather than 0.
    if (snapshot) {
      if (snapshot.engineRpm !== undefined) point.engineRpm = snapshot.engineRpm;
      if (isFuelLevel(snapshot.fuelLevelPercent)) {
        point.fuelLevelPercent = snapshot.fuelLevelPercent;
      }
      // An empty code list says "no fault codes" only when the car answered the code request.
      if (snapshot.dtcCodes.length > 0 || snapshot.rawResponses?.dtc) {
        point.dtcCodes = [...snapshot.dtcCodes];
      }
    }
    await deps.send(point, requestContext);
    outcome.point = point;
    checkStop(signal);

    // 4. The fleet manager's pending commands, over this sample's guarded link.
    try {
      const results = await deps.pollCommands({
        ...requestContext,
        vehicleId,
        connection: connection ? stopGuardedLink(connection, signal) : null,
        signal,
      });
      for (const result of results) {
        checkStop(signal);
        callbacks.onStatusMessage(
          result.success ? SAMPLER_MESSAGES.cleared : SAMPLER_MESSAGES.clearFailed(result.error),
        );
      }
    } catch (error) {
      if (error instanceof SampleStopped) throw error;
      console.warn('[Remote command Warning]:', error);
    }
    checkStop(signal);

    // 5. The dongle message.
    if (connection && snapshot) {
      callbacks.onDongleMessage(SAMPLER_MESSAGES.obdActive(snapshot.capturedAt));
    } else {
      const gps = SAMPLER_MESSAGES.gpsActive(point.speed);
      callbacks.onDongleMessage(readFailure ? `${readFailure} ${gps}` : gps);
    }
  } catch (error) {
    if (error instanceof SampleStopped || signal.aborted) {
      outcome.stopped = true;
      return outcome;
    }
    callbacks.onDongleMessage(errorMessage(error) ?? SAMPLER_MESSAGES.sampleFailed);
  }
  return outcome;
}

export interface SamplerLoop {
  /** Stops the loop; a sample under way stops at its next step. */
  stop(): void;
  /** Settles when the sample under way (if any) has ended. */
  idle(): Promise<void>;
}

/**
 * Runs `sample` at once (after `after` settles, so that the samples of a sampler that was
 * just replaced never overlap this one's), then again `periodMs` after each start, but never
 * before the previous sample has ended.
 */
export function startSamplerLoop(options: {
  signal: AbortSignal;
  sample: () => Promise<unknown>;
  periodMs?: number;
  after?: Promise<unknown>;
  now?: () => number;
}): SamplerLoop {
  const periodMs = options.periodMs ?? SAMPLE_PERIOD_MS;
  const now = options.now ?? (() => Date.now());
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: Promise<void> = Promise.resolve(options.after).then(
    () => undefined,
    () => undefined,
  );

  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  options.signal.addEventListener('abort', stop);

  const tick = () => {
    timer = undefined;
    if (stopped || options.signal.aborted) return;
    const startedAt = now();
    current = Promise.resolve()
      .then(options.sample)
      .then(
        () => undefined,
        (error: unknown) => console.warn('[OBD Sampler Warning]:', error),
      )
      .finally(() => {
        if (stopped || options.signal.aborted) return;
        timer = setTimeout(tick, Math.max(0, periodMs - (now() - startedAt)));
      });
  };
  current = current.then(() => tick());

  return {
    stop() {
      options.signal.removeEventListener('abort', stop);
      stop();
    },
    async idle() {
      let seen: Promise<void>;
      do {
        seen = current;
        await seen;
      } while (seen !== current);
    },
  };
}
