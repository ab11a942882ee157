import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { resetFacilities } from '../../platform/facility';
import { pushFacility } from '../../platform/push/slot';
import { DEMO_SETTINGS } from '../../platform/testing/appConfig';
import { createFakePush } from '../../platform/testing/push';
import { DriverApp } from './DriverApp';
import { startStoredBindingRead } from './session/storedBinding';
import {
  DEFAULT_ORIGIN,
  GOOD_CODE,
  GOOD_PIN,
  installDriverFakes,
  ONBOARDING_INSTANCE,
  ONBOARDING_KEY,
  PAIRED,
  PAIRED_CONTEXT,
  pairedPhone,
  SEEN_ONBOARDING,
  storedIdentity,
  TENANT_KEY,
  type DriverFakeOptions,
} from './testing/driverFakes';

// Counts the loading screen's draws (it shows only while the stored state is being read).
const mockLoadingDraws = { count: 0 };
jest.mock('./screens/LoadingScreen', () => {
  const actual = jest.requireActual('./screens/LoadingScreen');
  return {
    LoadingScreen: () => {
      mockLoadingDraws.count += 1;
      return actual.LoadingScreen();
    },
  };
});

const REVIEWER_LOGIN = DEMO_SETTINGS.REVIEWER_LOGIN as string;
const DEMO_PIN = (DEMO_SETTINGS.REVIEWER_PIN_CODES as string[])[0]!;
// The demo PIN is suggested on the sandbox tenant only; these phones are paired elsewhere.
const PIN_PLACEHOLDER = 'Enter PIN';
const CODE_PLACEHOLDER = 'Pairing code';

afterEach(() => {
  resetFacilities();
});

async function start(options: DriverFakeOptions = {}) {
  const fakes = installDriverFakes(options);
  const view = await render(<DriverApp />);
  return { ...fakes, view };
}

/** The pairing and PIN requests among those sent (the home screen sends others once unlocked). */
function pairingAndPinRequests(requests: { url: string }[]) {
  return requests.filter((r) => /\/pair$|\/verify-pin$/.test(r.url)).map((r) => r.url);
}

async function pressText(text: string) {
  await fireEvent.press(screen.getByText(text));
}

async function typeInto(placeholder: string, text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

async function unlockWith(pin: string, placeholder = PIN_PLACEHOLDER) {
  await screen.findByText('Secure Driver Login');
  await typeInto(placeholder, pin);
  await pressText('Unlock');
}

describe('start-up', () => {
  it('shows the loading screen until the stored state is read, then the carousel on a fresh phone; skipping stores the flag', async () => {
    const fakes = installDriverFakes();
    let release: () => void = () => undefined;
    const read = fakes.secureStore.getItem.bind(fakes.secureStore);
    fakes.secureStore.getItem = (key) =>
      new Promise((resolve, reject) => {
        release = () => read(key).then(resolve, reject);
      });
    await render(<DriverApp />);
    expect(screen.getByText('Loading secure tenant context...')).toBeTruthy();
    release();
    await screen.findByText('Get Your Code');
    await pressText('Skip Onboarding');
    await screen.findByText('Pair Device to Fleet');
    expect(fakes.fastStore.open(ONBOARDING_INSTANCE).getString(ONBOARDING_KEY)).toBe('true');
  });

  it('walks the carousel to its last page and finishes on the pairing screen', async () => {
    const { fastStore } = await start();
    await screen.findByText('Get Your Code');
    await pressText('Continue →');
    await pressText('Continue →');
    await pressText('Enter Pairing Code →');
    await screen.findByText('Pair Device to Fleet');
    expect(fastStore.open(ONBOARDING_INSTANCE).getString(ONBOARDING_KEY)).toBe('true');
    // The tutorial can be shown again without touching the stored flag.
    await pressText('📖 View Onboarding Tutorial');
    await screen.findByText('Get Your Code');
    expect(fastStore.open(ONBOARDING_INSTANCE).getString(ONBOARDING_KEY)).toBe('true');
  });

  it.each([
    ['only a vehicle id stored', { vehicleId: 'VH-2' }, 'Driver: driver-mobile | Vehicle: VH-2'],
    ['nothing stored', undefined, 'Driver: driver-mobile | Vehicle: Hauler Alpha'],
    ['both stored', { driverId: 'D-1', vehicleId: 'VH-2' }, 'Driver: D-1 | Vehicle: VH-2'],
  ])('a stored tenant opens the PIN screen (%s)', async (_label, identity, line) => {
    await start({ secure: pairedPhone(), fast: storedIdentity(identity) });
    await screen.findByText('Secure Driver Login');
    expect(screen.getByText(`Tenant: ${PAIRED.tenantId}`)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('uses the default origin for a stored local development origin, leaving the record alone', async () => {
    const local = { ...PAIRED_CONTEXT, baseUrl: 'http://192.168.1.20:3000' };
    const { requestsTo, secureStore } = await start({
      secure: pairedPhone(local),
      fast: SEEN_ONBOARDING,
    });
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
    expect(requestsTo('/api/v1/driver/auth/verify-pin')[0]?.url).toBe(
      `${DEFAULT_ORIGIN}/api/v1/driver/auth/verify-pin`,
    );
    expect(JSON.parse(secureStore.values.get(TENANT_KEY)!)).toEqual(local);
  });

  describe('with the stored state read ahead (the web export reads it while its script loads)', () => {
    /** Counts the secure store's reads of the tenant context; `hold` keeps them pending. */
    function countTenantReads(fakes: ReturnType<typeof installDriverFakes>, hold = false) {
      const reads = { count: 0, release: () => undefined as void };
      const read = fakes.secureStore.getItem.bind(fakes.secureStore);
      fakes.secureStore.getItem = (key) => {
        if (key === TENANT_KEY) reads.count += 1;
        if (!hold) return read(key);
        return new Promise((resolve, reject) => {
          reads.release = () => void read(key).then(resolve, reject);
        });
      };
      return reads;
    }

    it.each([
      [
        'a stored tenant and identity',
        { secure: pairedPhone(), fast: storedIdentity({ driverId: 'D-1', vehicleId: 'VH-2' }) },
        ['Secure Driver Login', `Tenant: ${PAIRED.tenantId}`, 'Driver: D-1 | Vehicle: VH-2'],
      ],
      ['nothing stored', { fast: SEEN_ONBOARDING }, ['Pair Device to Fleet']],
    ])(
      'the first render shows the right screen (%s); a later start reads again',
      async (_label, options, texts) => {
        const fakes = installDriverFakes(options);
        const reads = countTenantReads(fakes);
        await startStoredBindingRead(DEFAULT_ORIGIN);
        mockLoadingDraws.count = 0;
        await render(<DriverApp />);
        // The first render already shows the screen of the stored state: no loading screen.
        for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
        expect(mockLoadingDraws.count).toBe(0);
        expect(reads.count).toBe(1);
        await screen.unmount();
        await render(<DriverApp />);
        await screen.findByText(texts[0]!);
        expect(mockLoadingDraws.count).toBeGreaterThan(0);
        expect(reads.count).toBe(2);
      },
    );

    it('a read still pending when the application draws is awaited, not repeated; a failure shows on the pairing screen', async () => {
      const fakes = installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
      const reads = countTenantReads(fakes, true);
      void startStoredBindingRead(DEFAULT_ORIGIN);
      await render(<DriverApp />);
      expect(screen.getByText('Loading secure tenant context...')).toBeTruthy();
      fakes.secureStore.failing.add('get');
      reads.release();
      await screen.findByText('secure store get failed');
      expect(screen.getByText('Pair Device to Fleet')).toBeTruthy();
      expect(reads.count).toBe(1);
    });
  });

  it('shows a storage failure on the pairing screen and stays usable', async () => {
    const fakes = installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    fakes.secureStore.failing.add('get');
    await render(<DriverApp />);
    await screen.findByText('secure store get failed');
    expect(screen.getByText('Pair Device to Fleet')).toBeTruthy();
    await typeInto(CODE_PLACEHOLDER, GOOD_CODE);
    await pressText('Pair Device');
    await screen.findByText('Secure Driver Login');
  });
});

describe('pairing', () => {
  it('redeems a trimmed code, stores the binding and the identity, then asks for the PIN', async () => {
    const {
      requestsTo,
      storedContext,
      storedIdentity: identity,
    } = await start({
      fast: SEEN_ONBOARDING,
    });
    await screen.findByText('Pair Device to Fleet');
    await typeInto(CODE_PLACEHOLDER, `  ${GOOD_CODE}  `);
    await pressText('Pair Device');
    await screen.findByText('Secure Driver Login');
    expect(JSON.parse(requestsTo('/api/v1/driver/pair')[0]!.body!)).toEqual({ code: GOOD_CODE });
    expect(storedContext()).toEqual(PAIRED_CONTEXT);
    expect(identity()).toEqual({ driverId: PAIRED.driverId, vehicleId: PAIRED.vehicleId });
    expect(screen.getByText(`Device paired successfully! Welcome Driver ${PAIRED.driverId}.`));
    expect(screen.getByText(`Driver: ${PAIRED.driverId} | Vehicle: ${PAIRED.vehicleId}`));
  });

  it.each([
    [
      'an empty entry',
      '   ',
      'Pairing Code Required',
      'Please enter your 6-digit pairing code from the Fleet Manager dashboard, or tap Demo Mode.',
      0,
    ],
    [
      'letters that are no reviewer entry',
      'abcdef',
      'Pairing Failed',
      'Please enter a valid 6-digit numeric pairing code.',
      0,
    ],
    [
      'a code the back end refuses',
      '654321',
      'Pairing Failed',
      'Invalid or expired pairing code.',
      1,
    ],
  ])('reports %s in a dialog and stays unbound', async (_label, entry, title, message, sent) => {
    const { alerts, requestsTo, storedContext } = await start({ fast: SEEN_ONBOARDING });
    await screen.findByText('Pair Device to Fleet');
    await typeInto(CODE_PLACEHOLDER, entry);
    await pressText('Pair Device');
    await waitFor(() => expect(alerts.shown).toEqual([{ title, message, buttons: ['OK'] }]));
    expect(requestsTo('/driver/pair')).toHaveLength(sent);
    expect(storedContext()).toBeUndefined();
    expect(screen.getByText('Pair Device to Fleet')).toBeTruthy();
    expect(screen.getByText('Pair Device')).toBeTruthy();
  });

  it('keeps a tenant stored before a failing identity write, but stays on the pairing screen', async () => {
    const fakes = installDriverFakes({ fast: SEEN_ONBOARDING });
    const identityStore = fakes.fastStore.open('driver-identity');
    identityStore.set = () => {
      throw new Error('identity store full');
    };
    await render(<DriverApp />);
    await screen.findByText('Pair Device to Fleet');
    await typeInto(CODE_PLACEHOLDER, GOOD_CODE);
    await pressText('Pair Device');
    await waitFor(() =>
      expect(fakes.alerts.shown).toEqual([
        { title: 'Pairing Failed', message: 'identity store full', buttons: ['OK'] },
      ]),
    );
    expect(fakes.storedContext()).toEqual(PAIRED_CONTEXT);
    expect(screen.getByText('Pair Device to Fleet')).toBeTruthy();
  });

  it.each([
    ['the reviewer login in capitals', REVIEWER_LOGIN.toUpperCase()],
    ['the reviewer word with blanks', ` ${(DEMO_SETTINGS.REVIEWER_PAIRING_CODES as string[])[0]} `],
  ])('%s starts demo mode: home at once, no request', async (_label, entry) => {
    const {
      http,
      storedContext,
      storedIdentity: identity,
    } = await start({
      fast: SEEN_ONBOARDING,
    });
    await screen.findByText('Pair Device to Fleet');
    await typeInto(CODE_PLACEHOLDER, entry);
    await pressText('Pair Device');
    await screen.findByText('🔒 Lock');
    expect(pairingAndPinRequests(http.requests)).toEqual([]);
    expect(storedContext()).toEqual({
      tenantId: DEMO_SETTINGS.SANDBOX_TENANT_ID,
      baseUrl: DEFAULT_ORIGIN,
      token: DEMO_SETTINGS.SANDBOX_TOKEN,
    });
    expect(identity()).toEqual({
      driverId: DEMO_SETTINGS.REVIEWER_DRIVER_ID,
      vehicleId: 'VH-DROVIK-01',
    });
    expect(screen.getByText('Active Vehicle: VH-DROVIK-01')).toBeTruthy();
  });

  it('the demo button enters demo mode; the next start asks for a PIN and accepts any', async () => {
    const first = await start({ fast: SEEN_ONBOARDING });
    await screen.findByText('Pair Device to Fleet');
    await pressText(`⚡ Demo / Reviewer Mode (${REVIEWER_LOGIN})`);
    await screen.findByText('🔒 Lock');
    const stored = first.secureStore.values.get(TENANT_KEY)!;
    await first.view.unmount();

    resetFacilities();
    const second = await start({ secure: { [TENANT_KEY]: stored }, fast: SEEN_ONBOARDING });
    // On the sandbox tenant the demo unlock spends no PIN try, so it is offered there.
    await screen.findByText(`⚡ Demo Unlock (PIN: ${DEMO_PIN})`);
    // ... and so is the PIN as the field's hint.
    await unlockWith('0000', `Enter PIN (Demo: ${DEMO_PIN})`);
    await screen.findByText('🔒 Lock');
    expect(pairingAndPinRequests(second.http.requests)).toEqual([]);
  });

  it('without reviewer settings there is no demo button and a reviewer entry is a bad code', async () => {
    const { alerts } = await start({ fast: SEEN_ONBOARDING, demo: false });
    await screen.findByText('Pair Device to Fleet');
    expect(screen.queryByText(/Demo \/ Reviewer Mode/)).toBeNull();
    await typeInto('Pairing code', REVIEWER_LOGIN);
    await pressText('Pair Device');
    await waitFor(() =>
      expect(alerts.shown[0]?.message).toBe('Please enter a valid 6-digit numeric pairing code.'),
    );
  });
});

describe('manual setup', () => {
  async function openManualSetup() {
    await screen.findByText('Pair Device to Fleet');
    await pressText('⚙️ Advanced Manual Setup');
    expect(screen.getByText('▲ Hide Advanced Manual Setup')).toBeTruthy();
  }

  it('saves the typed tenant, a loopback origin replaced by the default, and the identity', async () => {
    const { storedContext, storedIdentity: identity } = await start({ fast: SEEN_ONBOARDING });
    await openManualSetup();
    await typeInto('Driver ID (optional)', ' D-42 ');
    await typeInto('Vehicle ID (optional)', '');
    await typeInto('tenant slug (example: corvane)', 'Northwind');
    await typeInto('Firebase ID token (optional)', ' tok-1 ');
    await typeInto(DEFAULT_ORIGIN, 'http://localhost:8787');
    await pressText('Save Manual Overrides');
    await screen.findByText('Secure Driver Login');
    expect(storedContext()).toEqual({
      tenantId: 'northwind',
      baseUrl: DEFAULT_ORIGIN,
      token: 'tok-1',
    });
    expect(identity()).toEqual({ driverId: 'D-42' });
    expect(
      screen.getByText('Provisioning complete. Driver and vehicle identity saved.'),
    ).toBeTruthy();
    expect(screen.getByText('Driver: D-42 | Vehicle: vehicle-mobile')).toBeTruthy();
  });

  it.each([
    [
      'no tenant at all',
      '',
      '',
      'Unable to resolve tenant. Provide a valid tenant slug, deep link, or token claim.',
    ],
    [
      'a slug and a link to another tenant',
      'acme',
      'https://globex.api.fleet.example',
      'Tenant mismatch between provided inputs and token claim.',
    ],
  ])('refuses %s in a dialog and stores nothing', async (_label, slug, link, message) => {
    const { alerts, storedContext } = await start({ fast: SEEN_ONBOARDING });
    await openManualSetup();
    await typeInto('tenant slug (example: corvane)', slug);
    await typeInto('https://tenant.api.fleet.example', link);
    await pressText('Save Manual Overrides');
    await waitFor(() =>
      expect(alerts.shown).toEqual([{ title: 'Provisioning failed', message, buttons: ['OK'] }]),
    );
    expect(storedContext()).toBeUndefined();
  });
});

describe('PIN screen', () => {
  it.each([
    [61, 'Incorrect PIN. Retry after 2 minutes.'],
    [0, 'Incorrect PIN.'],
    [undefined, 'Incorrect PIN.'],
  ])('a refusal with retryAfterSeconds %p reads "%s" and keeps the PIN', async (retry, message) => {
    await start({
      secure: pairedPhone(),
      fast: SEEN_ONBOARDING,
      backend: { retryAfterSeconds: retry },
    });
    await unlockWith('9999');
    await screen.findByText(message);
    expect(screen.getByPlaceholderText(PIN_PLACEHOLDER).props.value).toBe('9999');
    expect(screen.queryByText('🔒 Lock')).toBeNull();
  });

  it('reports a badly formed PIN without asking the back end', async () => {
    const { http } = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await unlockWith('12');
    await screen.findByText('PIN format must be 4 to 6 digits.');
    // Only the PIN check matters here: the home screen's host, mounted with the PIN screen, may
    // have work of its own in flight on a busy machine.
    expect(pairingAndPinRequests(http.requests)).toEqual([]);
  });

  it('verifies with the stored token and the runtime identity, then opens the home screen', async () => {
    const { requestsTo } = await start({
      secure: pairedPhone(),
      fast: storedIdentity({ driverId: 'D-1', vehicleId: 'VH-2' }),
    });
    await unlockWith(` ${GOOD_PIN} `);
    await screen.findByText('🔒 Lock');
    const [request] = requestsTo('/api/v1/driver/auth/verify-pin');
    expect(request?.headers).toMatchObject({
      'x-tenant-id': PAIRED.tenantId,
      Authorization: `Bearer ${PAIRED.token}`,
    });
    expect(JSON.parse(request!.body!)).toMatchObject({ driverId: 'D-1', vehicleId: 'VH-2' });
    expect(screen.getByText('Active Vehicle: VH-2')).toBeTruthy();
  });

  it('offers no demo unlock or demo PIN hint on a real tenant, and sends a typed reviewer PIN to the back end', async () => {
    const { requestsTo } = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    expect(screen.queryByText(`⚡ Demo Unlock (PIN: ${DEMO_PIN})`)).toBeNull();
    expect(screen.queryByPlaceholderText(/Demo/)).toBeNull();
    await unlockWith(DEMO_PIN);
    await screen.findByText('Incorrect PIN.');
    expect(requestsTo('/api/v1/driver/auth/verify-pin')).toHaveLength(1);
    expect(screen.queryByText('🔒 Lock')).toBeNull();
  });

  it('lock returns to the PIN screen with the same tenant and identity and an empty PIN field', async () => {
    const { storedContext } = await start({
      secure: pairedPhone(),
      fast: storedIdentity({ driverId: 'D-1', vehicleId: 'VH-2' }),
    });
    await unlockWith(GOOD_PIN);
    await pressText('🔒 Lock');
    await screen.findByText('Secure Driver Login');
    expect(screen.getByText(`Tenant: ${PAIRED.tenantId}`)).toBeTruthy();
    expect(screen.getByText('Driver: D-1 | Vehicle: VH-2')).toBeTruthy();
    expect(screen.getByPlaceholderText(PIN_PLACEHOLDER).props.value).toBe('');
    expect(storedContext()).toEqual(PAIRED_CONTEXT);
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
  });
});

describe('background runtime', () => {
  it('listens for remote commands only while unlocked, with the session token', async () => {
    const push = createFakePush();
    pushFacility.install(push);
    await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    expect(push.subscribers()).toBe(0);
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
    await waitFor(() => expect(push.subscribers()).toBe(1));
    expect(push.targets[0]).toMatchObject({
      tenantId: PAIRED.tenantId,
      token: PAIRED.sessionToken,
    });
    await pressText('🔒 Lock');
    await screen.findByText('Secure Driver Login');
    await waitFor(() => expect(push.subscribers()).toBe(0));
  });
});

describe('change tenant binding', () => {
  it('forgets tenant and identity; the vehicle field stays empty until a restart', async () => {
    const first = await start({
      secure: pairedPhone(),
      fast: storedIdentity({ driverId: 'D-1', vehicleId: 'VH-2' }),
    });
    await screen.findByText('Secure Driver Login');
    await pressText('Change Tenant Binding');
    await screen.findByText('Pair Device to Fleet');
    expect(first.storedContext()).toBeUndefined();
    expect(first.storedIdentity()).toBeUndefined();
    await pressText('⚙️ Advanced Manual Setup');
    expect(screen.getByPlaceholderText('Vehicle ID (optional)').props.value).toBe('');
    expect(screen.getByPlaceholderText('tenant slug (example: corvane)').props.value).toBe('acme');

    // A restart on the same stores: nothing is bound, the vehicle field is back to its start.
    await first.view.unmount();
    await render(<DriverApp />);
    await screen.findByText('Pair Device to Fleet');
    await pressText('⚙️ Advanced Manual Setup');
    expect(screen.getByPlaceholderText('Vehicle ID (optional)').props.value).toBe('Hauler Alpha');
  });

  it('stops at a failing storage step and stays on the PIN screen with the message', async () => {
    const fakes = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    fakes.secureStore.failing.add('delete');
    await pressText('Change Tenant Binding');
    await screen.findByText('secure store delete failed');
    expect(screen.getByText('Secure Driver Login')).toBeTruthy();
    expect(fakes.storedContext()).toEqual(PAIRED_CONTEXT);
  });
});

describe('deep links', () => {
  const link = `vezeravorud://pair?code=${GOOD_CODE}`;

  it('pairs from the opening link on a fresh phone, skipping the carousel, under a notice', async () => {
    const { requestsTo } = await start({ initialUrl: link });
    await screen.findByText('Secure Driver Login');
    expect(screen.getByText('Deep link detected: Attempting auto-pairing...')).toBeTruthy();
    expect(requestsTo('/api/v1/driver/pair')).toHaveLength(1);
    // The opening link also lands in the manual setup's tenant link field.
    await pressText('Change Tenant Binding');
    await screen.findByText('Pair Device to Fleet');
    await pressText('⚙️ Advanced Manual Setup');
    expect(screen.getByPlaceholderText('https://tenant.api.fleet.example').props.value).toBe(link);
  });

  it('a link that pairs while the stored binding is still being read keeps the new binding', async () => {
    const old = { tenantId: 'oldfleet', baseUrl: 'https://old.fleet.example', token: 'old' };
    const fakes = installDriverFakes({
      secure: pairedPhone(old),
      fast: storedIdentity({ driverId: 'OLD-DRIVER', vehicleId: 'OLD-VAN' }),
      initialUrl: link,
    });
    // The start-up read answers with what was stored when it began, but only when released.
    const pending: (() => void)[] = [];
    const read = fakes.secureStore.getItem.bind(fakes.secureStore);
    fakes.secureStore.getItem = (key) => {
      const answer = read(key);
      return new Promise((resolve, reject) => pending.push(() => answer.then(resolve, reject)));
    };
    await render(<DriverApp />);
    await waitFor(() => expect(fakes.storedContext()).toEqual(PAIRED_CONTEXT));
    await act(async () => pending.forEach((release) => release()));
    await screen.findByText('Secure Driver Login');
    expect(screen.getByText(`Tenant: ${PAIRED.tenantId}`)).toBeTruthy();
    expect(screen.getByText(`Driver: ${PAIRED.driverId} | Vehicle: ${PAIRED.vehicleId}`));
  });

  it('handles one link text once in a row, and a different link with the same code again', async () => {
    const { urls, requestsTo } = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    await act(async () => urls.emit(`vezeravorud://pair?code=${GOOD_PIN}00`));
    await screen.findByText('Incorrect PIN.');
    await act(async () => urls.emit(`vezeravorud://pair?code=${GOOD_PIN}00`));
    await act(async () => urls.emit(`https://fleet.example/pair?code=${GOOD_PIN}00`));
    await waitFor(() => expect(requestsTo('/verify-pin')).toHaveLength(2));
  });

  it('tries a code as the PIN on a locked phone, and ignores it once unlocked', async () => {
    const { urls, requestsTo } = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    await act(async () => urls.emit('https://fleet.example/p?CODE=004321'));
    await screen.findByText('Incorrect PIN.');
    expect(screen.getByPlaceholderText(PIN_PLACEHOLDER).props.value).toBe('004321');
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
    await act(async () => urls.emit('vezeravorud://pair?code=111111'));
    await screen.findByText('Deep link detected: Attempting auto-pairing...');
    expect(requestsTo('/verify-pin')).toHaveLength(2);
    expect(screen.getByText('🔒 Lock')).toBeTruthy();
  });

  it('ignores links without a valid code', async () => {
    const { urls, http } = await start({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await screen.findByText('Secure Driver Login');
    await act(async () => urls.emit('vezeravorud://pair?code=12345'));
    await act(async () => urls.emit('https://fleet.example/'));
    expect(screen.queryByText('Deep link detected: Attempting auto-pairing...')).toBeNull();
    // No pairing attempt and no PIN try; other work of the PIN screen is not this test's.
    expect(pairingAndPinRequests(http.requests)).toEqual([]);
  });
});
