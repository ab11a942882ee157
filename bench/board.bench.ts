/**
 * The board under load: 50 simulated vehicles, each paired as its own driver, send a telemetry
 * batch (5 points) every 10 s for 5 minutes to a devserver on loopback, started as a process of
 * its own, while boards watch the tenant:
 *
 * - a board client over the live channel that reads the new positions after each notice, as the
 *   page does (the delay from a batch's request, and from its answer, to the board holding it);
 * - the board page itself in Chromium (when one is found), whose vehicle table is watched for
 *   each batch's last position (the delay until it is on screen), whose panic banners and chat
 *   unread mark are watched for the panic alarm and the chat message one driver sends every
 *   15 s, and whose main thread is sampled every 50 ms for stalls.
 *
 * Prints the devserver's request latency (p50/p99) and those delays. Figures only, no verdict.
 *
 *   npx tsx bench/board.bench.ts                  (the full 5 minutes)
 *   npx tsx bench/board.bench.ts --duration=30    (a quick run; or BOARD_BENCH_DURATION=30)
 *   npx tsx bench/board.bench.ts --no-browser
 *   npx tsx bench/board.bench.ts --vehicles=1000 --duration=60
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { io as connect } from 'socket.io-client';

import { DEMO_TENANT } from '../devserver/demoSettings';
import { findChromium } from '../e2e/harness';

const PERIOD_MS = 10_000;
const POINTS_PER_BATCH = 5;
/** Every this often one of the drivers raises a panic and writes to dispatch. */
const ALARM_PERIOD_MS = 15_000;
const OPERATOR_KEY = 'bench-operator-key';
const TENANT = DEMO_TENANT.id;

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? undefined;
const durationS = Number(arg('duration') ?? process.env.BOARD_BENCH_DURATION ?? 300);
/** `--vehicles=1000` for a large fleet (the page's table then shows its first page only, so the
 * page's delays are those of the vehicles on it). */
const VEHICLES = Number(arg('vehicles') ?? process.env.BOARD_BENCH_VEHICLES ?? 50);
const useBrowser = !process.argv.includes('--no-browser');

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const fmt = (values: number[]) =>
  values.length === 0
    ? 'no samples'
    : `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (n = ${values.length})`;

async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const p = (server.address() as { port: number }).port;
        server.close(() => resolve(p));
      });
      server.on('error', reject);
    });
    if (!String(port).includes('3000') && !String(port).includes('3001')) return port;
  }
}

async function startDevServer(dir: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../devserver/start.ts')],
    {
      env: {
        ...process.env,
        DEVSERVER_PORT: String(port),
        DEVSERVER_HOST: '127.0.0.1',
        DEVSERVER_DATA_FILE: path.join(dir, 'fleet.db'),
        DEVSERVER_WEB_DIR: path.join(dir, 'no-web-build'),
        DEVSERVER_OPERATOR_KEY: OPERATOR_KEY,
        DEVSERVER_BOARD_TILE_URL: '',
      },
      // The banner with the address goes to standard error (standard output carries the
      // request logs).
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const origin = `http://localhost:${port}`;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const scan = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(origin)) resolve();
    };
    child.stdout!.on('data', scan);
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      scan(chunk);
    });
    child.once('exit', (code) => reject(new Error(`the devserver exited (${code}): ${out}`)));
  });
  return { origin, child };
}

async function post(
  origin: string,
  urlPath: string,
  body: unknown,
  headers: Record<string, string>,
) {
  const res = await fetch(origin + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as any;
  if (!res.ok) throw new Error(`${urlPath} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

type Vehicle = { id: string; driverId: string; token: string; lat: number; lng: number };

async function pairVehicles(origin: string): Promise<Vehicle[]> {
  const vehicles: Vehicle[] = [];
  for (let i = 0; i < VEHICLES; i += 1) {
    const n = String(i + 1).padStart(VEHICLES > 99 ? 4 : 2, '0');
    const driverId = `drv-bench-${n}`;
    const code = await post(
      origin,
      '/api/v1/operator/pairing-codes',
      { tenantId: TENANT, driverId, vehicleId: `VH-BENCH-${n}` },
      { 'x-operator-key': OPERATOR_KEY },
    );
    const paired = await post(origin, '/api/v1/driver/pair', { code: code.code }, {});
    vehicles.push({
      id: `VH-BENCH-${n}`,
      driverId,
      token: paired.token as string,
      lat: 50 + (i % 10) * 0.2,
      lng: 4 + Math.floor(i / 10) * 0.3,
    });
  }
  return vehicles;
}

/** The last position of a batch, as the board's vehicle table writes it (5 decimals). */
const shown = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'board-bench-'));
  const { origin, child } = await startDevServer(dir);
  let browser: Browser | undefined;
  try {
    const vehicles = await pairVehicles(origin);
    console.log(
      `${VEHICLES} vehicles, a batch of ${POINTS_PER_BATCH} points every ${PERIOD_MS / 1000} s each, for ${durationS} s, against ${origin}`,
    );

    /** Per batch: when its request started and was answered, and when each board had it. */
    const batches = new Map<
      string,
      { sentAt: number; answeredAt?: number; clientAt?: number; pageAt?: number; label: string }
    >();
    const byLabel = new Map<string, string>();
    const latencies: number[] = [];
    let failures = 0;
    /** Panic alarms and driver chat messages sent during the run, and when the page showed them
     * (a banner; the Chat tab's unread count reaching the message's number). */
    const panics = new Map<string, { sentAt: number; pageAt?: number }>();
    const messages: { count: number; sentAt: number; pageAt?: number }[] = [];
    let chatRefused = 0;

    // The board client: reads positions after each notice, one read at a time, as the page.
    let cursor: string | null = null;
    let reading = false;
    let again = false;
    const operatorGet = async (urlPath: string) => {
      const res = await fetch(origin + urlPath, { headers: { 'x-operator-key': OPERATOR_KEY } });
      return (await res.json()) as any;
    };
    const readPositions = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const q = new URLSearchParams({ tenantId: TENANT, ...(cursor ? { after: cursor } : {}) });
          const answer = await operatorGet(`/api/v1/operator/board/positions?${q}`);
          cursor = answer.cursor;
          const now = performance.now();
          for (const p of answer.points as { latitude: number; longitude: number }[]) {
            const batch = batches.get(byLabel.get(shown(p.latitude, p.longitude)) ?? '');
            if (batch && batch.clientAt === undefined) batch.clientAt = now;
          }
        } while (again);
      } finally {
        reading = false;
      }
    };
    await readPositions();
    const live = connect(`${origin}/board`, {
      auth: { operatorKey: OPERATOR_KEY, tenantId: TENANT },
      transports: ['websocket'],
    });
    live.on('changed', (change: { kinds: string[] }) => {
      if (change.kinds.includes('telemetry')) void readPositions();
    });
    await new Promise<void>((resolve) => live.once('connect', () => resolve()));

    // The page in Chromium: its vehicle table is watched for each batch's last position.
    const lags: number[] = [];
    const executablePath = useBrowser ? findChromium() : null;
    if (useBrowser && !executablePath) console.log('No Chromium found: the page is not measured.');
    if (executablePath) {
      browser = await chromium.launch({
        executablePath,
        args: ['--no-sandbox', '--disable-dev-shm-usage'],
      });
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      page.on('pageerror', (error) => console.log(`[board page] ${error.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') console.log(`[board page] ${m.text()}`);
      });
      const offset = Date.now() - performance.now();
      await page.exposeFunction('__benchSeen', (texts: string[], at: number) => {
        const local = at - offset;
        for (const text of texts) {
          const batch = batches.get(byLabel.get(text) ?? '');
          if (batch && batch.pageAt === undefined) batch.pageAt = local;
        }
      });
      await page.exposeFunction('__benchLag', (lag: number) => lags.push(lag));
      await page.exposeFunction('__benchAlarms', (ids: string[], unread: number, at: number) => {
        const local = at - offset;
        for (const id of ids) {
          const alarm = panics.get(id);
          if (alarm && alarm.pageAt === undefined) alarm.pageAt = local;
        }
        for (const message of messages) {
          if (message.pageAt === undefined && message.count <= unread) message.pageAt = local;
        }
      });
      await page.addInitScript(() => {
        const w = window as unknown as {
          __benchSeen(texts: string[], at: number): void;
          __benchLag(lag: number): void;
          __benchAlarms(ids: string[], unread: number, at: number): void;
        };
        let last = performance.now();
        setInterval(() => {
          const now = performance.now();
          w.__benchLag(now - last - 50);
          last = now;
        }, 50);
        new MutationObserver(() => {
          const cells = Array.from(document.querySelectorAll('.vehicle-list td')).map(
            (td) => td.textContent ?? '',
          );
          w.__benchSeen(
            cells.filter((t) => /^-?\d+\.\d{5}, -?\d+\.\d{5}$/.test(t)),
            Date.now(),
          );
          // The panic banners on screen, and the unread count on the Chat tab.
          const ids = Array.from(document.querySelectorAll('[data-panic]')).map(
            (el) => el.getAttribute('data-panic') ?? '',
          );
          const chatTab = Array.from(document.querySelectorAll('nav.tabs button')).find((b) =>
            (b.textContent ?? '').startsWith('Chat'),
          );
          const unread = Number(chatTab?.querySelector('.badge')?.textContent ?? 0);
          w.__benchAlarms(ids, unread, Date.now());
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(`${origin}/board/`);
      await page.getByPlaceholder('Operator key').fill(OPERATOR_KEY);
      await page.getByText('Sign in with key', { exact: true }).click();
      await page.getByText('● live').waitFor({ timeout: 15_000 });
      console.log('The board page is open in Chromium.');
    }

    // The load.
    const started = performance.now();
    const endAt = started + durationS * 1000;
    let step = 0;
    const sendBatch = async (v: Vehicle, round: number) => {
      const id = randomUUID();
      const points = Array.from({ length: POINTS_PER_BATCH }, (_, k) => {
        step += 1;
        return {
          pointId: randomUUID(),
          vehicleId: v.id,
          latitude: v.lat + (round * POINTS_PER_BATCH + k) * 0.00001,
          longitude: v.lng + (step % 1000) * 0.00001,
          speed: 40 + (k % 20),
          heading: 90,
          engineRpm: 1800,
          timestamp: new Date().toISOString(),
        };
      });
      const lastPoint = points[points.length - 1]!;
      const label = shown(lastPoint.latitude, lastPoint.longitude);
      byLabel.set(label, id);
      const batch = { sentAt: performance.now(), label } as {
        sentAt: number;
        answeredAt?: number;
        label: string;
      };
      batches.set(id, batch);
      try {
        const res = await fetch(`${origin}/api/v1/fleet/telemetry/batch`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${v.token}`,
            'x-tenant-id': TENANT,
          },
          body: JSON.stringify({ points }),
        });
        await res.arrayBuffer();
        batch.answeredAt = performance.now();
        if (res.ok) latencies.push(batch.answeredAt - batch.sentAt);
        else failures += 1;
      } catch {
        failures += 1;
      }
    };
    const driverPost = async (v: Vehicle, urlPath: string, body: unknown) => {
      const res = await fetch(origin + urlPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${v.token}`,
          'x-tenant-id': TENANT,
        },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { id?: string; message?: string };
      // A refused probe is said, not left as a probe that never shows up.
      if (!res.ok) console.log(`${urlPath} answered ${res.status}: ${answer.message ?? ''}`);
      return { ok: res.ok, ...answer };
    };
    const alarms = (async () => {
      for (let n = 0; performance.now() + ALARM_PERIOD_MS < endAt; n += 1) {
        await new Promise((r) => setTimeout(r, ALARM_PERIOD_MS));
        const v = vehicles[n % vehicles.length]!;
        const panicAt = performance.now();
        const answer = await driverPost(v, '/api/v1/telemetry/panic', {
          action: 'PANIC_BUTTON',
          vehicleId: v.id,
          latitude: v.lat,
          longitude: v.lng,
          triggeredAt: new Date().toISOString(),
        });
        if (answer.id) panics.set(answer.id, { sentAt: panicAt });
        // The unread count on the page reaches the number of messages accepted so far.
        const message = { count: messages.length + 1, sentAt: performance.now() };
        const sent = await driverPost(v, '/api/v1/fleet/chat', {
          driverId: v.driverId,
          text: `Bench message ${message.count}`,
          clientId: randomUUID(),
        });
        if (sent.ok) messages.push(message);
        else chatRefused += 1;
      }
    })();
    await Promise.all(
      vehicles.map(async (v, i) => {
        await new Promise((r) => setTimeout(r, (i * PERIOD_MS) / VEHICLES));
        for (let round = 0; performance.now() < endAt; round += 1) {
          const due = performance.now() + PERIOD_MS;
          await sendBatch(v, round);
          const wait = due - performance.now();
          if (performance.now() + wait >= endAt) break;
          await new Promise((r) => setTimeout(r, Math.max(0, wait)));
        }
      }),
    );
    await alarms;
    // Let the boards catch up with the last batches.
    await new Promise((r) => setTimeout(r, 3000));
    live.close();

    const all = [...batches.values()];
    const fromRequest = (at: 'clientAt' | 'pageAt') =>
      all.filter((b) => b[at] !== undefined).map((b) => b[at]! - b.sentAt);
    const fromAnswer = (at: 'clientAt' | 'pageAt') =>
      all
        .filter((b) => b[at] !== undefined && b.answeredAt !== undefined)
        .map((b) => Math.max(0, b[at]! - b.answeredAt!));
    const missed = (at: 'clientAt' | 'pageAt') => all.filter((b) => b[at] === undefined).length;
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];

    console.log(
      `Batches sent: ${all.length} (${all.length * POINTS_PER_BATCH} points), failed: ${failures}`,
    );
    console.log(`Devserver request latency (telemetry batch, round trip): ${fmt(latencies)}`);
    console.log(
      `Board client, request start → positions read: ${fmt(fromRequest('clientAt'))}; missed ${missed('clientAt')}`,
    );
    console.log(`Board client, answer → positions read: ${fmt(fromAnswer('clientAt'))}`);
    if (executablePath) {
      console.log(
        `Board page, request start → on screen: ${fmt(fromRequest('pageAt'))}; missed ${missed('pageAt')}`,
      );
      console.log(`Board page, answer → on screen: ${fmt(fromAnswer('pageAt'))}`);
      const shownAfter = (list: { sentAt: number; pageAt?: number }[]) =>
        list.filter((x) => x.pageAt !== undefined).map((x) => x.pageAt! - x.sentAt);
      const panicList = [...panics.values()];
      console.log(
        `Board page, panic request start → banner: ${fmt(shownAfter(panicList))}; missed ${panicList.filter((x) => x.pageAt === undefined).length}`,
      );
      console.log(
        `Board page, chat message request start → unread mark: ${fmt(shownAfter(messages))}; missed ${messages.filter((x) => x.pageAt === undefined).length}, refused ${chatRefused}`,
      );
      console.log(
        `Board page main-thread stalls beyond its 50 ms timer: ${fmt(lags.map((l) => Math.max(0, l)))}`,
      );
    }
    if (rss)
      console.log(`Devserver resident memory at the end: ${(Number(rss) / 1024).toFixed(0)} MB`);
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
