/**
 * What the browser tests stand on: Debian's Chromium, the devserver on a free loopback port with a
 * temporary data file, and a small client for the dispatcher endpoints.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { loadDevServerConfig } from '../devserver/config';
import { createDevServer, type DevServer } from '../devserver/server';

export const OPERATOR_KEY = 'e2e-operator-key';

/** The Chromium to drive: CHROMIUM_PATH, else Debian's package, else one on PATH. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/**
 * Installs Debian's chromium package when no Chromium is found and this is a Debian machine on
 * which we are root (a fresh CI or development machine), so that the test command sets itself
 * up. Elsewhere nothing is installed and the caller reports what is missing.
 */
export function installChromiumIfPossible(): string | null {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) return null;
  console.log("Chromium is missing: installing Debian's chromium package");
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } catch {
    return null;
  }
  return findChromium();
}

export type RunningDevServer = {
  server: DevServer;
  origin: string;
  operator(method: string, urlPath: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
};

/** Starts the devserver on a port the OS picks, trying again while that port's number holds
 * 3000 or 3001. */
export async function startDevServer(webDir: string): Promise<RunningDevServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vezeravorud-e2e-'));
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const config = loadDevServerConfig(
      {},
      {
        host: '127.0.0.1',
        port: 0,
        dataFile: path.join(dir, 'fleet.db'),
        webDir,
        operatorKey: OPERATOR_KEY,
      },
    );
    const server = await createDevServer(config);
    let origin: string;
    try {
      origin = await server.listen();
    } catch (error) {
      // listen() closes the server itself when the port is one the phone would replace.
      if (/3000 or 3001/.test(String(error))) continue;
      throw error;
    }
    return {
      server,
      origin,
      async operator(method, urlPath, body) {
        const res = await fetch(origin + urlPath, {
          method,
          headers: { 'content-type': 'application/json', 'x-operator-key': OPERATOR_KEY },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const answer = (await res.json()) as unknown;
        if (!res.ok)
          throw new Error(`${method} ${urlPath} answered ${res.status}: ${JSON.stringify(answer)}`);
        return answer;
      },
      async stop() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw new Error('no free port without 3000 or 3001 in its number');
}

export type FlowContext = {
  page: Page;
  origin: string;
  operator: RunningDevServer['operator'];
  /** PIN of the seeded demo driver. */
  demoPin: string;
  /** Saves a screenshot of the page now, beside the flow's last one. */
  screenshot(label: string): Promise<void>;
};

export type Flow = {
  name: string;
  /** Browser context settings of the flow (geolocation and its permission, for example). */
  contextOptions?: BrowserContextOptions;
  run(ctx: FlowContext): Promise<void>;
};

/** Repeats `probe` until it gives true, or fails after `timeoutMs`. */
export async function eventually(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} within ${timeoutMs} ms`);
}

const STEP_TIMEOUT = 15_000;

/** Waits until a text of the system is on screen. */
export async function see(page: Page, text: string, timeout = STEP_TIMEOUT): Promise<void> {
  await step(`"${text}" did not show`, () =>
    page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout }),
  );
}

/** Runs one step of a flow, naming it in the failure. */
async function step(what: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`${what} (${detail})`);
  }
}

/** Presses the control whose whole label is `label`, as a person would with the mouse. */
export async function press(page: Page, label: string): Promise<void> {
  await step(`could not press "${label}"`, () =>
    page.getByText(label, { exact: true }).first().click({ timeout: STEP_TIMEOUT }),
  );
}

/** Types into the field with this placeholder. */
export async function type(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true }).first();
  await step(`could not type into "${placeholder}"`, async () => {
    await field.click({ timeout: STEP_TIMEOUT });
    await field.fill(text);
  });
}
