/** The home screen's test set-up: a fake fleet back end over the pairing fake, an unlocked app. */
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { resetFacilities } from '../../../../platform/facility';
import { locationFacility } from '../../../../platform/location/slot';
import type { HttpRequest } from '../../../../platform/http/types';
import { createFakeLocation } from '../../../../platform/testing/location';
import type { FakeHttpReply } from '../../../../platform/testing/http';
import { resetOfflineQueue } from '../../../../services/field/offlineQueue';
import { sqliteSyncStore } from '../../../../services/field/sqliteSyncStore';
import { DriverApp } from '../../DriverApp';
import {
  fleetBackend,
  GOOD_PIN,
  installDriverFakes,
  PAIRED,
  pairedPhone,
  storedIdentity,
} from '../../testing/driverFakes';

/** What the mocked panic socket answers (each test file mocks the socket attempt with it). */
export const panicSocket = { delivery: 'failed' as 'failed' | 'acknowledged', calls: 0 };

export interface Backend {
  vehicles: FakeHttpReply;
  offline: boolean;
  chat: {
    id: string;
    clientId: string;
    sender: string;
    senderName: string;
    text: string;
    timestamp: string;
  }[];
  chatPostFails: number;
}

export function bodyOf(request: HttpRequest): Record<string, unknown> {
  return JSON.parse(request.body ?? '{}') as Record<string, unknown>;
}

/** The fleet back end of the home screen's requests, over the pairing and PIN fake. */
function homeBackend(state: Backend) {
  const auth = fleetBackend({});
  return (request: HttpRequest): FakeHttpReply => {
    const { pathname } = new URL(request.url);
    if (pathname.endsWith('/pair') || pathname.endsWith('/verify-pin')) return auth(request);
    if (state.offline) return 'network-error';
    if (pathname === '/api/v1/fleet/vehicles') return state.vehicles;
    if (pathname === '/api/v1/fleet/driver') return { status: 200, json: { updatedAt: 'now' } };
    if (pathname === '/api/v1/fleet/chat' && request.method === 'GET') {
      return { status: 200, json: { messages: state.chat } };
    }
    if (pathname === '/api/v1/fleet/chat') {
      if (state.chatPostFails > 0) {
        state.chatPostFails -= 1;
        return 'network-error';
      }
      const body = bodyOf(request);
      const stored = {
        id: `srv-${state.chat.length + 1}`,
        clientId: String(body.clientId),
        sender: 'driver',
        senderName: 'Driver',
        text: String(body.text),
        timestamp: new Date().toISOString(),
      };
      state.chat.push(stored);
      return { status: 201, json: stored };
    }
    if (pathname === '/api/v1/telemetry/panic') return { status: 201, json: { id: 'p-1' } };
    return { status: 404 };
  };
}

export async function unlockedHome(
  options: { backend?: Partial<Backend>; identity?: Record<string, string>; baseUrl?: string } = {},
) {
  const state: Backend = {
    vehicles: { status: 200, json: [] },
    offline: false,
    chat: [],
    chatPostFails: 0,
    ...options.backend,
  };
  const fakes = installDriverFakes({
    secure: pairedPhone({
      tenantId: PAIRED.tenantId,
      baseUrl: options.baseUrl ?? PAIRED.baseUrl,
      token: PAIRED.token,
    }),
    fast: storedIdentity(options.identity ?? { driverId: 'D-1', vehicleId: 'VH-2' }),
  });
  fakes.http.setHandler(homeBackend(state));
  const location = createFakeLocation();
  locationFacility.install(location);
  await render(<DriverApp />);
  await screen.findByText('Secure Driver Login');
  await fireEvent.changeText(screen.getByPlaceholderText(/Enter PIN/), GOOD_PIN);
  await fireEvent.press(screen.getByText('Unlock'));
  await screen.findByText('🔒 Lock');
  return { ...fakes, state, location };
}

export const press = (text: string) => fireEvent.press(screen.getByText(text));
export const sent = (http: { requests: HttpRequest[] }, path: string, method = 'POST') =>
  http.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);

/** Fresh queue and socket answers before each test; unmount under the test's timers after it. */
export function setUpHomeTests() {
  beforeEach(async () => {
    panicSocket.delivery = 'failed';
    panicSocket.calls = 0;
    resetOfflineQueue();
    await sqliteSyncStore.purgeAll();
  });
  afterEach(async () => {
    await cleanup();
    jest.useRealTimers();
    resetOfflineQueue();
    resetFacilities();
  });
}
