/**
 * Cost of the devserver's nesting check of JSON bodies next to the JSON.parse that follows it,
 * for the bodies it sees: a small duty status change, an expense with a 16 MB receipt (one long
 * string), and a text full of escaped quotes and brackets inside strings.
 *
 *   npx tsx bench/bodyDepth.bench.ts
 */
import { jsonTextDepthExceeds } from '../devserver/bodyDepth';

const RUNS = 20;

const bodies: [string, string][] = [
  [
    'duty status change',
    JSON.stringify({
      action: 'duty_status',
      driverId: 'drv-1001',
      vehicleId: 'VH-1001',
      dutyStatus: 'ON_TRIP',
      changedAt: '2025-03-01T08:00:00.000Z',
    }),
  ],
  [
    'expense, 16 MB receipt',
    JSON.stringify({
      amountInSupplierCurrency: 42.5,
      supplierCurrency: 'EUR',
      category: 'Fuel (Ringway Fuel)',
      vehicleId: 'VH-1001',
      receiptUrl: `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024 - 200)}`,
    }),
  ],
  [
    'escaped strings, 5 MB',
    JSON.stringify({
      notes: Array.from({ length: 200_000 }, (_, i) => `line "${i}" \\ [x] {y}`),
    }),
  ],
];

function meanMs(run: () => unknown): number {
  run();
  const start = performance.now();
  for (let i = 0; i < RUNS; i += 1) run();
  return (performance.now() - start) / RUNS;
}

console.log(`${RUNS} runs per row.`);
console.log('body                   |    size | check ms | parse ms | check / parse');
for (const [name, text] of bodies) {
  const check = meanMs(() => jsonTextDepthExceeds(text));
  const parse = meanMs(() => JSON.parse(text));
  console.log(
    [
      name.padEnd(22),
      `${(text.length / 1e6).toFixed(2)} MB`.padStart(7),
      check.toFixed(3).padStart(8),
      parse.toFixed(3).padStart(8),
      `${((check / parse) * 100).toFixed(0)} %`.padStart(13),
    ].join(' | '),
  );
}
