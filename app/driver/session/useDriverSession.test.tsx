/*
 * Renders the session hook over fake platform facilities and drives it through the handlers it
 * returns, checking the state that comes back. Each test starts from a paired phone whose
 * onboarding is done, and unlocks it with the good PIN where it needs the home state. Facilities
 * are reset after each test, so no fake reaches the next one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { ObdDongleConnection, ObdSnapshot } from '../../../diagnostics/dongle/types';
import { resetFacilities } from '../../../platform/facility';
import {
  GOOD_PIN,
  installDriverFakes,
  PAIRED,
  pairedPhone,
  SEEN_ONBOARDING,
} from '../testing/driverFakes';
import { useDriverSession } from './useDriverSession';

afterEach(() => resetFacilities());

async function pairedSession() {
  installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
  const hook = await renderHook(() => useDriverSession());
  // The PIN screen appears only after the start-up read has ended; a handler called earlier would
  // find no tenant context.
  await waitFor(() => expect(hook.result.current.screen).toBe('pin'));
  return hook;
}

describe('useDriverSession', () => {
  it('runs the background runtime only while unlocked, with the PIN step’s session token', async () => {
    const { result } = await pairedSession();
    const stored = { tenantId: PAIRED.tenantId, baseUrl: PAIRED.baseUrl, token: PAIRED.token };
    // Paired but locked: the security settings are already filled in, and `enabled` alone holds
    // the runtime back.
    expect(result.current.runtimeSettings).toMatchObject({
      enabled: false,
      sync: { baseUrl: PAIRED.baseUrl },
      security: stored,
    });

    await act(() => result.current.handleVerifyPin(GOOD_PIN));
    const unlocked = { ...stored, token: PAIRED.sessionToken };
    expect(result.current.requestContext).toEqual(unlocked);
    expect(result.current.runtimeSettings).toMatchObject({ enabled: true, security: unlocked });

    // Leaves the default tab first, so the check after the lock proves a reset and not just the
    // initial value.
    await act(async () => result.current.setActiveTab('chat'));
    await act(async () => result.current.handleLock());
    expect(result.current.activeTab).toBe('status');
    expect(result.current.requestContext).toEqual(stored);
    expect(result.current.runtimeSettings.enabled).toBe(false);
  });

  it.each([
    [new Error('queue store unavailable'), 'queue store unavailable'],
    ['not an error', 'Runtime sync error'],
  ])('a runtime failure %p shows as %p', async (failure, shown) => {
    const { result } = await pairedSession();
    await act(async () => result.current.runtimeSettings.onRuntimeError?.(failure));
    expect(result.current.runtimeError).toBe(shown);
  });

  it('lock drops the dongle connection and its snapshot without waiting for the disconnect', async () => {
    const { result } = await pairedSession();
    await act(() => result.current.handleVerifyPin(GOOD_PIN));
    // This promise never settles, so a lock that waited for the disconnect could not get to the
    // checks below.
    const disconnect = jest.fn(() => new Promise<void>(() => undefined));
    await act(async () => {
      result.current.setDongleConnection({ disconnect } as unknown as ObdDongleConnection);
      result.current.setLatestSnapshot({} as ObdSnapshot);
    });
    await act(async () => result.current.handleLock());
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(result.current.dongleConnection).toBeUndefined();
    expect(result.current.latestSnapshot).toBeUndefined();
    expect(result.current.screen).toBe('pin');
  });
});
