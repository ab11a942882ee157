/**
 * Time of one full dongle snapshot (five Mode 01 PIDs and the stored codes) over the fake BLE
 * dongle, for a few answer latencies. The floor is the link's fixed pauses (five PIDs at
 * 40 + 200 ms, 40 ms after "03") plus six answer latencies; the 25 ms receive poll adds up to
 * 25 ms per answer on top.
 *
 *   npx tsx bench/snapshot.bench.ts
 */
import { connectObdDongle, readObdSnapshot } from '../diagnostics/dongle';
import { bleFacility } from '../platform/ble/slot';
import { createFakeBle, createFakeElmDevice } from '../platform/testing/ble';

const FIXED_PAUSES_MS = 5 * (40 + 200) + 40;
const RUNS = 5;

async function measure(answerDelayMs: number) {
  const device = createFakeElmDevice({ answerDelayMs });
  const undo = bleFacility.install(createFakeBle({ devices: [device] }));
  const connectStart = performance.now();
  const connection = await connectObdDongle(device.id);
  const connectMs = performance.now() - connectStart;
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      const snapshot = await readObdSnapshot(connection);
      times.push(performance.now() - start);
      if (snapshot.engineRpm === undefined) throw new Error('snapshot without engine speed');
    }
  } finally {
    await connection.disconnect();
    undo();
  }
  return { connectMs, times };
}

async function main() {
  console.log(`Fixed pauses of one snapshot: ${FIXED_PAUSES_MS} ms; ${RUNS} snapshots per row.`);
  console.log('latency ms | floor ms | mean ms | min ms | max ms | over floor | connect ms');
  for (const answerDelayMs of [5, 20, 50, 120]) {
    const { connectMs, times } = await measure(answerDelayMs);
    const floor = FIXED_PAUSES_MS + 6 * answerDelayMs;
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    const row = [
      String(answerDelayMs).padStart(10),
      floor.toFixed(0).padStart(8),
      mean.toFixed(1).padStart(7),
      Math.min(...times)
        .toFixed(1)
        .padStart(6),
      Math.max(...times)
        .toFixed(1)
        .padStart(6),
      `${(((mean - floor) / floor) * 100).toFixed(1)} %`.padStart(10),
      connectMs.toFixed(0).padStart(10),
    ];
    console.log(row.join(' | '));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
