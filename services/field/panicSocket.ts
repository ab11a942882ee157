/**
 * The panic alarm's live path: one Socket.IO connection to "/fleet-telemetry" on the request
 * origin, the event "panic:trigger" with an acknowledgement, and then the connection is closed.
 */
export const PANIC_NAMESPACE = '/fleet-telemetry';
export const PANIC_EVENT = 'panic:trigger';
export const ACK_GRACE_MS = 220;
export const GUARD_EXTRA_MS = 500;

/**
 * How the socket attempt ended: "acknowledged" (the back end confirmed it), "assumed" (the
 * connection stood but no acknowledgement came within the grace time), "failed".
 */
export type SocketDelivery = 'acknowledged' | 'assumed' | 'failed';

export interface PanicSocketRequest {
  baseUrl: string;
  tenantId: string;
  token?: string;
  payload: Record<string, unknown>;
  timeoutMs: number;
}

/** Whether an acknowledgement's content confirms the alarm. */
export function acknowledgementAccepts(ack: unknown): boolean {
  if (ack === undefined || ack === null || ack === false || ack === 0 || ack === '') return true;
  if (typeof ack === 'object' && !Array.isArray(ack)) {
    const record = ack as Record<string, unknown>;
    for (const field of ['ok', 'accepted', 'received']) {
      if (record[field] !== undefined) return Boolean(record[field]);
    }
  }
  return true;
}

interface SocketLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
}

type Connect = (url: string, options: Record<string, unknown>) => SocketLike;

/** Loads the Socket.IO client when the first alarm needs it. */
async function loadClient(): Promise<Connect> {
  // Loaded on demand: the client stays out of start-up (and out of the web export's first
  // script) until an alarm is raised.
  const module = await import('socket.io-client');
  return module.io as unknown as Connect;
}

/** One socket attempt, never failing: loading, connecting or acknowledging problems are "failed". */
export async function deliverPanicOverSocket(
  request: PanicSocketRequest,
  load: () => Promise<Connect> = loadClient,
): Promise<SocketDelivery> {
  let connect: Connect;
  try {
    connect = await load();
  } catch {
    return 'failed';
  }
  return new Promise<SocketDelivery>((resolve) => {
    let settled = false;
    let socket: SocketLike | undefined;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: SocketDelivery) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      if (grace !== undefined) clearTimeout(grace);
      try {
        socket?.close();
      } catch {
        // Closing is best effort.
      }
      resolve(outcome);
    };
    const guard = setTimeout(() => finish('failed'), request.timeoutMs + GUARD_EXTRA_MS);
    try {
      const auth: Record<string, string> = { tenantId: request.tenantId };
      if (request.token) auth.token = request.token;
      socket = connect(`${request.baseUrl.replace(/\/+$/, '')}${PANIC_NAMESPACE}`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        timeout: request.timeoutMs,
        auth,
      });
      socket.on('connect_error', () => finish('failed'));
      socket.on('connect', () => {
        if (settled) return;
        socket?.emit(PANIC_EVENT, request.payload, (ack: unknown) =>
          finish(acknowledgementAccepts(ack) ? 'acknowledged' : 'failed'),
        );
        grace = setTimeout(() => finish('assumed'), ACK_GRACE_MS);
      });
    } catch {
      finish('failed');
    }
  });
}

/** True when the alarm is taken as delivered (acknowledged, or no answer within the grace time). */
export async function emitPanicOverSocket(request: PanicSocketRequest): Promise<boolean> {
  return (await deliverPanicOverSocket(request)) !== 'failed';
}
