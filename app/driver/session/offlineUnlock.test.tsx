import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { resetFacilities } from '../../../platform/facility';
import { OFFLINE_UNLOCK_KEY } from '../../../services/backend/offlineUnlock';
import { DriverApp } from '../DriverApp';
import {
  GOOD_PIN,
  installDriverFakes,
  PAIRED,
  pairedPhone,
  storedIdentity,
} from '../testing/driverFakes';
import {
  OFFLINE_UNLOCKED_MESSAGE,
  PIN_RECHECKED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './offlineUnlockMessages';

const PIN_FIELD = /^Enter PIN/;

// The first scrypt of a run warms up slowly under the screen test environment.
jest.setTimeout(30_000);

afterEach(() => resetFacilities());

async function unlockWith(pin: string) {
  await screen.findByText('Secure Driver Login');
  await fireEvent.changeText(screen.getByPlaceholderText(PIN_FIELD), pin);
  await fireEvent.press(screen.getByText('Unlock'));
}

/** A paired phone unlocked online once, then closed (being unlocked is not stored). */
async function unlockedOnlineThenRestarted() {
  const fakes = installDriverFakes({
    secure: pairedPhone(),
    fast: storedIdentity({ driverId: PAIRED.driverId, vehicleId: PAIRED.vehicleId }),
    demo: false,
  });
  const first = await render(<DriverApp />);
  await unlockWith(GOOD_PIN);
  await screen.findByText('🔒 Lock');
  await waitFor(() => expect(fakes.secureStore.values.has(OFFLINE_UNLOCK_KEY)).toBe(true));
  await first.unmount();
  await render(<DriverApp />);
  return fakes;
}

describe('unlocking without network', () => {
  it('unlocks with the last accepted PIN, says so, and becomes an ordinary session when the PIN is checked', async () => {
    const fakes = await unlockedOnlineThenRestarted();
    fakes.knobs.down = true;
    await unlockWith(GOOD_PIN);
    expect(await screen.findAllByText(OFFLINE_UNLOCKED_MESSAGE)).not.toHaveLength(0);
    await screen.findByText('🔒 Lock');
    // Back online: the PIN in memory goes to the back end at once.
    const before = fakes.requestsTo('/verify-pin').length;
    fakes.knobs.down = false;
    fakes.network.change({ isConnected: true, isInternetReachable: true });
    await screen.findByText(PIN_RECHECKED_MESSAGE);
    expect(screen.queryByText(OFFLINE_UNLOCKED_MESSAGE)).toBeNull();
    const rechecks = fakes.requestsTo('/verify-pin').slice(before);
    expect(rechecks.some((r) => r.headers.Authorization === `Bearer ${PAIRED.token}`)).toBe(true);
  });

  it('locks at once when the back end refuses the PIN that unlocked offline', async () => {
    const fakes = await unlockedOnlineThenRestarted();
    fakes.knobs.down = true;
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
    fakes.knobs.pin = '9999';
    fakes.knobs.down = false;
    fakes.network.change({ isConnected: true, isInternetReachable: true });
    await screen.findByText('Secure Driver Login');
    expect(
      screen.getByText(/The fleet server refused the PIN used offline: Incorrect PIN\./),
    ).toBeTruthy();
    expect(fakes.secureStore.values.has(OFFLINE_UNLOCK_KEY)).toBe(false);
  });

  it('lock and log-out forget the PIN; without it the screen says the server cannot be reached', async () => {
    const fakes = await unlockedOnlineThenRestarted();
    await unlockWith(GOOD_PIN);
    await fireEvent.press(await screen.findByText('🔒 Lock'));
    await waitFor(() => expect(fakes.secureStore.values.has(OFFLINE_UNLOCK_KEY)).toBe(false));
    fakes.knobs.down = true;
    await unlockWith(GOOD_PIN);
    await screen.findByText(UNREACHABLE_MESSAGE);
    expect(screen.queryByText(/Network request failed|Failed to fetch/)).toBeNull();

    fakes.knobs.down = false;
    await unlockWith(GOOD_PIN);
    await fireEvent.press(await screen.findByText('🔒 Lock'));
    await unlockWith(GOOD_PIN);
    await screen.findByText('🔒 Lock');
    await waitFor(() => expect(fakes.secureStore.values.has(OFFLINE_UNLOCK_KEY)).toBe(true));
  });

  it('a server error is no network failure: it says so in words and never unlocks offline', async () => {
    const fakes = await unlockedOnlineThenRestarted();
    fakes.knobs.pinStatus = 503;
    await unlockWith(GOOD_PIN);
    await screen.findByText('The fleet server could not check your PIN (HTTP 503). Try again.');
    expect(screen.queryByText('🔒 Lock')).toBeNull();
  });

  it('log-out forgets the kept PIN', async () => {
    const fakes = await unlockedOnlineThenRestarted();
    await fireEvent.press(await screen.findByText('Change Tenant Binding'));
    await screen.findByText(/Pair Device to Fleet|Get Your Code/);
    expect(fakes.secureStore.values.has(OFFLINE_UNLOCK_KEY)).toBe(false);
  });
});
