import {
  DIAGNOSTIC_LEGAL_DISCLAIMER,
  extractHexBytes,
  scanAllDtcModes,
  type DiagnosticFaultCode,
} from '../codes';
import type { CommandExecutor } from '../transports/types';
import {
  extractEcuIdentity,
  isFreezeFrameStored,
  parseFreezeFrameResponse,
  parseReadinessResponse,
} from '../vehicle';
import { calculateVehicleHealthScore } from './healthScore';
import { sendOrEmpty } from './send';
import type { FullSystemScanResult, SensorBaseline } from './types';

const FREEZE_FRAME_COMMANDS = ['020200', '020C00', '020D00', '020400', '020500'] as const;

const roundTo1 = (value: number) => Math.round(value * 10) / 10 + 0;

/** The data byte of a one-byte Mode 01 answer, only when the answer is "41 {pid} X". */
function mode01Byte(answer: string, pid: number): number | undefined {
  const bytes = extractHexBytes(answer);
  if (bytes.length < 3 || bytes[0] !== 0x41 || bytes[1] !== pid) return undefined;
  return bytes[2];
}

export function decodeRpm(answer: string): number | undefined {
  const bytes = extractHexBytes(answer);
  const [reply, pid, a, b] = bytes;
  if (bytes.length < 4 || reply !== 0x41 || pid !== 0x0c || a === undefined || b === undefined) {
    return undefined;
  }
  return roundTo1((256 * a + b) / 4);
}

const fuelTrim = (x: number) => Math.round((x - 128) * 0.78125) + 0;

/** The first number in an "ATRV" answer: "12.6V" gives 12.6. */
export function decodeVoltage(answer: string): number | undefined {
  const match = /\d+(?:\.\d+)?/.exec(answer);
  return match ? Number(match[0]) : undefined;
}

function decodeBaseline(raw: Record<string, string>): SensorBaseline {
  const baseline: SensorBaseline = { rawResponses: raw };
  const byte = (command: string, pid: number) => mode01Byte(raw[command] ?? '', pid);

  const rpm = decodeRpm(raw['010C'] ?? '');
  if (rpm !== undefined) baseline.rpm = rpm;
  const speed = byte('010D', 0x0d);
  if (speed !== undefined) baseline.speedKph = speed;
  const coolant = byte('0105', 0x05);
  if (coolant !== undefined) baseline.coolantTempC = coolant - 40;
  const fuelPressure = byte('010A', 0x0a);
  if (fuelPressure !== undefined) baseline.fuelPressureKpa = 3 * fuelPressure;
  const map = byte('010B', 0x0b);
  if (map !== undefined) baseline.mapKpa = map;
  const shortTrim = byte('0106', 0x06);
  if (shortTrim !== undefined) baseline.shortTermFuelTrimPercent = fuelTrim(shortTrim);
  const longTrim = byte('0107', 0x07);
  if (longTrim !== undefined) baseline.longTermFuelTrimPercent = fuelTrim(longTrim);
  const voltage = decodeVoltage(raw['ATRV'] ?? '');
  if (voltage !== undefined) baseline.controlModuleVoltage = voltage;
  return baseline;
}

/**
 * The one-button inspection: 19 commands, one after another, each awaited before the next.
 * A command that fails counts as an empty answer, so the scan always completes; a dead link
 * gives a result with nothing decoded, no codes and a score of 100.
 */
export async function runFullSystemScan(executor: CommandExecutor): Promise<FullSystemScanResult> {
  const raw: Record<string, string> = {};
  const send = async (command: string, keep = true) => {
    const answer = await sendOrEmpty(executor, command);
    if (keep) raw[command] = answer;
    return answer;
  };

  const rawVinResponse = await send('0902');
  const rawCalIdResponse = await send('0904');
  const identity = extractEcuIdentity({ rawVinResponse, rawCalIdResponse });

  for (const command of ['010C', '010D', '0105', '010A', '010B', '0106', '0107', 'ATRV']) {
    await send(command);
  }

  const mode03Response = await send('03', false);
  const mode07Response = await send('07', false);
  const mode0AResponse = await send('0A', false);
  const dtcs: DiagnosticFaultCode[] = scanAllDtcModes({
    mode03Response,
    mode07Response,
    mode0AResponse,
  });

  const frameAnswers: string[] = [];
  for (const command of FREEZE_FRAME_COMMANDS) frameAnswers.push(await send(command));
  const answered = frameAnswers.filter((answer) => answer.trim() !== '');
  const parsedFrame = answered.length > 0 ? parseFreezeFrameResponse(answered.join('\n')) : null;
  // A car without a stored frame still answers (trigger 0000, NO DATA): that is no frame.
  const freezeFrame = parsedFrame && isFreezeFrameStored(parsedFrame) ? parsedFrame : null;

  const readiness = parseReadinessResponse(await send('0101')) ?? null;

  const sensorBaseline = decodeBaseline(raw);
  const health = calculateVehicleHealthScore(dtcs, sensorBaseline);

  const result: FullSystemScanResult = {
    calibrationIds: identity.calibrationIds,
    sensorBaseline,
    dtcs,
    freezeFrame,
    readiness,
    healthScore: health.score,
    condition: health.condition,
    scannedAt: new Date().toISOString(),
    disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
  };
  if (identity.vin) result.vin = identity.vin;
  return result;
}
