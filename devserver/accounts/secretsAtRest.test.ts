/**
 * `npm start` as a newcomer runs it: the seeded owners' sign-in printed at every start while the
 * generated password still works; and no password, session id, CSRF token, API key or
 * set-password token in the clear in the request log, the banner, the answers that do not hand
 * it out, or the stored data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { createTestDatabase, TEST_ENGINE } from '../testing/testDatabase';

const root = path.resolve(__dirname, '..', '..');
let dir: string;
let databaseUrl: string | null = null;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'accounts-start-'));
  if (TEST_ENGINE === 'postgres') databaseUrl = await createTestDatabase();
});
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

type Started = { child: ChildProcess; origin: string; out: string[]; err: string[] };

async function start(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DEVSERVER_PORT: '0',
      DEVSERVER_DATA_FILE: path.join(dir, 'fleet.db'),
      DEVSERVER_WEB_DIR: path.join(dir, 'web'),
      DEVSERVER_DATABASE_URL: databaseUrl ?? '',
      DEVSERVER_OPERATOR_KEY: '',
      DEVSERVER_TOKEN_SECRET: 'start-test-token-secret',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner: ${err.join('')}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      err.push(d.toString());
      const text = err.join('');
      const match =
        /Dispatcher board: (http:\/\/localhost:\d+)\/board\/[\s\S]*Dispatcher endpoints/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err.join('')}`)));
  });
  return { child, origin, out, err };
}

async function stop(s: Started) {
  const exited = new Promise((resolve) => s.child.once('exit', resolve));
  s.child.kill('SIGTERM');
  await exited;
}

async function call(
  s: Started,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(s.origin + urlPath, {
    method,
    headers: {
      origin: s.origin,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, text, body: parsed, headers: res.headers };
}

async function storedText(): Promise<string> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      const dumps: string[] = [];
      for (const { table_name } of tables.rows) {
        dumps.push(JSON.stringify((await client.query(`SELECT * FROM "${table_name}"`)).rows));
      }
      return dumps.join('\n');
    } finally {
      await client.end();
    }
  }
  return ['fleet.db', 'fleet.db-wal']
    .map((f) => path.join(dir, f))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('\n');
}

it('prints the seeded owners and keeps every secret out of logs, answers and stored data', async () => {
  const first = await start();
  const owners = [...first.err.join('').matchAll(/owner of (\S+): (\S+) \/ (\S+)/g)];
  expect(owners.map((m) => [m[1], m[2]])).toEqual([
    ['acme-logistics', 'owner@acme-logistics.example'],
    ['sandbox-fleet', 'owner@sandbox-fleet.example'],
  ]);
  const [acmeEmail, acmePassword] = [owners[0]![2]!, owners[0]![3]!];
  expect(first.err.join('')).toContain('admin key off');

  const wrong = 'a wrong password guess';
  expect(
    (await call(first, 'POST', '/api/v1/board/sign-in', { email: acmeEmail, password: wrong }))
      .status,
  ).toBe(401);
  const signedIn = await call(first, 'POST', '/api/v1/board/sign-in', {
    email: acmeEmail,
    password: acmePassword,
  });
  expect(signedIn.status).toBe(200);
  const sessionId = /board_session=([^;]+)/.exec(signedIn.headers.get('set-cookie')!)![1]!;
  const csrf = signedIn.body.csrfToken as string;
  const as = { cookie: `board_session=${sessionId}`, 'x-csrf-token': csrf };

  const created = await call(
    first,
    'POST',
    '/api/v1/operator/api-keys',
    { tenantId: 'acme-logistics', name: 'nightly export', role: 'viewer' },
    as,
  );
  const apiKey = created.body.key as string;
  expect(apiKey).toMatch(/^fk_[A-Za-z0-9_-]{43}$/);
  const used = await call(
    first,
    'GET',
    '/api/v1/operator/board/overview?tenantId=acme-logistics',
    undefined,
    { 'x-api-key': apiKey },
  );
  expect(used.status).toBe(200);

  const invited = await call(
    first,
    'POST',
    '/api/v1/operator/team',
    { tenantId: 'acme-logistics', email: 'd@acme.test', role: 'dispatcher' },
    as,
  );
  const linkToken = (invited.body.setPasswordLink as string).split('#set-password=')[1]!;
  const dispatcherPassword = 'dispatcher password 1';
  expect(
    (
      await call(first, 'POST', '/api/v1/board/set-password', {
        token: linkToken,
        password: dispatcherPassword,
      })
    ).status,
  ).toBe(200);
  const dispatcher = await call(first, 'POST', '/api/v1/board/sign-in', {
    email: 'd@acme.test',
    password: dispatcherPassword,
  });
  const dispatcherSession = /board_session=([^;]+)/.exec(
    dispatcher.headers.get('set-cookie')!,
  )![1]!;

  const newPassword = 'the owner changed it';
  expect(
    (
      await call(
        first,
        'POST',
        '/api/v1/board/password',
        { currentPassword: acmePassword, newPassword },
        as,
      )
    ).status,
  ).toBe(200);

  // Answers that list or describe never carry a secret.
  const answers = [
    await call(first, 'GET', '/api/v1/operator/api-keys?tenantId=acme-logistics', undefined, as),
    await call(first, 'GET', '/api/v1/operator/team?tenantId=acme-logistics', undefined, as),
    await call(first, 'GET', '/api/v1/operator/audit?tenantId=acme-logistics', undefined, as),
    await call(
      first,
      'GET',
      '/api/v1/operator/audit?tenantId=acme-logistics&format=csv',
      undefined,
      as,
    ),
    await call(first, 'GET', '/api/v1/board/session', undefined, as),
  ];
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
  const listed = answers[0]!.body.items as { name: string; lastUsedAt: string | null }[];
  expect(listed).toEqual([
    expect.objectContaining({ name: 'nightly export', lastUsedAt: expect.any(String) }),
  ]);
  await stop(first);

  // Started again: the changed password is not printed; the unchanged one still is.
  const second = await start();
  const banner = second.err.join('');
  expect(banner).toContain(
    `owner of acme-logistics: ${acmeEmail} (password changed since it was generated)`,
  );
  expect(banner).toContain(
    `owner of sandbox-fleet: owner@sandbox-fleet.example / ${owners[1]![3]}`,
  );
  await stop(second);

  const secrets = {
    acmePassword,
    sandboxPassword: owners[1]![3]!,
    wrong,
    newPassword,
    dispatcherPassword,
    sessionId,
    dispatcherSession,
    csrf,
    apiKey,
    linkToken,
  };
  const places: Record<string, string> = {
    log: [...first.out, ...second.out].join(''),
    stored: await storedText(),
    // (The session's own answer hands out its CSRF token, by design.)
    answers: answers
      .slice(0, 4)
      .map((a) => a.text)
      .join('\n'),
    // The banner prints the generated passwords by design, and nothing else secret.
    banner: [...first.err, ...second.err]
      .join('')
      .replaceAll(acmePassword, '')
      .replaceAll(owners[1]![3]!, ''),
  };
  expect(places.log).toContain('"statusCode":200');
  expect(places.stored).toContain('nightly export');
  const found = Object.entries(places).flatMap(([place, text]) =>
    Object.entries(secrets)
      .filter(([, value]) => text.includes(value))
      .map(([name]) => `${name} in ${place}`),
  );
  expect(found).toEqual([]);
}, 90_000);
