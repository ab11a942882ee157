/**
 * Several devserver processes over one database, for the multi-instance tests and the scale-out
 * benchmark: each instance is `node --import tsx devserver/start.ts` as a child process of its
 * own, on its own free loopback port, with the same database URL and secrets. `startInstances`
 * answers once every instance answers 200 on /readyz; an instance can be killed (SIGKILL) or
 * stopped (SIGTERM, the draining stop) on its own, and `stopAll` ends whatever still runs. A
 * script that exits without `stopAll` takes its children down with it (SIGKILL at exit).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const START_SCRIPT = path.resolve(__dirname, '..', 'start.ts');
const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** Lines of an instance's standard error kept for error messages. */
const KEPT_LINES = 40;
const START_ATTEMPTS = 3;

export const INSTANCE_SECRETS = {
  tokenSecret: 'multi-instance-token-secret',
  certificateSecret: 'multi-instance-certificate-secret',
  operatorKey: 'multi-instance-operator-key',
};

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export type Instance = {
  /** 0, 1, 2, … in the order of `startInstances`, then of `add`. */
  index: number;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  pid: number;
  /** Settles when the process has exited. */
  exited: Promise<Exit>;
  /** Null while the process runs. */
  exit(): Exit | null;
  /** The last lines the process wrote on standard error (the banner, errors). */
  stderrTail(): string;
  /** Lines of standard output (the JSON request logs) when started with `logs: true`. */
  stdoutLines(): string[];
  /** SIGKILL: the instance ends at once, with its requests and sockets under way. */
  kill(): Promise<Exit>;
  /** SIGTERM: the instance drains and ends; answers how it exited. */
  terminate(): Promise<Exit>;
};

export type InstanceOptions = {
  /** A postgres:// URL shared by the instances; absent: each runs on `dataFile` (SQLite). */
  databaseUrl?: string;
  /** SQLite data file (only meaningful with one instance); a temporary one when absent. */
  dataFile?: string;
  /** Extra environment of every instance. */
  env?: Record<string, string>;
  /** Keep the JSON request logs of standard output (off: DEVSERVER_LOG=off). */
  logs?: boolean;
  /** How long an instance may take to answer 200 on /readyz. */
  readyTimeoutMs?: number;
  /** Where an instance's standard error also goes, line by line (debugging). */
  onStderr?: (index: number, line: string) => void;
};

export type Instances = {
  instances: Instance[];
  origins: string[];
  /** Starts one more instance with the same settings and waits until it is ready. */
  add(): Promise<Instance>;
  /** SIGTERM to every instance still running, SIGKILL after `graceMs`; removes the temporary
   * folders. */
  stopAll(graceMs?: number): Promise<void>;
};

/** Children still running, killed when the parent process exits, and the temporary folders
 * still there, removed then. */
const running = new Set<ChildProcess>();
const folders = new Set<string>();
function killAtExit(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // The process exits anyway.
    }
  }
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}

export async function startInstances(
  count: number,
  options: InstanceOptions = {},
): Promise<Instances> {
  const dir = mkdtempSync(path.join(tmpdir(), 'devserver-instances-'));
  folders.add(dir);
  if (!process.listeners('exit').includes(killAtExit)) process.on('exit', killAtExit);
  const webDir = path.join(dir, 'no-web-build');
  const instances: Instance[] = [];
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DEVSERVER_HOST: '127.0.0.1',
    DEVSERVER_WEB_DIR: webDir,
    DEVSERVER_TOKEN_SECRET: INSTANCE_SECRETS.tokenSecret,
    DEVSERVER_CERTIFICATE_SECRET: INSTANCE_SECRETS.certificateSecret,
    DEVSERVER_OPERATOR_KEY: INSTANCE_SECRETS.operatorKey,
    DEVSERVER_LOG: options.logs ? 'on' : 'off',
    DEVSERVER_DATA_FILE: options.dataFile ?? path.join(dir, 'fleet.db'),
    ...(options.databaseUrl ? { DEVSERVER_DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  if (!options.databaseUrl) delete baseEnv.DEVSERVER_DATABASE_URL;
  let next = 0;

  const launch = async (): Promise<Instance> => {
    const index = next++;
    for (let attempt = 1; ; attempt += 1) {
      const instance = spawnInstance(index, await freePort(), baseEnv, options);
      try {
        await waitReady(instance, options.readyTimeoutMs ?? 60_000);
        instances[index] = instance;
        return instance;
      } catch (error) {
        await instance.kill();
        // Another process may take the port between asking for it and the instance binding it.
        if (attempt < START_ATTEMPTS && /EADDRINUSE/.test(instance.stderrTail())) continue;
        throw error;
      }
    }
  };

  const stopAll = async (graceMs = 12_000) => {
    await Promise.all(
      instances.map(async (instance) => {
        if (instance.exit()) return;
        const timer = setTimeout(() => void instance.kill(), graceMs);
        await instance.terminate();
        clearTimeout(timer);
      }),
    );
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
  };

  try {
    // At the same moment: the instances race for the migrations and the demo seed.
    const started = await Promise.allSettled(Array.from({ length: count }, () => launch()));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  } catch (error) {
    await stopAll(2000);
    throw error;
  }
  return {
    instances,
    get origins() {
      return instances.map((i) => i.origin);
    },
    add: launch,
    stopAll,
  };
}

function spawnInstance(
  index: number,
  port: number,
  baseEnv: NodeJS.ProcessEnv,
  options: InstanceOptions,
): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', START_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...baseEnv, DEVSERVER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  const errLines: string[] = [];
  const outLines: string[] = [];
  let exit: Exit | null = null;
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      exit = { code, signal };
      resolve(exit);
    });
  });
  lines(child.stderr!, (line) => {
    errLines.push(line);
    if (errLines.length > KEPT_LINES) errLines.shift();
    options.onStderr?.(index, line);
  });
  lines(child.stdout!, (line) => {
    if (options.logs) outLines.push(line);
  });

  const signal = (name: NodeJS.Signals) => {
    if (!exit) child.kill(name);
    return exited;
  };
  return {
    index,
    port,
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid ?? -1,
    exited,
    exit: () => exit,
    stderrTail: () => errLines.join('\n'),
    stdoutLines: () => outLines,
    kill: () => signal('SIGKILL'),
    terminate: () => signal('SIGTERM'),
  };
}

function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, at));
      rest = rest.slice(at + 1);
    }
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
  });
}

/** Polls /readyz until it answers 200; fails when the process ends first or time runs out. */
async function waitReady(instance: Instance, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const exit = instance.exit();
    if (exit) {
      throw new Error(
        `devserver instance ${instance.index} exited (${exit.code ?? exit.signal}) before it was ready:\n${instance.stderrTail()}`,
      );
    }
    try {
      const res = await fetch(`${instance.origin}/readyz`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(
        `devserver instance ${instance.index} was not ready within ${timeoutMs} ms:\n${instance.stderrTail()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A free loopback port whose number holds neither 3000 nor 3001 (the devserver refuses them). */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const p = typeof address === 'object' && address ? address.port : 0;
        server.close(() => resolve(p));
      });
    });
    if (port && !String(port).includes('3000') && !String(port).includes('3001')) return port;
  }
}
