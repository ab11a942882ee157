/**
 * Cost of unlocking without signal: keeping the accepted PIN (one scrypt, N = 2^14, r = 8, p = 1)
 * and one offline check against it, in this Node process over the in-memory secure store. A
 * phone's JavaScript engine is slower; the figure shows the order of the wait on the PIN screen.
 *
 *   npx tsx bench/offlineUnlock.bench.ts
 */
import { secureStoreFacility } from '../platform/secureStore/slot';
import { createFakeSecureStore } from '../platform/testing/secureStore';
import {
  offlineUnlockWindowMs,
  rememberAcceptedPin,
  tryOfflineUnlock,
} from '../services/backend/offlineUnlock';

const RUNS = 5;
const subject = { tenantId: 'acme', driverId: 'drv-1' };

async function main() {
  secureStoreFacility.install(createFakeSecureStore());
  const keep: number[] = [];
  const check: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let start = performance.now();
    await rememberAcceptedPin('482916', subject);
    keep.push(performance.now() - start);
    start = performance.now();
    const outcome = await tryOfflineUnlock('482916', subject, {
      windowMs: offlineUnlockWindowMs(12),
    });
    check.push(performance.now() - start);
    if (outcome.kind !== 'unlocked') throw new Error(`the check gave ${outcome.kind}`);
  }
  const row = (label: string, times: number[]) =>
    console.log(
      `${label} | ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(0)} | ${Math.min(...times).toFixed(0)} | ${Math.max(...times).toFixed(0)}`,
    );
  console.log(`${RUNS} runs; step | mean ms | min ms | max ms`);
  row('keep the accepted PIN', keep);
  row('offline check', check);
}

void main();
