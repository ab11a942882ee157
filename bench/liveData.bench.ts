/**
 * Live data throughput: 10 Mode 01 values read in turn by the live poller over a fake dongle
 * that answers each command after exactly L ms (20 and 50 ms). The link's floor is one round
 * trip per value, 1000 / L samples per second; the poller should reach at least 0.95 of it.
 * Also printed: the same over the browser transports' connection (serial, web Bluetooth), whose
 * exchanges add the link's 40 ms settle after every answer, against that link's own floor.
 *
 *   npx tsx bench/liveData.bench.ts
 */
import { createTransportQuery } from '../diagnostics/dongle/transportConnection';
import { readSupportedPids, startLivePoller } from '../diagnostics/live';
import { answerLiveCar } from '../diagnostics/live/testing/liveCar';
import type { DiagnosticTransport } from '../diagnostics/transports/types';

const VALUES = ['04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '10'];
const RUN_MS = 6000;
const SETTLE_MS = 40;

/** Resolves after exactly `ms` (a timer to just short of it, then a spin on setImmediate). */
function exactly(ms: number): Promise<void> {
  const end = performance.now() + ms;
  return new Promise((resolve) => {
    const spin = () => (performance.now() >= end ? resolve() : setImmediate(spin));
    setTimeout(spin, Math.max(0, ms - 2));
  });
}

function preciseDongle(latencyMs: number) {
  let open = 0;
  const stats = { maxConcurrent: 0, exchanges: 0 };
  const executor = async (command: string) => {
    open += 1;
    stats.maxConcurrent = Math.max(stats.maxConcurrent, open);
    const answer = answerLiveCar(command, Date.now()) ?? 'NO DATA';
    await exactly(latencyMs);
    open -= 1;
    stats.exchanges += 1;
    return `${answer}\r\r>`;
  };
  return { executor, stats };
}

/** A transport whose adapter answers every write after exactly `latencyMs`. */
function preciseTransport(latencyMs: number): DiagnosticTransport {
  const answers: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  const deliver = (text: string) => {
    const reader = waiting.shift();
    if (reader) reader(text);
    else answers.push(text);
  };
  return {
    type: 'WebSerial',
    getState: () => 'CONNECTED',
    getDeviceName: () => 'bench adapter',
    connect: async () => undefined,
    disconnect: async () => undefined,
    write: async (command: string) => {
      const answer = answerLiveCar(command, Date.now()) ?? 'NO DATA';
      void exactly(latencyMs).then(() => deliver(`${answer}\r\r>`));
    },
    read: (timeoutMs?: number) =>
      new Promise<string>((resolve, reject) => {
        const ready = answers.shift();
        if (ready !== undefined) return resolve(ready);
        const timer = setTimeout(() => reject(new Error('timeout')), timeoutMs ?? 10_000);
        waiting.push((text) => {
          clearTimeout(timer);
          resolve(text);
        });
      }),
    subscribeState: () => () => undefined,
    subscribeLogs: () => () => undefined,
  } as unknown as DiagnosticTransport;
}

async function pollFor(executor: (command: string) => Promise<string>): Promise<number> {
  const supported = await readSupportedPids(executor);
  const stop = new AbortController();
  let samples = 0;
  const poller = startLivePoller({
    executor,
    supportedPids: supported.ids,
    chosen: () => VALUES,
    onSamples: (batch) => {
      samples += batch.length;
    },
    signal: stop.signal,
  });
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  const elapsed = performance.now() - start;
  stop.abort();
  await poller.done;
  return (samples * 1000) / elapsed;
}

async function main() {
  console.log(`10 values in turn, ${RUN_MS / 1000} s per row.`);
  console.log('link                  | latency ms | floor samples/s | measured samples/s | ratio');
  for (const latency of [20, 50]) {
    const dongle = preciseDongle(latency);
    const rate = await pollFor(dongle.executor);
    const floor = 1000 / latency;
    if (dongle.stats.maxConcurrent !== 1) throw new Error('two commands overlapped');
    console.log(
      `fake dongle           | ${String(latency).padStart(10)} | ${floor.toFixed(2).padStart(15)} | ${rate.toFixed(2).padStart(18)} | ${(rate / floor).toFixed(3)}`,
    );
  }
  for (const latency of [20, 50]) {
    const query = createTransportQuery(preciseTransport(latency));
    const rate = await pollFor((command) => query(command));
    const floor = 1000 / (latency + SETTLE_MS);
    console.log(
      `serial/BLE transport  | ${String(latency).padStart(10)} | ${floor.toFixed(2).padStart(15)} | ${rate.toFixed(2).padStart(18)} | ${(rate / floor).toFixed(3)}  (floor: one round trip + 40 ms settle)`,
    );
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
