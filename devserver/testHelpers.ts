/** Shared set-up for the devserver's tests: a server on a temporary data file (or, when the
 * suite runs on PostgreSQL, a fresh database of the test cluster) and a movable clock, with
 * small request helpers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadDevServerConfig, type DevServerConfig } from './config';
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from './demoSettings';
import { createDevServer, type DevServer } from './server';
import { createTestDatabase, TEST_ENGINE } from './testing/testDatabase';

export const OPERATOR_KEY = 'test-operator-key';
export const START_TIME = Date.parse('2025-03-01T08:00:00.000Z');

export type TestServer = {
  server: DevServer;
  origin: string;
  dataFile: string;
  clock: { now: number };
  config: DevServerConfig;
  request(
    method: string,
    urlPath: string,
    init?: { body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; text: string; headers: Headers }>;
  operator(method: string, urlPath: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Pairs the demo driver through a fresh code and returns the device token. */
  pairDemoDriver(): Promise<string>;
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function startTestServer(
  overrides: Partial<DevServerConfig> = {},
  existingDir?: string,
): Promise<TestServer> {
  const dir = existingDir ?? mkdtempSync(path.join(tmpdir(), 'devserver-test-'));
  const clock = { now: START_TIME };
  const databaseUrl =
    overrides.databaseUrl !== undefined
      ? overrides.databaseUrl
      : TEST_ENGINE === 'postgres'
        ? await createTestDatabase()
        : null;
  const config = loadDevServerConfig(
    {},
    {
      port: 0,
      dataFile: path.join(dir, 'fleet.db'),
      databaseUrl,
      webDir: path.join(dir, 'web'),
      operatorKey: OPERATOR_KEY,
      tokenSecret: 'test-token-secret',
      certificateSecret: 'test-certificate-secret',
      now: () => clock.now,
      ...overrides,
    },
  );
  let { server, origin } = await listen(config);

  const t: TestServer = {
    get server() {
      return server;
    },
    get origin() {
      return origin;
    },
    dataFile: config.dataFile,
    clock,
    config,
    async request(method, urlPath, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      let body: string | undefined;
      if (init.raw !== undefined) body = init.raw;
      else if (init.body !== undefined) body = JSON.stringify(init.body);
      if (
        body !== undefined &&
        !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
      ) {
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(origin + urlPath, { method, headers, body });
      const text = await res.text();
      let parsed: unknown = undefined;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: res.status, body: parsed as any, text, headers: res.headers };
    },
    async operator(method, urlPath, body) {
      const res = await t.request(method, urlPath, {
        body,
        headers: { 'x-operator-key': OPERATOR_KEY },
      });
      return { status: res.status, body: res.body };
    },
    async pairDemoDriver() {
      const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
        tenantId: DEMO_TENANT.id,
        driverId: DEMO_DRIVER_ID,
        vehicleId: DEMO_VEHICLE_ID,
      });
      const paired = await t.request('POST', '/api/v1/driver/pair', {
        body: { code: code.body.code },
      });
      if (paired.status !== 200) throw new Error(`pairing failed: ${paired.text}`);
      return paired.body.token as string;
    },
    async restart() {
      await server.close();
      ({ server, origin } = await listen(config));
    },
    async stop() {
      await server.close();
      if (!existingDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Starts the server on a port the OS picks, again while that port's number holds 3000 or 3001
 * (which the server refuses, closing itself). */
async function listen(config: DevServerConfig): Promise<{ server: DevServer; origin: string }> {
  for (let attempt = 0; ; attempt += 1) {
    const server = await createDevServer(config);
    try {
      return { server, origin: await server.listen() };
    } catch (error) {
      if (attempt >= 20 || !/3000 or 3001/.test(String(error))) throw error;
    }
  }
}

/** Headers of a driver request of the demo tenant. */
export function driverHeaders(token: string, tenantId: string = DEMO_TENANT.id) {
  return { authorization: `Bearer ${token}`, 'x-tenant-id': tenantId };
}
