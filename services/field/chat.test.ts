/*
 * Exercises the chat helpers on fake platform facilities: merging local with server messages,
 * polling, sending, and the making of client ids. The merge cases are pure data in, data out. The
 * request cases install a fake HTTP facility whose handler plays the back end, then read its
 * recorded requests to see what went out. Installed facilities are shared state, so each test gets
 * a new store and everything is reset afterwards.
 */
import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { httpFacility } from '../../platform/http/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeHttp } from '../../platform/testing/http';
import {
  fetchChatMessages,
  mergeChat,
  newClientId,
  sendChatMessage,
  type ChatMessage,
} from './chat';

const ctx = { baseUrl: 'https://fleet.example', tenantId: 'acme', token: 'tok' };

/**
 * Each id brings its own client id, so two messages merge only when a case gives them the same key
 * through `extra`, which is spread last and wins.
 */
const message = (id: string, timestamp: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  clientId: `c-${id}`,
  sender: 'driver',
  senderName: 'Me',
  text: id,
  timestamp,
  ...extra,
});

beforeEach(() => {
  fastStoreFacility.install(createFakeFastStore());
});

afterEach(() => {
  jest.useRealTimers();
  resetFacilities();
});

describe('mergeChat', () => {
  // Each row holds a name, the local list, the server list and the expected result. In the last
  // row the merged order is l, x, y, z; sorting by time gives y, l, z, x, where l stays before z
  // because both are at 10:00:05 and the sort is stable.
  it.each<[string, ChatMessage[], ChatMessage[], { id: string; state?: string }[]]>([
    [
      'a sending message and its server copy become the server copy, without state',
      [message('local-1', '2024-01-01T10:00:00Z', { clientId: 'k', state: 'sending' })],
      [message('srv-1', '2024-01-01T10:00:01Z', { clientId: 'k', state: 'failed' })],
      [{ id: 'srv-1' }],
    ],
    [
      'a confirmed local message is dropped, a failed one survives',
      [
        message('old', '2024-01-01T10:00:00Z'),
        message('local-2', '2024-01-01T10:00:02Z', { state: 'failed' }),
      ],
      [],
      [{ id: 'local-2', state: 'failed' }],
    ],
    [
      'server messages without a client id are keyed by their id',
      [],
      [
        message('a', '2024-01-01T10:00:00Z', { clientId: '' }),
        message('a', '2024-01-01T10:00:00Z', { clientId: '', text: 'again' }),
        message('b', '2024-01-01T10:00:00Z', { clientId: '' }),
      ],
      [{ id: 'a' }, { id: 'b' }],
    ],
    [
      'timestamps out of order come back oldest first, ties in order',
      [message('l', '2024-01-01T10:00:05Z', { state: 'sending' })],
      [
        message('x', '2024-01-01T10:00:09Z'),
        message('y', '2024-01-01T10:00:01Z'),
        message('z', '2024-01-01T10:00:05Z'),
      ],
      [{ id: 'y' }, { id: 'l', state: 'sending' }, { id: 'z' }, { id: 'x' }],
    ],
  ])('%s', (_name, local, server, expected) => {
    const merged = mergeChat(local, server);
    expect(merged.map((m) => (m.state ? { id: m.id, state: m.state } : { id: m.id }))).toEqual(
      expected,
    );
    // The mapping above drops an undefined state and `toEqual` ignores undefined properties, so
    // this check is what notices a `state` key left behind on a confirmed message.
    for (const entry of merged) if (!entry.state) expect(entry).not.toHaveProperty('state');
  });
});

describe('requests', () => {
  it('polls with the driver id encoded and returns the messages, else an empty list', async () => {
    const http = createFakeHttp(() => ({ json: { messages: [message('a', 't')] } }));
    httpFacility.install(http);
    await expect(fetchChatMessages('driver 1&x', ctx)).resolves.toEqual([message('a', 't')]);
    // An unencoded "&" would end the driver id and begin another parameter; here the space becomes
    // %20 and the "&" becomes %26.
    expect(http.requests[0]?.url).toBe(
      'https://fleet.example/api/v1/fleet/chat?driverId=driver%201%26x',
    );

    http.setHandler(() => ({ json: { other: true } }));
    await expect(fetchChatMessages('d', ctx)).resolves.toEqual([]);
    http.setHandler(() => 'network-error');
    jest.useFakeTimers();
    const failing = fetchChatMessages('d', ctx);
    // The call is started but not awaited before the clock moves; awaiting it first could hang,
    // because waits between attempts pass only when the fake timers advance.
    await jest.advanceTimersByTimeAsync(2000);
    await expect(failing).resolves.toEqual([]);
  });

  it('returns the stored message with the sent client id when the answer has none', async () => {
    // An empty client id in the answer counts as none, so "client-7" must take its place while the
    // other fields stay as answered.
    const http = createFakeHttp(() => ({
      status: 201,
      json: { id: 'srv-9', text: 'hi', clientId: '' },
    }));
    httpFacility.install(http);
    const stored = await sendChatMessage('d-1', 'hi', ctx, 'client-7');
    expect(stored).toEqual({ id: 'srv-9', text: 'hi', clientId: 'client-7' });
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({
      driverId: 'd-1',
      text: 'hi',
      clientId: 'client-7',
    });
  });

  it('passes a failed send to the caller after two attempts', async () => {
    jest.useFakeTimers();
    const http = createFakeHttp(() => ({ status: 503 }));
    httpFacility.install(http);
    const sending = sendChatMessage('d-1', 'hi', ctx);
    // The rejection is given its handler before the timers advance; otherwise it would happen
    // during the advance with nobody listening and count as unhandled.
    const outcome = expect(sending).rejects.toMatchObject({ status: 503 });
    await jest.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(http.requests).toHaveLength(2);
    // The default client id is made once per call, not per attempt, so both request bodies must
    // carry the same one.
    const sentIds = http.requests.map((r) => (JSON.parse(r.body ?? '{}') as ChatMessage).clientId);
    expect(sentIds[0]).toBe(sentIds[1]);
  });

  it('makes client ids as version-4 UUIDs', () => {
    const ids = [newClientId(), newClientId()];
    // The time-based fallback id has no such shape, so this passes only when the platform's random
    // source made the ids.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
