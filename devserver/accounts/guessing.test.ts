/** Failed sign-ins: the same answer for an unknown email and a wrong password, the slow-down
 * and the lock, per account and per client address, counted in the database. */
import { DEMO_TENANT } from '../demoSettings';
import { startTestServer, type TestServer } from '../testHelpers';
import { ACCOUNT_LIMIT, GUESS_WINDOW_MS, LONGEST_WAIT_MS, waitAfter } from './guessing';
import { PASSWORD, person, signIn } from './testAccounts';

const ACME = DEMO_TENANT.id;
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
  await person(t, ACME, 'known@acme.test', 'dispatcher');
});
afterEach(() => t.stop());

async function attempt(email: string, password: string) {
  const res = await signIn(t, email, password);
  return { status: res.status, body: res.body, retryAfter: res.headers.get('retry-after') };
}

/** Guesses wrong passwords, waiting as asked, until a lock (a wait beyond a minute). */
async function guessUntilLocked(emailOf: (i: number) => string): Promise<boolean> {
  for (let i = 0; i < 100; i += 1) {
    const res = await attempt(emailOf(i), 'not the password');
    if (res.status === 429 && Number(res.retryAfter) > LONGEST_WAIT_MS / 1000) return true;
    if (res.status === 429) t.clock.now += Number(res.retryAfter) * 1000;
  }
  return false;
}

describe('failed sign-ins', () => {
  it('answer an unknown email exactly like a wrong password', async () => {
    const wrong = await attempt('known@acme.test', 'not the password');
    const unknown = await attempt('nobody@acme.test', 'not the password');
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({
      status: 401,
      body: {
        error: 'The email or password is wrong.',
        message: 'The email or password is wrong.',
      },
      retryAfter: null,
    });
  });

  it.each(['known@acme.test', 'nobody@acme.test'])(
    'slow down and then lock the account %s, even for the right password',
    async (email) => {
      for (let n = 1; n <= ACCOUNT_LIMIT.lockAfter; n += 1) {
        expect([n, (await attempt(email, 'not the password')).status]).toEqual([n, 401]);
        const wait = waitAfter(n, ACCOUNT_LIMIT);
        if (wait === 0) continue;
        const early = await attempt(email, PASSWORD);
        expect([n, early.status, early.body.message, early.retryAfter]).toEqual([
          n,
          429,
          'Too many failed sign-ins. Try again later.',
          String(wait / 1000),
        ]);
        t.clock.now += wait;
      }
      const locked = await attempt(email, PASSWORD);
      expect(locked.status).toBe(429);
      expect(Number(locked.retryAfter)).toBeGreaterThan(60);
      // Another account from the same address is not locked by it.
      expect((await attempt('other@acme.test', 'x')).status).toBe(401);
      t.clock.now += GUESS_WINDOW_MS;
      expect((await attempt(email, PASSWORD)).status).toBe(email === 'known@acme.test' ? 200 : 401);
    },
  );

  it('clear the account on a success while failures are free', async () => {
    for (let round = 0; round < 3; round += 1) {
      for (let n = 1; n < ACCOUNT_LIMIT.freeFailures; n += 1) {
        expect((await attempt('known@acme.test', 'x')).status).toBe(401);
      }
      expect((await attempt('known@acme.test', PASSWORD)).status).toBe(200);
    }
  });

  it('lock a client address that guesses at many accounts', async () => {
    expect(await guessUntilLocked((i) => `guess${i}@acme.test`)).toBe(true);
    expect((await attempt('known@acme.test', PASSWORD)).status).toBe(429);
    t.clock.now += GUESS_WINDOW_MS;
    expect((await attempt('known@acme.test', PASSWORD)).status).toBe(200);
  });

  it('are counted in the database, so a restart does not reset them', async () => {
    expect(await guessUntilLocked(() => 'known@acme.test')).toBe(true);
    await t.restart();
    expect((await attempt('known@acme.test', PASSWORD)).status).toBe(429);
  });
});
