/**
 * A 10-minute recording at full rate (50 samples a second: 20 ms answers, one value each) into
 * an in-memory document store: samples held in memory at most, the stored size, and the heap
 * growth while recording (after a forced collection when `--expose-gc` is given).
 *
 *   npx tsx bench/recording.bench.ts
 */
import { CHUNK_SAMPLES, MAX_PENDING, startRecording } from '../diagnostics/live/recordings';
import { documentsFacility } from '../platform/documents/slot';
import { createFakeDocuments } from '../platform/testing/documents';

const RATE = 50;
const SECONDS = 600;
const VALUES = ['0C', '05', '04', '0D', '11', '42', '10', '0B', '0F', '0E'];

async function main() {
  const documents = createFakeDocuments();
  documentsFacility.install(documents);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let now = Date.parse('2026-12-25T10:00:00Z');
  const session = await startRecording(VALUES, () => now);
  let maxPending = 0;
  let maxHeap = heapBefore;
  const started = performance.now();
  for (let second = 0; second < SECONDS; second += 1) {
    for (let i = 0; i < RATE; i += 1) {
      now += 1000 / RATE;
      session.add([
        { valueId: VALUES[i % VALUES.length]!, value: (i * 100) / 255, at: now, ecu: '7E8' },
      ]);
      maxPending = Math.max(maxPending, session.pending());
    }
    await new Promise((resolve) => setImmediate(resolve));
    if (second % 60 === 0) maxHeap = Math.max(maxHeap, process.memoryUsage().heapUsed);
  }
  const meta = await session.stop();
  const elapsed = performance.now() - started;
  const stored = [...documents.documents.values()].reduce((n, text) => n + text.length, 0);
  console.log(`samples recorded: ${meta.sampleCount} (dropped ${meta.droppedCount})`);
  console.log(`chunk size: ${CHUNK_SAMPLES} samples; hard limit in memory: ${MAX_PENDING}`);
  console.log(`samples held in memory at most: ${maxPending}`);
  console.log(
    `stored: ${(stored / 1024).toFixed(0)} KiB in ${meta.chunkCount} chunks (${(stored / meta.sampleCount).toFixed(1)} characters per sample)`,
  );
  console.log(
    `heap growth while recording (incl. the stored documents of the in-memory store): ${((maxHeap - heapBefore) / 1024 / 1024).toFixed(1)} MiB${gc ? '' : ' (no --expose-gc: rough)'}`,
  );
  console.log(`time to record 10 minutes of samples: ${elapsed.toFixed(0)} ms`);
}

void main();
