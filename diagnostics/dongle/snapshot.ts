/** The live-data snapshot read on the telemetry cycle, and the Mode 04 clear. */
import { CORE_PIDS, TIMING } from './constants';
import {
  filterAdapterNoise,
  parseCoolantTempC,
  parseDtcCodes,
  parseEngineLoadPercent,
  parseEngineRpm,
  parseFuelLevelPercent,
  parseSpeedKph,
} from './liveValues';
import {
  isObdPollingPaused,
  isPidUnsupported,
  markPidUnsupported,
  pauseObdPolling,
  resumeObdPolling,
} from './polling';
import { delay as sleep } from '../../common/time';
import { obdTelemetryStore } from './telemetryStore';
import type { ObdQuery, ObdRawResponses, ObdSnapshot } from './types';

/** Anything that can send a command: a dongle connection or a stand-in with the same query. */
export interface ObdQueryable {
  query: ObdQuery;
}

/** The Mode 01 PIDs of a snapshot, in the order they are asked. */
const SNAPSHOT_PIDS: readonly { key: Exclude<keyof ObdRawResponses, 'dtc'>; pid: string }[] = [
  { key: 'speed', pid: '010D' },
  { key: 'rpm', pid: '010C' },
  { key: 'coolant', pid: '0105' },
  { key: 'fuel', pid: '012F' },
  { key: 'load', pid: '0104' },
];

async function queryOrEmpty(link: ObdQueryable, command: string): Promise<string> {
  try {
    return await link.query(command, TIMING.answerWaitMs);
  } catch {
    return '';
  }
}

/** True when the car answered that it has nothing for this PID. */
function isNoDataAnswer(raw: string): boolean {
  const filtered = filterAdapterNoise(raw).toUpperCase();
  const upperRaw = raw.toUpperCase();
  return (
    filtered.includes('NO DATA') ||
    filtered.includes('ERROR') ||
    filtered === '?' ||
    upperRaw.includes('UNABLE TO CONNECT') ||
    upperRaw.includes('STOPPED')
  );
}

/**
 * Reads speed, engine speed, coolant, fuel, load and the stored codes. While polling is paused
 * the link is left alone: a held snapshot comes back unchanged, and a read that finds the flag
 * set on its way stops sending at its next check.
 */
export async function readObdSnapshot(link: ObdQueryable): Promise<ObdSnapshot> {
  const held = obdTelemetryStore.getSnapshot();
  if (isObdPollingPaused() && held) return held;

  const raw: ObdRawResponses = { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' };
  for (const { key, pid } of SNAPSHOT_PIDS) {
    if (isObdPollingPaused() || isPidUnsupported(pid)) continue;
    const answer = await queryOrEmpty(link, pid);
    await sleep(TIMING.snapshotGapMs);
    if (isNoDataAnswer(answer)) {
      if (!CORE_PIDS.has(pid)) markPidUnsupported(pid);
      continue;
    }
    raw[key] = answer;
  }
  if (!isObdPollingPaused()) raw.dtc = await queryOrEmpty(link, '03');

  const snapshot: ObdSnapshot = {
    capturedAt: new Date().toISOString(),
    dtcCodes: parseDtcCodes(raw.dtc),
    rawResponses: raw,
  };
  const engineRpm = parseEngineRpm(raw.rpm);
  const speedKph = parseSpeedKph(raw.speed);
  const coolantTempC = parseCoolantTempC(raw.coolant);
  const fuelLevelPercent = parseFuelLevelPercent(raw.fuel);
  const engineLoadPercent = parseEngineLoadPercent(raw.load);
  // A value the car did not give stays absent, not present as undefined.
  if (engineRpm !== undefined) snapshot.engineRpm = engineRpm;
  if (speedKph !== undefined) snapshot.speedKph = speedKph;
  if (coolantTempC !== undefined) snapshot.coolantTempC = coolantTempC;
  if (fuelLevelPercent !== undefined) snapshot.fuelLevelPercent = fuelLevelPercent;
  if (engineLoadPercent !== undefined) snapshot.engineLoadPercent = engineLoadPercent;
  obdTelemetryStore.dispatchSnapshot(snapshot);
  return snapshot;
}

/**
 * Sends the Mode 04 clear with polling paused and resolves with the raw answer; judging it is
 * the caller's. Rejects only when the write fails.
 */
export async function clearDtcCodes(link: ObdQueryable): Promise<string> {
  pauseObdPolling();
  try {
    await sleep(TIMING.beforeClearMs);
    return await link.query('04', TIMING.clearWaitMs);
  } finally {
    resumeObdPolling();
  }
}
