/** A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a fresh temporary folder,
 * a server on a free loopback port, removed again by stop(). Uses the server binaries that
 * Debian's `postgresql` package installs; as root, the server runs as the `postgres` system user
 * because initdb refuses to run as root. */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

export type PgCluster = {
  /** postgres://postgres@127.0.0.1:PORT/postgres, superuser, no password (trust on loopback). */
  url: string;
  port: number;
  /** The temporary folder holding the data directory, the server log and the socket. */
  dir: string;
  /** Creates a database (a fresh random name unless given) and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown), waits until it is down and removes the folder. */
  stop(): Promise<void>;
};

export type PgClusterOptions = { log?: (line: string) => void };

const SUPERUSER = 'postgres';
const SERVER_USER = 'postgres';
const PG_VERSIONS_ROOT = '/usr/lib/postgresql';
const INSTALL_HINT =
  "The tests need PostgreSQL's server (initdb, pg_ctl); on Debian: apt-get install postgresql.";
const START_ATTEMPTS = 3;
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

type Account = { uid: number; gid: number };

/** Clusters still running: a script that ends without stop() takes its servers down with it. */
const atExit = new Set<() => void>();
function removeAtExit(): void {
  for (const remove of atExit) {
    try {
      remove();
    } catch {
      // Nothing more can be done while the process exits.
    }
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const log = options.log ?? (() => {});
  const binDir = findPgBinDir();
  if (!binDir) {
    throw new Error(
      `Cannot start a throwaway PostgreSQL cluster: initdb and pg_ctl were found neither on PATH ` +
        `nor under ${PG_VERSIONS_ROOT}/*/bin. ${INSTALL_HINT}`,
    );
  }
  const account = serverAccount();
  const dir = mkdtempSync(path.join(tempBase(account), 'pgcluster-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const initdb = path.join(binDir, 'initdb');
  const pgCtl = path.join(binDir, 'pg_ctl');
  if (account) chownSync(dir, account.uid, account.gid);

  const fail = (what: string, error: unknown): Error => {
    const detail = error instanceof Error ? error.message : String(error);
    const tail = logTail(logFile);
    return new Error(
      `Cannot start a throwaway PostgreSQL cluster (${binDir}): ${what}.\n${detail}` +
        (tail ? `\nServer log (last lines):\n${tail}` : '') +
        `\n${INSTALL_HINT}`,
    );
  };
  const removeAll = (): void => {
    stopNow(pgCtl, dataDir, account);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    log(`pgCluster: ${initdb} -D ${dataDir}${account ? ` as ${SERVER_USER}` : ''}`);
    await run(
      initdb,
      ['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      dir,
      account,
    ).catch((error: unknown) => {
      throw fail('initdb failed', error);
    });
    appendFileSync(path.join(dataDir, 'postgresql.conf'), serverSettings(dir));

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freeLoopbackPort();
      try {
        await run(
          pgCtl,
          ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-s', '-o', `-p ${port}`],
          dir,
          account,
        );
        break;
      } catch (error) {
        // Another process may take the port between asking for it and the server binding it.
        stopNow(pgCtl, dataDir, account);
        if (attempt < START_ATTEMPTS && /could not bind|already in use/i.test(logTail(logFile))) {
          log(`pgCluster: port ${port} was taken, trying another`);
          continue;
        }
        throw fail(`pg_ctl start failed on 127.0.0.1:${port}`, error);
      }
    }

    const url = databaseUrl(port, 'postgres');
    await query(url, 'SELECT 1').catch((error: unknown) => {
      throw fail(`the server started but ${url} does not answer`, error);
    });
    log(`pgCluster: ready at ${url}`);

    atExit.add(removeAll);
    if (!process.listeners('exit').includes(removeAtExit)) process.on('exit', removeAtExit);

    let stopping: Promise<void> | undefined;
    return {
      url,
      port,
      dir,
      async createDatabase(name) {
        const dbName = name ?? `test_${randomBytes(6).toString('hex')}`;
        if (!DATABASE_NAME.test(dbName)) {
          throw new Error(`createDatabase: "${dbName}" is not a plain lower-case database name`);
        }
        await query(url, `CREATE DATABASE "${dbName}"`);
        return databaseUrl(port, dbName);
      },
      stop() {
        stopping ??= (async () => {
          atExit.delete(removeAll);
          try {
            await run(
              pgCtl,
              ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60', '-s'],
              dir,
              account,
            );
          } catch (error) {
            if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
              stopNow(pgCtl, dataDir, account);
              if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
                throw new Error(
                  `pgCluster: the server in ${dataDir} did not stop: ${(error as Error).message}`,
                );
              }
            }
          }
          rmSync(dir, { recursive: true, force: true });
          log(`pgCluster: stopped and removed ${dir}`);
        })();
        return stopping;
      },
    };
  } catch (error) {
    removeAll();
    throw error;
  }
}

/** The first folder on PATH holding both initdb and pg_ctl, else the newest installed version. */
function findPgBinDir(): string | undefined {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  let versions: string[] = [];
  try {
    versions = readdirSync(PG_VERSIONS_ROOT)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // Not installed the Debian way.
  }
  const candidates = [...onPath, ...versions.map((v) => path.join(PG_VERSIONS_ROOT, v, 'bin'))];
  return candidates.find(
    (dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl')),
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whom the server runs as: ourselves, or the `postgres` system user when we are root. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  let entry = '';
  try {
    entry = execFileSync('getent', ['passwd', SERVER_USER], { encoding: 'utf8' });
  } catch {
    // Reported below.
  }
  const [, , uid, gid] = entry.trim().split(':');
  if (!uid || !gid || Number(uid) === 0) {
    throw new Error(
      `Cannot start a throwaway PostgreSQL cluster: running as root, and initdb refuses root, ` +
        `but there is no unprivileged "${SERVER_USER}" system user to run it as. ${INSTALL_HINT}`,
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}

/** The temporary folder's parent: the system's, unless another user could not reach into it. */
function tempBase(account: Account | undefined): string {
  const base = tmpdir();
  if (!account) return base;
  for (let dir = path.resolve(base); ; dir = path.dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (dir === path.dirname(dir)) return base;
  }
}

function serverSettings(dir: string): string {
  const quoted = `'${dir.replace(/'/g, "''")}'`;
  return [
    '',
    '# Throwaway test cluster',
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = ${quoted}`,
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'max_connections = 300',
    'shared_buffers = 256MB',
    '',
  ].join('\n');
}

function run(
  file: string,
  args: string[],
  cwd: string,
  account: Account | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        cwd,
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        timeout: 120_000,
        ...(account ?? {}),
      },
      (error, stdout, stderr) => {
        if (!error) return resolve();
        const how = error.killed ? 'timed out' : `exited with ${error.code ?? error.signal}`;
        const output = `${stdout}${stderr}`.trim();
        const command = args[0]?.startsWith('-')
          ? path.basename(file)
          : `${path.basename(file)} ${args[0]}`;
        reject(new Error(`${command} ${how}${output ? `:\n${output}` : ''}`));
      },
    );
  });
}

/** Immediate shutdown, synchronous: for failed starts and for process exit. */
function stopNow(pgCtl: string, dataDir: string, account: Account | undefined): void {
  if (!existsSync(path.join(dataDir, 'postmaster.pid'))) return;
  try {
    execFileSync(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30', '-s'], {
      stdio: 'ignore',
      timeout: 60_000,
      ...(account ?? {}),
    });
  } catch {
    // A server that does not stop here is reported by the caller's own checks.
  }
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free loopback port'))));
    });
  });
}

async function query(url: string, sql: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function databaseUrl(port: number, database: string): string {
  return `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
}

function logTail(logFile: string, lines = 20): string {
  try {
    return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}
