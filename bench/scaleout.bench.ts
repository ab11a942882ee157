/**
 * The back end beyond one process, in one run on this machine, on loopback only:
 *
 * 1. Telemetry throughput: simulated vehicles (each paired as its own driver) send batches of 5
 *    points, 64 requests under way at all times, from several client processes (so that the
 *    clients are not the limit: each reports its CPU time), against
 *    - one devserver instance on SQLite, and
 *    - three instances on one PostgreSQL (a throwaway cluster), the clients going round the three
 *      in turn (round-robin per request).
 *    Prints batches/s, p50 and p99, and the CPU time of the clients, the instances and PostgreSQL.
 * 2. The board's last-positions read (GET /api/v1/operator/board/positions without a cursor: the
 *    last hour's points and each vehicle's newest position) on a telemetry table of 10,000 points
 *    against one of 10,000,000 (loaded straight into the database), on both engines: median and
 *    p99 of the read and their ratio. Both tables hold the same last hour (1,000 points of 100
 *    vehicles); the rest is older history.
 *
 * Figures only, no verdict.
 *
 *   npx tsx bench/scaleout.bench.ts           (the full run, a few minutes)
 *   npx tsx bench/scaleout.bench.ts --quick   (short: 5 s of load, 1,000,000 points)
 *   npx tsx bench/scaleout.bench.ts --sqlite-only   (the one SQLite instance's throughput alone)
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, mkdtempSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { DEMO_TENANT } from '../devserver/demoSettings';
import { INSTANCE_SECRETS, startInstances, type Instances } from '../devserver/testing/instances';
import { startPgCluster, type PgCluster } from '../devserver/testing/pgCluster';

const quick = process.argv.includes('--quick');
const TENANT = DEMO_TENANT.id;
const CONCURRENCY = 64;
const CLIENTS = 4;
const POINTS_PER_BATCH = 5;
const WARMUP_MS = quick ? 1000 : 5000;
const MEASURE_MS = quick ? 5000 : 30_000;
const BIG_TABLE = quick ? 1_000_000 : 10_000_000;
const SMALL_TABLE = 10_000;
const READ_VEHICLES = 100;
const RECENT_POINTS = 1000;
const READS = quick ? 100 : 300;
/** The reads of one table stop after this long even when fewer than READS were made. */
const READ_BUDGET_MS = quick ? 10_000 : 30_000;
const OPERATOR = { 'x-operator-key': INSTANCE_SECRETS.operatorKey };
/** The whole run ends by itself after this long, whatever is under way. */
const HARD_STOP_MS = quick ? 5 * 60_000 : 20 * 60_000;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function post(origin: string, urlPath: string, body: unknown, headers = {}) {
  const res = await fetch(origin + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as any;
  if (!res.ok) throw new Error(`${urlPath} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The load generator's client processes.

type ClientJob = {
  origins: string[];
  tokens: string[];
  /** Epoch milliseconds: measuring starts and ends then (load runs from start to end). */
  startAt: number;
  measureFrom: number;
  endAt: number;
  prefix: string;
};
type ClientReport = {
  latencies: number[];
  failures: number;
  cpuMs: number;
  wallMs: number;
};

async function runClient(job: ClientJob): Promise<ClientReport> {
  const latencies: number[] = [];
  let failures = 0;
  let turn = 0;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  let cpuAtMeasure: NodeJS.CpuUsage | null = null;
  let wallAtMeasure = 0;
  const timer = setTimeout(
    () => {
      cpuAtMeasure = process.cpuUsage();
      wallAtMeasure = performance.now();
    },
    Math.max(0, job.measureFrom - Date.now()),
  );
  const loop = async (v: number) => {
    const vehicleId = `VH-${job.prefix}-${v}`;
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${job.tokens[v]}`,
      'x-tenant-id': TENANT,
    };
    for (let n = 0; Date.now() < job.endAt; n += 1) {
      const base = Date.now();
      const points = Array.from({ length: POINTS_PER_BATCH }, (_, k) => ({
        pointId: `${vehicleId}-${n}-${k}`,
        vehicleId,
        latitude: 50 + ((n * 5 + k) % 1000) / 10_000,
        longitude: 4 + v / 100,
        speed: 48.5,
        heading: 90,
        timestamp: new Date(base - (POINTS_PER_BATCH - k) * 1000).toISOString(),
      }));
      const origin = job.origins[turn++ % job.origins.length]!;
      const t0 = performance.now();
      const sentAt = Date.now();
      try {
        const res = await fetch(`${origin}/api/v1/fleet/telemetry/batch`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ points }),
        });
        await res.arrayBuffer();
        if (!res.ok) failures += 1;
      } catch {
        failures += 1;
      }
      if (sentAt >= job.measureFrom && Date.now() <= job.endAt) {
        latencies.push(performance.now() - t0);
      }
    }
  };
  await Promise.all(job.tokens.map((_, v) => loop(v)));
  clearTimeout(timer);
  const cpu = process.cpuUsage(cpuAtMeasure ?? undefined);
  return {
    latencies,
    failures,
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs: performance.now() - wallAtMeasure,
  };
}

function spawnClient(job: ClientJob): Promise<ClientReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--client'], {
      env: { ...process.env, SCALEOUT_CLIENT_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`a client process exited with ${code}`));
      try {
        resolve(JSON.parse(out) as ClientReport);
      } catch (error) {
        reject(error);
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------
// CPU time of processes, from /proc (clock ticks of user and system time).

const TICK_MS = 10;
function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}
/** The postmaster and every process it started. */
function postgresPids(cluster: PgCluster): number[] {
  const master = Number(
    readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pids = [master];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === master) pids.push(Number(name));
    } catch {
      // Gone already.
    }
  }
  return pids;
}
const sumCpu = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuMsOf(pid), 0);

/** The machine's CPU time so far (all cores): busy, idle and stolen (by the host of a virtual
 * machine), in clock ticks. */
function machineCpu(): { busy: number; idle: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    fields;
  return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
}

function stateOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return '?';
  }
}
/** Samples the scheduler state of processes (their main threads) every few milliseconds:
 * R running, S waiting for an event (idle, or a socket), D waiting on the disk. */
function sampleStates(pids: number[]): { stop(): string } {
  const counts = new Map<string, number>();
  let samples = 0;
  const timer = setInterval(() => {
    for (const pid of pids) {
      const state = stateOf(pid);
      counts.set(state, (counts.get(state) ?? 0) + 1);
      samples += 1;
    }
  }, 4);
  return {
    stop() {
      clearInterval(timer);
      const share = (state: string) =>
        `${((100 * (counts.get(state) ?? 0)) / samples).toFixed(0)} %`;
      return `running ${share('R')}, waiting ${share('S')}, on the disk ${share('D')}`;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Part 1: throughput.

async function pairVehicles(origin: string, prefix: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let v = 0; v < count; v += 1) {
    const { code } = await post(
      origin,
      '/api/v1/operator/pairing-codes',
      { tenantId: TENANT, driverId: `drv-${prefix}-${v}`, vehicleId: `VH-${prefix}-${v}` },
      OPERATOR,
    );
    tokens.push((await post(origin, '/api/v1/driver/pair', { code })).token as string);
  }
  return tokens;
}

type Throughput = { label: string; batchesPerS: number; p50: number; p99: number; lines: string[] };

async function throughput(
  label: string,
  set: Instances,
  cluster: PgCluster | null,
): Promise<Throughput> {
  const prefix = label.startsWith('SQLite') ? 'SQ' : 'PG';
  const tokens = await pairVehicles(set.origins[0]!, prefix, CONCURRENCY);
  const perClient = CONCURRENCY / CLIENTS;
  const startAt = Date.now() + 1500;
  const measureFrom = startAt + WARMUP_MS;
  const endAt = measureFrom + MEASURE_MS;
  const jobs = Array.from({ length: CLIENTS }, (_, c) => ({
    origins: set.origins,
    tokens: tokens.slice(c * perClient, (c + 1) * perClient),
    startAt,
    measureFrom,
    endAt,
    prefix,
  }));
  // Vehicle numbers are per client: each client's loop v uses token v of its slice.
  jobs.forEach((job, c) => (job.prefix = `${prefix}${c}`));
  const reportsP = Promise.all(jobs.map((job) => spawnClient(job)));

  // Server-side CPU over the measured window.
  const instancePids = set.instances.map((i) => i.pid);
  await new Promise((resolve) => setTimeout(resolve, measureFrom - Date.now()));
  const pgPids = cluster ? postgresPids(cluster) : [];
  const before = { instances: instancePids.map(cpuMsOf), pg: sumCpu(pgPids) };
  const machineBefore = machineCpu();
  const instanceStates = sampleStates(instancePids);
  const pgStates = sampleStates(pgPids);
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, endAt - Date.now()));
  const wall = performance.now() - t0;
  const after = { instances: instancePids.map(cpuMsOf), pg: sumCpu(pgPids) };
  const states = { instances: instanceStates.stop(), pg: pgStates.stop() };
  const machineAfter = machineCpu();
  const machine = {
    busy: (machineAfter.busy - machineBefore.busy) * TICK_MS,
    steal: (machineAfter.steal - machineBefore.steal) * TICK_MS,
    idle: (machineAfter.idle - machineBefore.idle) * TICK_MS,
  };
  const reports = await reportsP;

  const latencies = reports.flatMap((r) => r.latencies);
  const failures = reports.reduce((sum, r) => sum + r.failures, 0);
  const batchesPerS = latencies.length / (MEASURE_MS / 1000);
  const cores = (cpuMs: number) => (cpuMs / wall).toFixed(2);
  const lines = [
    `${label}: ${batchesPerS.toFixed(0)} batches/s (${(batchesPerS * POINTS_PER_BATCH).toFixed(0)} points/s), p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}; ${latencies.length} batches measured over ${MEASURE_MS / 1000} s, ${failures} failed`,
    `  clients: ${CLIENTS} processes × ${perClient} requests under way; CPU per client ${reports.map((r) => `${((100 * r.cpuMs) / r.wallMs).toFixed(0)} %`).join(', ')} of one core`,
    `  instances: CPU ${set.instances.map((_, i) => `${cores(after.instances[i]! - before.instances[i]!)}`).join(' + ')} cores` +
      (cluster
        ? `; PostgreSQL: ${cores(after.pg - before.pg)} cores (${pgPids.length} processes)`
        : ''),
    `  machine (${cpus().length} cores): ${cores(machine.busy)} cores busy, ${cores(machine.idle)} idle, ${cores(machine.steal)} stolen by the host`,
    `  instances' main threads: ${states.instances}` +
      (cluster ? `; PostgreSQL's processes: ${states.pg}` : ''),
  ];
  for (const line of lines) console.log(line);
  return {
    label,
    batchesPerS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lines,
  };
}

// ---------------------------------------------------------------------------------------------
// Part 2: the last-positions read on a small and a big table.

const HOUR = 3600_000;
const pointBody = (v: number, n: number) =>
  `{"latitude":${(50 + (n % 1000) / 10_000).toFixed(4)},"longitude":${(4 + v / 100).toFixed(2)},"speed":48.5}`;

/** The last hour: RECENT_POINTS points of READ_VEHICLES vehicles, 10 to 55 minutes old (still
 * within the hour when a big load has taken minutes). */
function recentPoints(now: number) {
  const rows: { pointId: string; vehicleId: string; ms: number; body: string }[] = [];
  const perVehicle = RECENT_POINTS / READ_VEHICLES;
  for (let n = 0; n < perVehicle; n += 1) {
    for (let v = 0; v < READ_VEHICLES; v += 1) {
      rows.push({
        pointId: `r-${v}-${n}`,
        vehicleId: `VH-R-${v}`,
        ms: now - HOUR + 5 * 60_000 + n * ((45 * 60_000) / perVehicle),
        body: pointBody(v, n),
      });
    }
  }
  return rows;
}
/** The newest recent point of each vehicle. */
const newestIds = () =>
  Array.from({ length: READ_VEHICLES }, (_, v) => `r-${v}-${RECENT_POINTS / READ_VEHICLES - 1}`);

/** History: `count` points older than the last hour, 100 ms apart, oldest first. */
const historyStart = (now: number, count: number) => now - 2 * HOUR - count * 100;

async function loadSqlite(file: string, history: number, now: number): Promise<void> {
  const db = new Sqlite(file);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const insert = db.prepare(
    `INSERT INTO telemetry_points (tenant_id, point_id, vehicle_id, recorded_at, recorded_ms, body, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = historyStart(now, history);
  const CHUNK = 200_000;
  const chunk = db.transaction((from: number, to: number) => {
    for (let g = from; g < to; g += 1) {
      const at = start + g * 100;
      const iso = new Date(at).toISOString();
      insert.run(
        TENANT,
        `h-${String(g).padStart(9, '0')}`,
        `VH-R-${g % READ_VEHICLES}`,
        iso,
        at,
        pointBody(g % READ_VEHICLES, g),
        iso,
      );
    }
  });
  for (let from = 0; from < history; from += CHUNK) chunk(from, Math.min(history, from + CHUNK));
  db.transaction(() => {
    for (const r of recentPoints(now)) {
      const iso = new Date(r.ms).toISOString();
      insert.run(TENANT, r.pointId, r.vehicleId, iso, r.ms, r.body, iso);
    }
  })();
  const ids = newestIds();
  db.prepare(
    `INSERT INTO vehicle_positions (tenant_id, vehicle_id, point_seq, recorded_at, recorded_ms, body)
     SELECT tenant_id, vehicle_id, seq, recorded_at, recorded_ms, body FROM telemetry_points
     WHERE tenant_id = ? AND point_id IN (${ids.map(() => '?').join(',')})
     ON CONFLICT (tenant_id, vehicle_id) DO NOTHING`,
  ).run(TENANT, ...ids);
  // No ANALYZE: the devserver runs none, so the planner sees what it sees in use.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function loadPostgres(url: string, history: number, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const start = historyStart(now, history);
    const CHUNK = 1_000_000;
    for (let from = 0; from < history; from += CHUNK) {
      const to = Math.min(history, from + CHUNK) - 1;
      await client.query(
        `INSERT INTO telemetry_points (tenant_id, point_id, vehicle_id, recorded_at, recorded_ms, body, received_at)
         SELECT $1, 'h-' || lpad(g::text, 9, '0'), 'VH-R-' || (g % ${READ_VEHICLES}),
                t, ms, '{"latitude":' || to_char(50 + (g % 1000) / 10000.0, 'FM990.0000') ||
                ',"longitude":' || to_char(4 + (g % ${READ_VEHICLES}) / 100.0, 'FM990.00') || ',"speed":48.5}', t
         FROM (SELECT g, $2::bigint + g * 100 AS ms,
                      to_char(to_timestamp(($2::bigint + g * 100) / 1000.0) AT TIME ZONE 'UTC',
                              'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS t
               FROM generate_series($3::bigint, $4::bigint) g) s`,
        [TENANT, start, from, to],
      );
    }
    const recent = recentPoints(now);
    for (let i = 0; i < recent.length; i += 500) {
      const part = recent.slice(i, i + 500);
      const values: unknown[] = [];
      const rows = part.map((r, j) => {
        const iso = new Date(r.ms).toISOString();
        values.push(TENANT, r.pointId, r.vehicleId, iso, r.ms, r.body, iso);
        const b = j * 7;
        return `($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4}, $${b + 5}, $${b + 6}, $${b + 7})`;
      });
      await client.query(
        `INSERT INTO telemetry_points (tenant_id, point_id, vehicle_id, recorded_at, recorded_ms, body, received_at)
         VALUES ${rows.join(', ')}`,
        values,
      );
    }
    await client.query(
      `INSERT INTO vehicle_positions (tenant_id, vehicle_id, point_seq, recorded_at, recorded_ms, body)
       SELECT tenant_id, vehicle_id, seq, recorded_at, recorded_ms, body FROM telemetry_points
       WHERE tenant_id = $1 AND point_id = ANY($2)
       ON CONFLICT (tenant_id, vehicle_id) DO NOTHING`,
      [TENANT, newestIds()],
    );
    // What autovacuum does soon after a load this size.
    await client.query('VACUUM ANALYZE telemetry_points');
    await client.query('VACUUM ANALYZE vehicle_positions');
  } finally {
    await client.end();
  }
}

type ReadFigures = { reads: number; p50: number; p99: number; latest: number; points: number };

async function measureReads(origin: string): Promise<ReadFigures> {
  const url = `${origin}/api/v1/operator/board/positions?tenantId=${TENANT}`;
  const times: number[] = [];
  let last: any = null;
  const until = performance.now() + READ_BUDGET_MS;
  for (let n = 0; n < READS + 3 && performance.now() < until; n += 1) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: OPERATOR });
    last = await res.json();
    if (!res.ok) throw new Error(`positions answered ${res.status}: ${JSON.stringify(last)}`);
    if (n >= 3) times.push(performance.now() - t0);
  }
  return {
    reads: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    latest: last.latest.length as number,
    points: last.points.length as number,
  };
}

async function readsOn(
  engine: 'SQLite' | 'PostgreSQL',
  size: number,
  dir: string,
  cluster: PgCluster,
): Promise<ReadFigures> {
  const now = Date.now();
  const history = size - RECENT_POINTS;
  const t0 = performance.now();
  let set: Instances;
  if (engine === 'SQLite') {
    const dataFile = path.join(dir, `reads-${size}.db`);
    // The first start migrates and seeds; the points go in with no instance running.
    await (await startInstances(1, { dataFile })).stopAll();
    await loadSqlite(dataFile, history, now);
    const loaded = performance.now() - t0;
    set = await startInstances(1, { dataFile });
    console.log(
      `  ${engine}, ${size.toLocaleString('en')} points loaded in ${(loaded / 1000).toFixed(1)} s`,
    );
  } else {
    const url = await cluster.createDatabase();
    await (await startInstances(1, { databaseUrl: url })).stopAll();
    await loadPostgres(url, history, now);
    const loaded = performance.now() - t0;
    set = await startInstances(1, { databaseUrl: url });
    console.log(
      `  ${engine}, ${size.toLocaleString('en')} points loaded in ${(loaded / 1000).toFixed(1)} s`,
    );
  }
  try {
    const figures = await measureReads(set.origins[0]!);
    console.log(
      `  ${engine}, ${size.toLocaleString('en')} points: read p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (${figures.latest} vehicles' latest, ${figures.points} points of the last hour; ${figures.reads} reads)`,
    );
    return figures;
  } finally {
    await set.stopAll();
  }
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const hardStop = setTimeout(() => {
    console.error(`scaleout bench: stopped after ${HARD_STOP_MS / 60_000} minutes`);
    process.exit(2);
  }, HARD_STOP_MS);
  hardStop.unref();
  const dir = mkdtempSync(path.join(tmpdir(), 'scaleout-bench-'));
  // Also when the run ends early (the hard stop, an error, a closed output pipe).
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const cluster = await startPgCluster();
  const sets: Instances[] = [];
  try {
    console.log(
      `Telemetry batches of ${POINTS_PER_BATCH} points, ${CONCURRENCY} under way, ${CLIENTS} client processes, ${WARMUP_MS / 1000} s warm-up then ${MEASURE_MS / 1000} s measured`,
    );
    const sqlite = await startInstances(1, { dataFile: path.join(dir, 'load.db') });
    sets.push(sqlite);
    const one = await throughput('SQLite, 1 instance', sqlite, null);
    await sqlite.stopAll();
    if (process.argv.includes('--sqlite-only')) return;

    const pgSet = await startInstances(3, { databaseUrl: await cluster.createDatabase() });
    sets.push(pgSet);
    const three = await throughput('PostgreSQL, 3 instances (round-robin)', pgSet, cluster);
    await pgSet.stopAll();
    console.log(
      `PostgreSQL × 3 against SQLite × 1: ${(three.batchesPerS / one.batchesPerS).toFixed(2)} × the batches/s; p99 ${ms(three.p99)} against ${ms(one.p99)}`,
    );

    console.log(
      `\nBoard last-positions read (no cursor), ${SMALL_TABLE.toLocaleString('en')} against ${BIG_TABLE.toLocaleString('en')} telemetry points`,
    );
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const small = await readsOn(engine, SMALL_TABLE, dir, cluster);
      const big = await readsOn(engine, BIG_TABLE, dir, cluster);
      console.log(
        `${engine}: ${BIG_TABLE.toLocaleString('en')} against ${SMALL_TABLE.toLocaleString('en')} points: median ${(big.p50 / small.p50).toFixed(2)} ×, p99 ${(big.p99 / small.p99).toFixed(2)} ×`,
      );
    }
  } finally {
    for (const set of sets) await set.stopAll();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--client')) {
  const job = JSON.parse(process.env.SCALEOUT_CLIENT_JOB ?? '{}') as ClientJob;
  void runClient(job).then(
    (report) => {
      // Exit once the pipe has taken the whole report.
      process.stdout.write(JSON.stringify(report), () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
