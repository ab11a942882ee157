import { act, renderHook, waitFor } from '@testing-library/react-native';

import { resetFacilities } from '../../../platform/facility';
import { appStateFacility } from '../../../platform/appState/slot';
import { fastStoreFacility } from '../../../platform/fastStore/slot';
import { httpFacility } from '../../../platform/http/slot';
import { networkFacility } from '../../../platform/network/slot';
import { pushFacility } from '../../../platform/push/slot';
import { secureStoreFacility } from '../../../platform/secureStore/slot';
import { createFakeAppState } from '../../../platform/testing/appState';
import { createFakeFastStore } from '../../../platform/testing/fastStore';
import { createFakeHttp } from '../../../platform/testing/http';
import { createFakeNetwork } from '../../../platform/testing/network';
import { createFakePush } from '../../../platform/testing/push';
import { createFakeSecureStore } from '../../../platform/testing/secureStore';
import { sendTelemetry } from '../../../services/backend/telemetryClient';
import { enqueueSyncRequest } from '../../../services/field/offlineQueue';
import { DEFAULT_SYNC_INTERVAL_MS } from '../../../services/field/offlineSyncManager';
import { sqliteSyncStore } from '../../../services/field/sqliteSyncStore';
import { useDriverRuntime } from './useDriverRuntime';
import { useRemoteCommandSubscription } from './useRemoteCommandSubscription';

const ORIGIN = 'https://acme.fleet.example';
const context = { baseUrl: ORIGIN, tenantId: 'acme', token: 'session-1' };

function installFakes() {
  const http = createFakeHttp(() => ({
    status: 201,
    json: { id: 'srv', accepted: 1, rejected: [] },
  }));
  const network = createFakeNetwork();
  const appState = createFakeAppState();
  const push = createFakePush();
  httpFacility.install(http);
  networkFacility.install(network);
  appStateFacility.install(appState);
  pushFacility.install(push);
  fastStoreFacility.install(createFakeFastStore());
  secureStoreFacility.install(createFakeSecureStore());
  return { http, network, appState, push };
}

interface Props {
  enabled: boolean;
}

/** The runtime as the driver application configures it, with its remote-command subscription. */
function useRuntime({ enabled }: Props) {
  const { subscribeToFcm, remoteCommandNotice } = useRemoteCommandSubscription({
    ...context,
    driverId: 'driver-1',
  });
  useDriverRuntime({
    enabled,
    sync: { baseUrl: ORIGIN },
    security: { ...context },
    subscribeToFcm,
    onRuntimeError: () => {},
  });
  return remoteCommandNotice;
}

beforeEach(async () => {
  await sqliteSyncStore.purgeAll();
});

afterEach(() => {
  jest.useRealTimers();
  resetFacilities();
});

const paths = (http: ReturnType<typeof createFakeHttp>) =>
  http.requests.map((request) => `${request.method} ${request.url.replace(ORIGIN, '')}`);

describe('useDriverRuntime', () => {
  it('runs the duties only while enabled: replays, telemetry, push commands and their notice', async () => {
    const { http, push } = installFakes();
    enqueueSyncRequest('/api/v1/fleet/expenses', { amount: 1 }, 'EXPENSE', 'acme', 'tok', ORIGIN);
    await sendTelemetry(
      {
        vehicleId: 'truck-7',
        latitude: 1,
        longitude: 2,
        speed: 0,
        heading: 0,
        timestamp: new Date().toISOString(),
      },
      context,
    );

    const view = await renderHook(useRuntime, { initialProps: { enabled: false } });
    await act(async () => {});
    expect(http.requests).toHaveLength(0);
    expect(push.subscribers()).toBe(0);

    await view.rerender({ enabled: true });
    await waitFor(() =>
      expect(paths(http)).toEqual(
        expect.arrayContaining([
          'POST /api/v1/fleet/expenses',
          'POST /api/v1/fleet/telemetry/batch',
        ]),
      ),
    );
    expect(paths(http).filter((p) => p.endsWith('/expenses'))).toHaveLength(1);
    expect(push.targets).toEqual([{ ...context, driverId: 'driver-1' }]);

    await act(async () => push.deliver({ messageId: 'm-1', data: { command: 'PANIC_SIGNAL' } }));
    await waitFor(() => expect(paths(http)).toContain('POST /api/v1/fleet/security/events'));
    expect(view.result.current).toBe('Remote command received: PANIC_SIGNAL');

    await view.rerender({ enabled: false });
    expect(push.subscribers()).toBe(0);
    expect(view.result.current).toBeUndefined();
    await view.unmount();
  });

  it('holds the queue through a periodic replay while offline, and replays it when the network comes back', async () => {
    jest.useFakeTimers();
    const { http, network } = installFakes();
    network.state = { isConnected: false, isInternetReachable: false };
    const askedNetwork = jest.spyOn(network, 'fetch');
    const view = await renderHook(useRuntime, { initialProps: { enabled: true } });
    await waitFor(() => expect(askedNetwork).toHaveBeenCalledTimes(1));
    enqueueSyncRequest(
      '/api/v1/fleet/inspections',
      { ok: true },
      'CHECKLIST',
      'acme',
      undefined,
      ORIGIN,
    );

    // The periodic replay comes round, asks the network, and sends nothing while offline.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEFAULT_SYNC_INTERVAL_MS);
    });
    expect(askedNetwork).toHaveBeenCalledTimes(2);
    expect(paths(http)).not.toContain('POST /api/v1/fleet/inspections');

    await act(async () => network.change({ isConnected: true, isInternetReachable: null }));
    await waitFor(() => expect(paths(http)).toContain('POST /api/v1/fleet/inspections'));
    await view.unmount();
    expect(network.listeners()).toBe(0);
  });
});
