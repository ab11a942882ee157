/**
 * Wall time of one telemetry sample (dongle snapshot, position, point into the telemetry
 * client's buffer, pending-command fetch) over the fake BLE dongle, against the dongle floor:
 * the snapshot's fixed pauses (five PIDs at 40 + 200 ms, 40 ms after "03") plus six answer
 * latencies. "link" is what the bare snapshot read takes on its own (the 25 ms receive poll
 * lies on top of the floor); "sampler" is what the sample adds over the bare read, which is
 * to stay within 5 % of the floor.
 *
 *   npx tsx bench/sampler.bench.ts
 */
import { connectObdDongle, readObdSnapshot } from '../diagnostics/dongle';
import { bleFacility } from '../platform/ble/slot';
import { fastStoreFacility } from '../platform/fastStore/slot';
import { httpFacility } from '../platform/http/slot';
import { locationFacility } from '../platform/location/slot';
import { secureStoreFacility } from '../platform/secureStore/slot';
import { createFakeBle, createFakeElmDevice } from '../platform/testing/ble';
import { createFakeFastStore } from '../platform/testing/fastStore';
import { createFakeHttp } from '../platform/testing/http';
import { createFakeLocation } from '../platform/testing/location';
import { createFakeSecureStore } from '../platform/testing/secureStore';
import { runTelemetrySample } from '../services/field/telemetrySampler';

const FIXED_PAUSES_MS = 5 * (40 + 200) + 40;
const RUNS = 5;
const context = { tenantId: 'bench-fleet', baseUrl: 'https://fleet.example', token: 'tok' };

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function measure(answerDelayMs: number) {
  const device = createFakeElmDevice({ answerDelayMs });
  const undo = bleFacility.install(createFakeBle({ devices: [device] }));
  const connection = await connectObdDongle(device.id);
  const bare: number[] = [];
  const sampled: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      let start = performance.now();
      await readObdSnapshot(connection);
      bare.push(performance.now() - start);

      start = performance.now();
      const outcome = await runTelemetrySample(
        {
          signal: new AbortController().signal,
          connection,
          requestContext: context,
          vehicleId: 'VH-1',
        },
        {
          onSnapshot: () => undefined,
          onStatusMessage: () => undefined,
          onDongleMessage: () => undefined,
        },
      );
      sampled.push(performance.now() - start);
      if (!outcome.snapshotRead || !outcome.point) throw new Error('the sample read nothing');
    }
  } finally {
    await connection.disconnect();
    undo();
  }
  return { bare: mean(bare), sampled: mean(sampled) };
}

async function main() {
  fastStoreFacility.install(createFakeFastStore());
  secureStoreFacility.install(createFakeSecureStore());
  locationFacility.install(createFakeLocation());
  httpFacility.install(createFakeHttp(() => ({ status: 200, json: [] })));
  console.log(
    `Fixed pauses of one snapshot: ${FIXED_PAUSES_MS} ms; mean of ${RUNS} samples per row.`,
  );
  console.log('latency ms | floor ms | link ms | sample ms | over floor | sampler adds');
  for (const answerDelayMs of [5, 50, 120]) {
    const { bare, sampled } = await measure(answerDelayMs);
    const floor = FIXED_PAUSES_MS + 6 * answerDelayMs;
    const pct = (value: number) => `${((value / floor) * 100).toFixed(1)} %`;
    console.log(
      [
        String(answerDelayMs).padStart(10),
        floor.toFixed(0).padStart(8),
        bare.toFixed(1).padStart(7),
        sampled.toFixed(1).padStart(9),
        pct(sampled - floor).padStart(10),
        `${(sampled - bare).toFixed(1)} ms (${pct(sampled - bare)})`.padStart(12),
      ].join(' | '),
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
