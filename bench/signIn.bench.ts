/**
 * Time of the board's sign-in answers over HTTP: a wrong password for a known email next to an
 * unknown email (which should take alike, so that the answer's time does not tell which emails
 * exist), and a successful sign-in. The failure counters are cleared before each attempt, so that
 * the guessing limits never hold one back.
 *
 *   npx tsx bench/signIn.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadDevServerConfig } from '../devserver/config';
import { createDevServer } from '../devserver/server';

const RUNS = 25;
const KEY = 'bench-admin-key';

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-sign-in-'));
  const config = loadDevServerConfig(
    {},
    {
      port: 0,
      dataFile: path.join(dir, 'fleet.db'),
      webDir: path.join(dir, 'web'),
      operatorKey: KEY,
    },
  );
  const server = await createDevServer(config);
  const origin = await server.listen();
  try {
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(origin + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const invited = (await (
      await post(
        '/api/v1/operator/team',
        { tenantId: 'acme-logistics', email: 'known@acme.test', role: 'viewer' },
        { 'x-operator-key': KEY },
      )
    ).json()) as { setPasswordLink: string };
    const token = invited.setPasswordLink.split('#set-password=')[1];
    await post('/api/v1/board/set-password', { token, password: 'the right password' });

    let requests = 0;
    const time = async (email: string, password: string) => {
      requests += 1;
      const started = process.hrtime.bigint();
      const res = await post('/api/v1/board/sign-in', { email, password });
      await res.arrayBuffer();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      return { ms, status: res.status };
    };
    const cases: [string, string, string][] = [
      ['wrong password, known email', 'known@acme.test', 'not the password'],
      ['unknown email', 'nobody@acme.test', 'not the password'],
      ['right password', 'known@acme.test', 'the right password'],
    ];
    const results = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, email, password] of cases) {
        await server.store.db.deleteFrom('sign_in_failures').execute();
        const { ms, status } = await time(email, password);
        if (status === 429) throw new Error('held back by the guessing limits');
        results.get(name)!.push(ms);
      }
    }
    const pct = (xs: number[], p: number) =>
      [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
    console.log(`Sign-in answers, ${RUNS} runs each (${requests} requests), milliseconds:`);
    for (const [name, xs] of results) {
      console.log(
        `  ${name.padEnd(30)} median ${pct(xs, 0.5).toFixed(1)}  p90 ${pct(xs, 0.9).toFixed(1)}`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
