/**
 * Text handling of the dongle's answers: the noise filter, the five Mode 01 value parsers and
 * the stored fault codes of a Mode 03 answer.
 */
import { extractHexBytes, parseDiagnosticFaultCodes } from '../codes';

const NOISE_PATTERNS: readonly RegExp[] = [
  /SEARCHING\.\.\./gi,
  /BUS\s*INIT:\s*OK/gi,
  /STOPPED/gi,
  /UNABLE\s+TO\s+CONNECT/gi,
];

/** The adapter's status words and the prompt removed, line breaks kept. */
function removeNoise(raw: string): string {
  let text = raw;
  for (const pattern of NOISE_PATTERNS) text = text.replace(pattern, '');
  return text.replace(/>/g, '');
}

/** Status words, prompt and line breaks removed: one trimmed line. */
export function filterAdapterNoise(raw: string): string {
  if (!raw) return '';
  return removeNoise(String(raw))
    .replace(/[\r\n]/g, ' ')
    .trim();
}

function saysNoData(filtered: string): boolean {
  const upper = filtered.toUpperCase();
  return upper.includes('NO DATA') || upper.includes('ERROR') || upper.includes('?');
}

/** The data bytes A, B, ... that follow the first "41 {pid}" pair with enough bytes after it. */
function mode01Data(raw: string, pid: number, needed: number): number[] | undefined {
  const filtered = filterAdapterNoise(raw);
  if (!filtered || saysNoData(filtered)) return undefined;
  const bytes = extractHexBytes(filtered);
  for (let i = 0; i + 1 + needed < bytes.length; i += 1) {
    if (bytes[i] === 0x41 && bytes[i + 1] === pid) return bytes.slice(i + 2, i + 2 + needed);
  }
  return undefined;
}

const percentOf = (a: number): number => Math.round((a * 100) / 255);

export function parseEngineRpm(raw: string): number | undefined {
  const data = mode01Data(raw, 0x0c, 2);
  if (!data) return undefined;
  const [a = 0, b = 0] = data;
  return Math.round(((256 * a + b) / 4) * 10) / 10;
}

export function parseSpeedKph(raw: string): number | undefined {
  return mode01Data(raw, 0x0d, 1)?.[0];
}

export function parseCoolantTempC(raw: string): number | undefined {
  const a = mode01Data(raw, 0x05, 1)?.[0];
  return a === undefined ? undefined : a - 40;
}

export function parseFuelLevelPercent(raw: string): number | undefined {
  const a = mode01Data(raw, 0x2f, 1)?.[0];
  return a === undefined ? undefined : percentOf(a);
}

export function parseEngineLoadPercent(raw: string): number | undefined {
  const a = mode01Data(raw, 0x04, 1)?.[0];
  return a === undefined ? undefined : percentOf(a);
}

/**
 * The stored fault codes of a Mode 03 answer. The noise is filtered but the line breaks stay:
 * the fault-code parser reads each ECU's answer line on its own (headers, frame indexes), and
 * joining the lines would merge two ECUs into one frame and lose the second one's codes.
 */
export function parseDtcCodes(raw: string): string[] {
  if (!raw) return [];
  const filtered = removeNoise(String(raw)).trim();
  const upper = filtered.toUpperCase();
  if (!filtered || upper.includes('NO DATA') || upper.includes('OK')) return [];
  return parseDiagnosticFaultCodes(filtered, '03').map((record) => record.code);
}
