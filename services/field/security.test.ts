/*
 * Checks how security events, panic alarms and pushed commands leave the app, mostly against real
 * HTTP and socket servers on the local machine. A panic alarm tries the socket first, falls
 * through to HTTPS when that fails, and is queued when HTTPS fails too. The tests therefore
 * compare the returned outcome, the requests a server received and the sync queue. The push tests
 * join the remote-command subscription to the security listener, which meet on one
 * application-wide event. Some HTTPS confirmations run on after an alarm has returned, so they
 * have to be settled before servers and services are taken down.
 */
import { createServer, type Server as NetServer } from 'node:net';

import { listenToRemoteCommandEvents } from '../../platform/push/commandEvents';
import { pushFacility } from '../../platform/push/slot';
import { createFakePush, installFakeWindow } from '../../platform/testing/push';
import { waitUntil } from '../../platform/testing/waitUntil';
import { peekSyncQueue } from './offlineQueue';
import { deliverPanicOverSocket } from './panicSocket';
import { createRemoteCommandSubscription } from './remoteCommandSubscription';
import {
  disableStealthMode,
  getStealthModeState,
  handleIncomingFcmMessage,
  registerFcmSecurityListener,
  reportSecurityEvent,
  sendPanicTelemetry,
  settlePanicConfirmations,
  triggerPanicButton,
} from './security';
import { setUpFieldServices, tearDownFieldServices } from './testing/fieldSetup';
import { startRecordingServer, type RecordingServer } from './testing/recordingServer';
import { startSocketServer, type SocketServer } from './testing/socketServer';

/**
 * Set by the tests that need a server and cleared after each one, so teardown closes only what was
 * started.
 */
let http: RecordingServer | undefined;
let sockets: SocketServer | undefined;

beforeEach(async () => {
  await setUpFieldServices();
});

afterEach(async () => {
  // Real timers come back first, because settling and closing wait for real network work.
  // Confirmations are settled before the servers close, or they would post to a server that is
  // gone.
  jest.useRealTimers();
  await settlePanicConfirmations();
  await http?.close();
  await sockets?.close();
  http = undefined;
  sockets = undefined;
  tearDownFieldServices();
});

/**
 * Holds only what the caller supplies. The expected payloads add `action`, `source` and
 * `tenantId`, which sendPanicTelemetry fills in.
 */
const details = {
  driverId: 'd-1',
  vehicleId: 'truck-7',
  latitude: 52.5,
  longitude: 13.4,
  triggeredAt: '2024-05-01T10:00:00.000Z',
  note: 'Driver-initiated emergency alert',
};

/** A socket.io back end whose "panic:trigger" answers with `ack`, or never when it is "silent". */
async function panicSocket(ack: unknown | 'silent') {
  const received: { payload: unknown; auth: unknown }[] = [];
  sockets = await startSocketServer((io) => {
    io.of('/fleet-telemetry').on('connection', (socket) => {
      socket.on('panic:trigger', (payload: unknown, callback: (answer: unknown) => void) => {
        // Recorded before answering, so an alarm that is refused or left without an answer is
        // still counted.
        received.push({ payload, auth: socket.handshake.auth });
        if (ack !== 'silent') callback(ack);
      });
    });
  });
  return received;
}

/** The panic origin: an HTTP back end and a socket back end on one context. */
function panicContext(origin: string) {
  return { baseUrl: origin, tenantId: 'acme', token: 'tok-1' };
}

describe('security events', () => {
  // Anything that is not a plain object is wrapped under `value`, lists and null included.
  // Undefined stays undefined, so the stored body has no `data` at all.
  it.each([
    ['a text', 'cut wire', { value: 'cut wire' }],
    ['a list', [1, 2], { value: [1, 2] }],
    ['null', null, { value: null }],
    ['an object', { source: 'X' }, { source: 'X' }],
    ['nothing', undefined, undefined],
  ])('sends %s as event data in normalised form', async (_name, data, expected) => {
    http = await startRecordingServer();
    await expect(
      reportSecurityEvent('TAMPER_OBD_DISCONNECT', data, panicContext(http.origin)),
    ).resolves.toEqual({
      mode: 'sent',
      eventType: 'TAMPER_OBD_DISCONNECT',
    });
    const [body] = http.storedBodies() as Record<string, unknown>[];
    expect(body?.data).toEqual(expected);
    expect(body?.type).toBe('TAMPER_OBD_DISCONNECT');
    expect(typeof body?.capturedAt).toBe('string');
    expect(http.received[0]?.url).toBe('/api/v1/fleet/security/events');
  });

  // The queue entry's id equals the idempotency key of the refused request, so a later replay
  // carries the same identity and can be recognised as the same event.
  it('queues a refused event under SECURITY with the key it was sent with', async () => {
    http = await startRecordingServer(() => ({ status: 503 }));
    const outcome = await triggerPanicButton(panicContext(http.origin), { note: 'n' });
    const [item] = peekSyncQueue();
    expect(outcome).toEqual({ mode: 'queued', eventType: 'PANIC_BUTTON', queueId: item?.id });
    // The caller's note and the source added by triggerPanicButton end up in one `data` object.
    expect(item).toMatchObject({
      type: 'SECURITY',
      endpoint: '/api/v1/fleet/security/events',
      payload: { type: 'PANIC_BUTTON', data: { note: 'n', source: 'DRIVER_PANIC_BUTTON' } },
    });
    expect(http.received[0]?.headers['idempotency-key']).toBe(item?.id);
  });
});

describe('the panic alarm', () => {
  it('takes an acknowledgement with accepted true as delivered over the socket', async () => {
    const received = await panicSocket({ accepted: true });
    const outcome = await sendPanicTelemetry(panicContext(sockets!.origin), details);
    expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'socket' });
    // The token travels only in the handshake; the payload itself carries the tenant but no token.
    expect(received).toEqual([
      {
        payload: {
          action: 'PANIC_BUTTON',
          source: 'DRIVER_PANIC_BUTTON',
          tenantId: 'acme',
          ...details,
        },
        auth: { token: 'tok-1', tenantId: 'acme' },
      },
    ]);
  });

  it('falls through to HTTPS when the acknowledgement says ok false', async () => {
    // `ok` outweighs `accepted`: false here fails the delivery although `accepted` is true. The
    // acknowledgement table further down shows the reverse pair.
    const received = await panicSocket({ ok: false, accepted: true });
    const outcome = await sendPanicTelemetry(panicContext(sockets!.origin), details);
    expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'https' });
    expect(received).toHaveLength(1);
    // The socket server also answers plain HTTP on the same origin, so the fallback request shows
    // up here. Panic alarms use their own path, not the one for security events.
    expect(sockets!.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      [
        '/api/v1/telemetry/panic',
        { action: 'PANIC_BUTTON', source: 'DRIVER_PANIC_BUTTON', tenantId: 'acme', ...details },
      ],
    ]);
  });

  it('sends over HTTPS with its key when the socket refuses, and queues under the same key when that fails', async () => {
    const closedPort = await unusedPortOrigin();
    http = await startRecordingServer();
    const sent = await sendPanicTelemetry(panicContext(http.origin), details, {
      // Stands in for the whole socket attempt; false means not delivered, which sends the alarm
      // on to HTTPS.
      socketEmitter: async () => false,
    });
    expect(sent).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'https' });
    expect(http.received[0]?.url).toBe('/api/v1/telemetry/panic');
    // The key is a run of digits, a hyphen and eight characters from 0-9 and a-z.
    expect(http.received[0]?.headers['idempotency-key']).toMatch(/^\d+-[0-9a-z]{8}$/);

    // No emitter is passed, so the real socket attempt fails on the closed port and HTTPS fails
    // after it. The outcome still names https, the last transport tried.
    const queued = await sendPanicTelemetry(panicContext(closedPort), details);
    const [item] = peekSyncQueue();
    expect(queued).toEqual({
      mode: 'queued',
      eventType: 'PANIC_BUTTON',
      queueId: item?.id,
      transport: 'https',
    });
    // The entry keeps the origin it was meant for, next to its path.
    expect(item).toMatchObject({
      type: 'SECURITY',
      endpoint: '/api/v1/telemetry/panic',
      baseUrl: closedPort,
    });
  });

  it('sends an alarm without a position with no latitude or longitude, over socket and HTTPS', async () => {
    http = await startRecordingServer();
    const payloads: Record<string, unknown>[] = [];
    // The keys are present but undefined. An undefined `source` must not overwrite the default
    // DRIVER_PANIC_BUTTON when the details are merged in.
    const noPosition = { ...details, latitude: undefined, longitude: undefined, source: undefined };
    const outcome = await sendPanicTelemetry(panicContext(http.origin), noPosition, {
      socketEmitter: async (request) => {
        payloads.push(request.payload);
        return false;
      },
    });
    expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'https' });
    const { latitude: _lat, longitude: _lon, ...rest } = details;
    const expected = {
      action: 'PANIC_BUTTON',
      source: 'DRIVER_PANIC_BUTTON',
      tenantId: 'acme',
      ...rest,
    };
    // Left out, not present as undefined: every transport carries the same fields.
    expect(Object.keys(payloads[0]!).sort()).toEqual(Object.keys(expected).sort());
    // toEqual treats an undefined property like a missing one, so only the key comparison before
    // it proves that the position was left out.
    expect(payloads[0]).toEqual(expected);
    expect(http.storedBodies()).toEqual([expected]);
  });

  // The first alarm asks for 100 ms and gets 800. The second gives no limit and gets the default
  // of 2500.
  it('raises a socket time limit below 800 ms to 800', async () => {
    const limits: number[] = [];
    http = await startRecordingServer();
    await sendPanicTelemetry(panicContext(http.origin), details, {
      socketTimeoutMs: 100,
      socketEmitter: async (request) => {
        limits.push(request.timeoutMs);
        return true;
      },
    });
    await sendPanicTelemetry(panicContext(http.origin), details, {
      socketEmitter: async (request) => {
        limits.push(request.timeoutMs);
        return true;
      },
    });
    expect(limits).toEqual([800, 2500]);
  });

  // The numbers are the status given to the HTTPS request, the requests expected and the entries
  // left in the queue. The outcome is "sent" over the socket in both rows, even when the
  // confirmation fails later.
  it.each([
    ['delivered', 201, 1, 0],
    ['queued when HTTPS fails too', 503, 1, 1],
  ])(
    'counts a silent socket as delivered and confirms the alarm over HTTPS in the background: %s',
    async (_name, status, posts, queued) => {
      sockets = await startSocketServer(
        (io) => {
          io.of('/fleet-telemetry').on('connection', (socket) => {
            // Takes the alarm but never calls the acknowledgement callback, which makes the socket
            // silent while it stays connected.
            socket.on('panic:trigger', () => {});
          });
        },
        () => status,
      );
      const outcome = await sendPanicTelemetry(panicContext(sockets.origin), details);
      expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'socket' });
      // The alarm has already returned, while its HTTPS confirmation may still be running.
      // Counting requests or queue entries before this could come too early.
      await settlePanicConfirmations();

      expect(sockets.requests).toHaveLength(posts);
      const key = sockets.requests[0]?.headers['idempotency-key'];
      expect(key).toMatch(/^\d+-[0-9a-z]{8}$/);
      const queue = peekSyncQueue();
      expect(queue).toHaveLength(queued);
      if (queued) {
        // The queued entry reuses the key of the failed confirmation, so a replay still stands for
        // the same alarm.
        expect(queue[0]).toMatchObject({
          id: key,
          type: 'SECURITY',
          endpoint: '/api/v1/telemetry/panic',
        });
      }
    },
  );
});

describe('the socket attempt', () => {
  type Handler = (...args: unknown[]) => void;
  // A hand-driven socket: `fire` calls the handler registered for an event and `emitted` keeps the
  // arguments of each emit. It holds one handler per event, so a second registration would replace
  // the first.
  function fakeSocket() {
    const handlers = new Map<string, Handler>();
    const emitted: unknown[][] = [];
    const socket = {
      closed: false,
      on: (event: string, handler: Handler) => handlers.set(event, handler),
      emit: (...args: unknown[]) => emitted.push(args),
      close: () => {
        socket.closed = true;
      },
      fire: (event: string, ...args: unknown[]) => handlers.get(event)?.(...args),
      emitted,
    };
    return socket;
  }
  const request = { baseUrl: 'http://x', tenantId: 'acme', payload: {}, timeoutMs: 2500 };

  // Without any event the attempt fails at 3000 ms, later than the 2500 ms limit in the request.
  // Once connected, 220 ms without an acknowledgement is enough to assume delivery.
  it.each([
    ['nothing before the guard timer: failed', 3000, undefined, 'failed'],
    ['a connect and no acknowledgement for 220 ms: assumed', 220, 'connect', 'assumed'],
  ] as const)('%s', async (_name, waitMs, event, expected) => {
    jest.useFakeTimers();
    const socket = fakeSocket();
    let outcome: string | undefined;
    void deliverPanicOverSocket(request, async () => () => socket).then((o) => (outcome = o));
    // Advancing by 0 ms lets the asynchronous client loader finish, so the handlers are attached
    // before "connect" is fired.
    await jest.advanceTimersByTimeAsync(0);
    if (event) socket.fire(event);
    // Stops one millisecond short to show that nothing is decided early; the next millisecond
    // settles it.
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(expected);
    expect(socket.closed).toBe(true);
  });

  // Only an explicit refusal fails. An empty, zero or unfamiliar answer counts as acknowledged,
  // and `ok: true` wins over `accepted: false`.
  it.each([
    [undefined, 'acknowledged'],
    [0, 'acknowledged'],
    [{ received: false }, 'failed'],
    [{ ok: true, accepted: false }, 'acknowledged'],
    [{ other: 1 }, 'acknowledged'],
  ])('judges the acknowledgement %p as %s', async (ack, expected) => {
    const socket = fakeSocket();
    const pending = deliverPanicOverSocket(request, async () => () => socket);
    // Two microtask turns let the loader's promise resolve, so the handlers exist before "connect"
    // is fired.
    await Promise.resolve();
    await Promise.resolve();
    socket.fire('connect');
    // Emit is called with the event name, the payload and the acknowledgement callback, so index 2
    // is the callback.
    const callback = socket.emitted[0]?.[2] as (ack: unknown) => void;
    callback(ack);
    await expect(pending).resolves.toBe(expected);
  });

  it('answers failed when the client cannot load or the connection is refused', async () => {
    await expect(
      deliverPanicOverSocket(request, async () => {
        throw new Error('no module');
      }),
    ).resolves.toBe('failed');
    // No loader is given here, so the real client runs against a port that refuses the connection.
    // Both cases resolve to "failed" and do not reject.
    await expect(
      deliverPanicOverSocket({ ...request, baseUrl: await unusedPortOrigin() }),
    ).resolves.toBe('failed');
  });
});

describe('push commands', () => {
  it('enables stealth mode from a lower-case command and reports it, then disables it', async () => {
    http = await startRecordingServer();
    await handleIncomingFcmMessage(
      { messageId: 'm-1', data: { command: 'enable_stealth_mode' } },
      panicContext(http.origin),
    );
    expect(getStealthModeState()).toEqual({ enabled: true, enabledAt: expect.any(String) });
    // The command is reported in upper case although it arrived in lower case, and the message id
    // is carried along into the event data.
    expect(http.storedBodies()).toMatchObject([
      {
        type: 'TAMPER_OBD_DISCONNECT',
        data: { source: 'REMOTE_COMMAND', command: 'ENABLE_STEALTH_MODE', messageId: 'm-1' },
      },
    ]);

    await handleIncomingFcmMessage(
      { data: { command: 'DISABLE_STEALTH_MODE' } },
      panicContext(http.origin),
    );
    expect(getStealthModeState()).toEqual({ enabled: false });
    // Still one stored event: switching stealth mode off reports nothing. Switching it off again
    // returns the same state.
    expect(http.stored).toHaveLength(1);
    expect(disableStealthMode()).toEqual({ enabled: false });
  });

  it('announces each command, and a subscription hands only pushed messages on, so nothing loops', async () => {
    http = await startRecordingServer();
    const push = createFakePush();
    pushFacility.install(push);
    const notices: (string | undefined)[] = [];
    const kinds: string[] = [];
    // A separate listener that sees both kinds of event, so it can prove the announcement was
    // raised and not handed back as a new command.
    const stopWatching = listenToRemoteCommandEvents((detail) => kinds.push(detail.kind));
    const subscribe = createRemoteCommandSubscription({
      source: { ...panicContext(http.origin), driverId: 'd-1' },
      onNotice: (notice) => notices.push(notice),
    });
    const end = registerFcmSecurityListener(subscribe, panicContext(http.origin));

    push.deliver({ messageId: 'm-9', data: { command: 'PANIC_SIGNAL' } });
    // Without a command this message still raises a push event, but it leads to no announcement,
    // notice or security event.
    push.deliver({ data: { note: 'no command' } });
    // Delivery returns before the security event has reached the server, so the test waits for the
    // stored request.
    await waitUntil(() => (http?.stored.length ?? 0) > 0, 'the panic event has been stored');

    expect(kinds).toEqual(['push', 'announcement', 'push']);
    expect(http.storedBodies()).toMatchObject([
      {
        type: 'PANIC_BUTTON',
        data: {
          note: 'Remote panic signal issued by fleet manager',
          source: 'DRIVER_PANIC_BUTTON',
        },
      },
    ]);
    expect(push.targets).toEqual([
      { baseUrl: http.origin, tenantId: 'acme', token: 'tok-1', driverId: 'd-1' },
    ]);
    // One delivered command gives two notices, one for the push event and one for the
    // announcement. The announcement stops there, because the subscription hands only "push"
    // events to the handler.
    expect(notices).toEqual([
      'Remote command received: PANIC_SIGNAL',
      'Remote command received: PANIC_SIGNAL',
    ]);

    end();
    expect(push.subscribers()).toBe(0);
    expect(notices.at(-1)).toBeUndefined();
    // Ending the registration does not touch this listener, so it has to be removed on its own.
    stopWatching();
  });

  it('in a browser, acts once on a command raised by the page with only data', async () => {
    http = await startRecordingServer();
    const win = installFakeWindow();
    try {
      const notices: (string | undefined)[] = [];
      // No `source` is given, so no push delivery starts and only events raised in the window are
      // heard.
      const end = registerFcmSecurityListener(
        createRemoteCommandSubscription({ onNotice: (notice) => notices.push(notice) }),
        panicContext(http.origin),
      );
      // The event detail has no `kind`, yet the command is acted on, so a page event with only
      // data is taken as a push.
      win.dispatch('driver-remote-command', {
        data: { command: 'PANIC_SIGNAL', messageId: 'w-1' },
      });
      await waitUntil(() => (http?.stored.length ?? 0) > 0, 'the panic event has been stored');
      end();
      expect(http.storedBodies()).toMatchObject([{ type: 'PANIC_BUTTON' }]);
      expect(notices).toEqual([
        'Remote command received: PANIC_SIGNAL',
        'Remote command received: PANIC_SIGNAL',
        undefined,
      ]);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake window in place for
      // later tests.
      win.restore();
    }
  });

  it('ends the first registration before the second starts, and a stale end leaves the newer one', () => {
    const log: string[] = [];
    // Ignores the handler and only logs when it starts and ends, which makes the order of
    // registrations visible.
    const subscription = (name: string) => () => {
      log.push(`start ${name}`);
      return () => log.push(`end ${name}`);
    };
    const ctx = panicContext('https://fleet.example');
    const endFirst = registerFcmSecurityListener(subscription('a'), ctx);
    const endSecond = registerFcmSecurityListener(subscription('b'), ctx);
    // The second registration has already ended "a", so this late call neither logs "end a" again
    // nor ends "b".
    endFirst();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    endSecond();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

/** An origin on a loopback port that nothing listens on. */
async function unusedPortOrigin(): Promise<string> {
  const server: NetServer = createServer();
  // Port 0 lets the system choose a free port. The server is closed again before the origin is
  // returned, so connecting to it is refused.
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
