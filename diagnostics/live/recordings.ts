/**
 * Recordings of live data, kept on the device through the platform's document store, so that a
 * recording survives a restart of the application. Samples are written in chunks of at most
 * `CHUNK_SAMPLES` as they come (or every `FLUSH_MS`), so a write touches one chunk and memory
 * holds at most `MAX_PENDING` samples however long the recording runs. A recording that was still
 * running when the application stopped is listed as interrupted, with what had been written.
 */
import { documentsFacility } from '../../platform/documents/slot';
import type { DocumentStore } from '../../platform/documents/types';
import { fileShareFacility } from '../../platform/fileShare/slot';
import { randomFacility } from '../../platform/random/slot';
import type { LiveSample } from './livePoller';
import { mode01Value } from './mode01Values';
import { inUnitSystem, type UnitSystem } from './units';

export const CHUNK_SAMPLES = 500;
export const FLUSH_MS = 5000;
/** Samples held in memory at most (the chunk being filled and one being written), then dropped. */
export const MAX_PENDING = 2 * CHUNK_SAMPLES;

const INDEX_KEY = 'live.recordings.index.v1';
const chunkKey = (id: string, n: number) => `live.recording.v1.${id}.${n}`;
const chunkPrefix = (id: string) => `live.recording.v1.${id}.`;

export interface RecordedValue {
  id: string;
  name: string;
  /** Metric unit, as the samples are stored. */
  unit: string;
}

export interface RecordingMeta {
  id: string;
  /** ISO-8601 UTC. */
  startedAt: string;
  /** ISO-8601 UTC; absent while recording (or when the application stopped during it). */
  endedAt?: string;
  /** Milliseconds since the epoch of the last sample written. */
  lastSampleAt?: number;
  sampleCount: number;
  chunkCount: number;
  /** Samples lost because the store could not keep up or refused a write. */
  droppedCount: number;
  values: RecordedValue[];
}

export interface RecordedSample {
  at: number;
  valueId: string;
  value: number;
}

/** One stored chunk: times relative to `t0`, each sample as [dt, value index, value]. */
interface StoredChunk {
  t0: number;
  s: [number, number, number][];
}

function store(): DocumentStore {
  return documentsFacility.get();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseMeta(value: unknown): RecordingMeta | undefined {
  if (!isRecord(value)) return undefined;
  const { id, startedAt, endedAt, lastSampleAt, sampleCount, chunkCount, droppedCount, values } =
    value;
  if (typeof id !== 'string' || !/^[a-z0-9-]{1,64}$/.test(id)) return undefined;
  if (typeof startedAt !== 'string' || !Array.isArray(values)) return undefined;
  const parsedValues: RecordedValue[] = [];
  for (const entry of values) {
    if (!isRecord(entry)) return undefined;
    if (typeof entry.id !== 'string' || typeof entry.name !== 'string') return undefined;
    if (typeof entry.unit !== 'string') return undefined;
    parsedValues.push({ id: entry.id, name: entry.name, unit: entry.unit });
  }
  const count = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0);
  const meta: RecordingMeta = {
    id,
    startedAt,
    sampleCount: count(sampleCount),
    chunkCount: count(chunkCount),
    droppedCount: count(droppedCount),
    values: parsedValues,
  };
  if (typeof endedAt === 'string') meta.endedAt = endedAt;
  if (typeof lastSampleAt === 'number' && Number.isFinite(lastSampleAt)) {
    meta.lastSampleAt = lastSampleAt;
  }
  return meta;
}

async function readIndex(): Promise<RecordingMeta[]> {
  const text = await store().read(INDEX_KEY);
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(parseMeta).filter((meta): meta is RecordingMeta => meta !== undefined);
}

// Index updates run one after another, so two never read and write over each other.
let indexTail: Promise<unknown> = Promise.resolve();
function updateIndex(change: (list: RecordingMeta[]) => RecordingMeta[]): Promise<void> {
  const run = indexTail.then(async () => {
    const next = change(await readIndex());
    await store().write(INDEX_KEY, JSON.stringify(next));
  });
  indexTail = run.catch(() => undefined);
  return run;
}

const putMeta = (meta: RecordingMeta) =>
  updateIndex((list) => [...list.filter((m) => m.id !== meta.id), { ...meta }]);

/** Every recording, newest first. */
export async function listRecordings(): Promise<RecordingMeta[]> {
  await indexTail;
  const list = await readIndex();
  return list.sort((a, b) => b.startedAt.localeCompare(a.startedAt));
}

export async function deleteRecording(id: string): Promise<void> {
  await updateIndex((list) => list.filter((meta) => meta.id !== id));
  const documents = store();
  for (const key of await documents.keys(chunkPrefix(id))) await documents.remove(key);
}

function parseChunk(text: string | undefined): StoredChunk | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.t0 !== 'number' || !Array.isArray(value.s)) {
      return undefined;
    }
    const samples = value.s.filter(
      (s): s is [number, number, number] =>
        Array.isArray(s) && s.length === 3 && s.every((n) => typeof n === 'number'),
    );
    return { t0: value.t0, s: samples };
  } catch {
    return undefined;
  }
}

/** The recording's samples in the order recorded; undefined when there is no such recording. */
export async function readRecording(
  id: string,
): Promise<{ meta: RecordingMeta; samples: RecordedSample[] } | undefined> {
  const meta = (await listRecordings()).find((m) => m.id === id);
  if (!meta) return undefined;
  const samples: RecordedSample[] = [];
  for (let n = 0; n < meta.chunkCount; n += 1) {
    const chunk = parseChunk(await store().read(chunkKey(id, n)));
    if (!chunk) continue;
    for (const [dt, index, value] of chunk.s) {
      const valueId = meta.values[index]?.id;
      if (valueId !== undefined) samples.push({ at: chunk.t0 + dt, valueId, value });
    }
  }
  return { meta, samples };
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV of a recording: a header line, then "time,value name,value,unit" per sample. */
export function recordingCsv(
  meta: RecordingMeta,
  samples: readonly RecordedSample[],
  system: UnitSystem = 'metric',
): string {
  const byId = new Map(meta.values.map((value) => [value.id, value]));
  const lines = ['time,value name,value,unit'];
  for (const sample of samples) {
    const value = byId.get(sample.valueId);
    if (!value) continue;
    const shown = inUnitSystem(sample.value, value.unit, system);
    lines.push(
      [
        new Date(sample.at).toISOString(),
        csvField(value.name),
        String(shown.value),
        csvField(shown.unit),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

export function recordingFileName(meta: RecordingMeta): string {
  return `live-data-${meta.startedAt.replace(/[:.]/g, '-')}.csv`;
}

/** Exports a recording as CSV: the share sheet on phones, a download in the browser. */
export async function exportRecording(id: string, system: UnitSystem = 'metric'): Promise<void> {
  const recording = await readRecording(id);
  if (!recording) throw new Error('This recording no longer exists.');
  await fileShareFacility.get().shareTextFile({
    name: recordingFileName(recording.meta),
    mimeType: 'text/csv',
    text: recordingCsv(recording.meta, recording.samples, system),
  });
}

export interface RecordingSession {
  readonly id: string;
  /** Takes samples as they come; cheap and synchronous, writing happens in the background. */
  add(samples: readonly LiveSample[]): void;
  /** Writes what is left and closes the recording; rejects when the store refuses the close. */
  stop(): Promise<RecordingMeta>;
  /** Samples in memory, not yet written. */
  pending(): number;
  meta(): RecordingMeta;
}

function newId(now: number): string {
  const bytes = randomFacility.get().getRandomBytes(4);
  const suffix = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${now.toString(36)}-${suffix}`;
}

/** Starts a recording of the given values (more may join as their samples arrive). */
export async function startRecording(
  valueIds: readonly string[],
  now: () => number = Date.now,
): Promise<RecordingSession> {
  const started = now();
  const meta: RecordingMeta = {
    id: newId(started),
    startedAt: new Date(started).toISOString(),
    sampleCount: 0,
    chunkCount: 0,
    droppedCount: 0,
    values: [],
  };
  const indexOf = (valueId: string): number => {
    const at = meta.values.findIndex((value) => value.id === valueId);
    if (at >= 0) return at;
    const definition = mode01Value(valueId);
    meta.values.push({
      id: valueId,
      name: definition?.name ?? valueId,
      unit: definition?.unit ?? '',
    });
    return meta.values.length - 1;
  };
  for (const id of valueIds) indexOf(id);
  await putMeta(meta);

  let buffer: [number, number, number][] = [];
  let bufferT0 = 0;
  let lastFlushAt = started;
  let writing: Promise<void> | undefined;
  let writingCount = 0;
  let stopped = false;

  const writeChunk = async (chunk: StoredChunk, count: number, lastAt: number) => {
    const n = meta.chunkCount;
    try {
      await store().write(chunkKey(meta.id, n), JSON.stringify(chunk));
      meta.chunkCount = n + 1;
      meta.sampleCount += count;
      meta.lastSampleAt = lastAt;
      await putMeta(meta);
    } catch (error) {
      meta.droppedCount += count;
      console.warn('[Recording Warning]: a chunk could not be written.', String(error));
    }
  };

  const flush = () => {
    if (writing || buffer.length === 0) return;
    const chunk: StoredChunk = { t0: bufferT0, s: buffer };
    const last = buffer[buffer.length - 1] as [number, number, number];
    const count = buffer.length;
    buffer = [];
    lastFlushAt = now();
    writingCount = count;
    writing = writeChunk(chunk, count, chunk.t0 + last[0]).finally(() => {
      writing = undefined;
      writingCount = 0;
      if (buffer.length >= CHUNK_SAMPLES || (stopped && buffer.length > 0)) flush();
    });
  };

  return {
    id: meta.id,
    meta: () => ({ ...meta, values: [...meta.values] }),
    pending: () => buffer.length + writingCount,
    add(samples) {
      if (stopped) return;
      for (const sample of samples) {
        if (buffer.length === 0) bufferT0 = sample.at;
        if (buffer.length >= MAX_PENDING - CHUNK_SAMPLES) {
          meta.droppedCount += 1;
          continue;
        }
        buffer.push([sample.at - bufferT0, indexOf(sample.valueId), sample.value]);
        if (buffer.length >= CHUNK_SAMPLES) flush();
      }
      if (buffer.length >= CHUNK_SAMPLES || now() - lastFlushAt >= FLUSH_MS) flush();
    },
    async stop() {
      stopped = true;
      flush();
      while (writing) await writing;
      meta.endedAt = new Date(now()).toISOString();
      await putMeta(meta);
      return { ...meta, values: [...meta.values] };
    },
  };
}
