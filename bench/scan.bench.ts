/**
 * Full-system-scan timing: `runFullSystemScan` and the diagnostic engine's scan over a link that
 * answers every command after a fixed latency L, with the simulated car's answers. A scan sends
 * 19 commands one after another, so 19 × L is the floor. The library's own overhead is the wall
 * time less the time spent inside the link (timer lateness of the host is the link's, not the
 * library's). Run: npx tsx bench/scan.bench.ts
 */
import { performance } from 'node:perf_hooks';

import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  DiagnosticEngine,
  formatVirtualBusReply,
  runFullSystemScan,
  type CommandExecutor,
  type DiagnosticTransport,
  type VirtualBusState,
} from '../diagnostics';

const COMMANDS_PER_SCAN = 19;
const RUNS = 7;
const LATENCIES_MS = [20, 50];

interface Link {
  executor: CommandExecutor;
  /** Time spent inside the executor since the last reset, in ms. */
  insideMs: number;
  commands: number;
}

function slowLink(latencyMs: number): Link {
  let car: VirtualBusState = { ...DEFAULT_VIRTUAL_BUS_STATE };
  const link: Link = {
    insideMs: 0,
    commands: 0,
    executor: async (command) => {
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
      const { answer, state } = answerVirtualBusCommand(command, car);
      car = state;
      link.commands += 1;
      link.insideMs += performance.now() - started;
      return formatVirtualBusReply(answer);
    },
  };
  return link;
}

/** A connected transport whose `query` is the slow link. */
function linkTransport(link: Link): DiagnosticTransport {
  return {
    type: 'VirtualBus',
    getState: () => 'CONNECTED',
    getDeviceName: () => 'bench link',
    connect: async () => undefined,
    disconnect: async () => undefined,
    write: async () => undefined,
    read: async () => '',
    query: link.executor,
    subscribeState: () => () => undefined,
    subscribeLogs: () => () => undefined,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function measure(name: string, latencyMs: number, scan: (link: Link) => Promise<unknown>) {
  const walls: number[] = [];
  const overheads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const link = slowLink(latencyMs);
    const started = performance.now();
    await scan(link);
    const wall = performance.now() - started;
    if (link.commands !== COMMANDS_PER_SCAN) {
      throw new Error(`${name}: expected ${COMMANDS_PER_SCAN} commands, saw ${link.commands}`);
    }
    walls.push(wall);
    overheads.push(wall - link.insideMs);
  }
  const floor = COMMANDS_PER_SCAN * latencyMs;
  const wall = median(walls);
  const overhead = median(overheads);
  console.log(
    [
      name.padEnd(28),
      `L=${String(latencyMs).padStart(2)} ms`,
      `floor ${floor} ms`,
      `wall ${wall.toFixed(1)} ms (+${(((wall - floor) / floor) * 100).toFixed(1)} %)`,
      `library ${overhead.toFixed(2)} ms (${((overhead / floor) * 100).toFixed(2)} % of floor)`,
    ].join(' | '),
  );
  return overhead / floor;
}

async function main() {
  console.log(`median of ${RUNS} runs; target: library overhead under 5 % of the floor`);
  let worst = 0;
  for (const latency of LATENCIES_MS) {
    worst = Math.max(
      worst,
      await measure('runFullSystemScan', latency, (link) => runFullSystemScan(link.executor)),
      await measure('DiagnosticEngine.runFullScan', latency, (link) =>
        new DiagnosticEngine(linkTransport(link)).runFullScan(),
      ),
    );
  }

  // CPU cost of one scan with an instant link: parsing and assembling only.
  const instant: CommandExecutor = async (command) =>
    formatVirtualBusReply(answerVirtualBusCommand(command, DEFAULT_VIRTUAL_BUS_STATE).answer);
  for (let i = 0; i < 50; i += 1) await runFullSystemScan(instant);
  const scans = 500;
  const started = performance.now();
  for (let i = 0; i < scans; i += 1) await runFullSystemScan(instant);
  const perScan = (performance.now() - started) / scans;
  console.log(`instant link: ${perScan.toFixed(3)} ms of library time per scan`);
  console.log(`worst library overhead: ${(worst * 100).toFixed(2)} % of the floor`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
