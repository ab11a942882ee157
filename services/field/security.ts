import { nowIso } from '../../common/time';
import { onResetFacilities } from '../../platform/facility';
import { dispatchRemoteCommandEvent } from '../../platform/push/commandEvents';
import type { PushMessage } from '../../platform/push/types';
import { createApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import { lazyFastStore } from '../backend/fastStoreInstance';
import type { RequestContext } from '../backend/requestContext';
import { newQueueItemId } from './offlineQueue';
import {
  deliverPanicOverSocket,
  type PanicSocketRequest,
  type SocketDelivery,
} from './panicSocket';
import { isRecord, queueWrite, sendOrQueue } from './sendOrQueue';

export { emitPanicOverSocket } from './panicSocket';

export const SECURITY_EVENTS_PATH = '/api/v1/fleet/security/events';
export const PANIC_PATH = '/api/v1/telemetry/panic';
export const SECURITY_STORE_INSTANCE = 'driver-security';
export const STEALTH_ENABLED_KEY = 'security.stealth.enabled';
export const STEALTH_ENABLED_AT_KEY = 'security.stealth.enabledAt';
export const DEFAULT_SOCKET_TIMEOUT_MS = 2500;
export const MIN_SOCKET_TIMEOUT_MS = 800;

export type SecurityEventType = 'PANIC_BUTTON' | 'TAMPER_OBD_DISCONNECT';

export interface SecurityOutcome {
  mode: 'sent' | 'queued';
  eventType: string;
  queueId?: string;
  transport?: 'socket' | 'https';
}

export interface StealthModeState {
  enabled: boolean;
  enabledAt?: string;
}

export interface PanicDetails {
  driverId?: string;
  vehicleId?: string;
  latitude?: number;
  longitude?: number;
  triggeredAt?: string;
  note?: string;
  [field: string]: unknown;
}

/** A replacement socket attempt: true (or "acknowledged") when the alarm got through. */
export type SocketEmitter = (request: PanicSocketRequest) => Promise<boolean | SocketDelivery>;

export interface PanicSettings {
  socketTimeoutMs?: number;
  socketEmitter?: SocketEmitter;
}

const securityStore = lazyFastStore(SECURITY_STORE_INSTANCE);

function warn(message: string, error?: unknown): void {
  console.warn(
    `[Security Warning]: ${message}`,
    ...(error === undefined ? [] : [error instanceof Error ? error.message : error]),
  );
}

/** Event data: an object unchanged, any other value wrapped as `{ value }`, absent left out. */
export function normalizeSecurityData(data: unknown): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  return isRecord(data) ? data : { value: data };
}

export async function reportSecurityEvent(
  type: SecurityEventType | (string & {}),
  data: unknown,
  context: RequestContext,
): Promise<SecurityOutcome> {
  const normalized = normalizeSecurityData(data);
  const body: Record<string, unknown> = { type };
  if (normalized !== undefined) body.data = normalized;
  body.capturedAt = nowIso();
  const result = await sendOrQueue(
    {
      path: SECURITY_EVENTS_PATH,
      body,
      queueType: 'SECURITY',
      options: { timeoutMs: 6000, retries: 1 },
    },
    context,
  );
  return result.mode === 'sent'
    ? { mode: 'sent', eventType: type }
    : { mode: 'queued', eventType: type, queueId: result.queueId };
}

export function triggerPanicButton(
  context: RequestContext,
  details: PanicDetails,
): Promise<SecurityOutcome> {
  const data =
    details.source === undefined ? { ...details, source: 'DRIVER_PANIC_BUTTON' } : details;
  return reportSecurityEvent('PANIC_BUTTON', data, context);
}

/**
 * The panic body: the three fixed fields, then the caller's details, which override them. A
 * detail given as undefined is left out (it overrides nothing), so an alarm without a position
 * (no permission, no fix) goes out without `latitude` and `longitude`, alike on every transport.
 */
export function buildPanicPayload(
  context: RequestContext,
  details: PanicDetails,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    action: 'PANIC_BUTTON',
    source: 'DRIVER_PANIC_BUTTON',
    tenantId: context.tenantId,
  };
  for (const [name, value] of Object.entries(details)) {
    if (value !== undefined) body[name] = value;
  }
  return body;
}

/** Background confirmations of alarms that the socket only took without acknowledging. */
const confirmations = new Set<Promise<void>>();

/** Waits for every background panic confirmation started so far (tests, shutdown). */
export async function settlePanicConfirmations(): Promise<void> {
  while (confirmations.size > 0) await Promise.all([...confirmations]);
}

function confirmOverHttps(
  body: Record<string, unknown>,
  context: RequestContext,
  key: string,
): void {
  const run = sendOrQueue(
    {
      path: PANIC_PATH,
      body,
      queueType: 'SECURITY',
      options: { timeoutMs: 6000, retries: 1 },
      idempotencyKey: key,
    },
    context,
  ).then(
    () => undefined,
    (error: unknown) => warn('the panic alarm could not be confirmed or queued.', error),
  );
  confirmations.add(run);
  void run.finally(() => confirmations.delete(run));
}

/**
 * The panic alarm: the live socket first, then HTTPS, then the queue under "SECURITY".
 *
 * A socket that connects but does not acknowledge within the grace time counts as delivered,
 * as the fleet dashboard expects a quick answer; since nobody confirmed it, the same alarm is
 * also sent over HTTPS in the background under its Idempotency-Key (and queued if that
 * fails). The back end keeps one alarm per key, and one per driver and trigger time for
 * the socket path, so the two copies are stored once.
 */
export async function sendPanicTelemetry(
  context: RequestContext,
  details: PanicDetails,
  settings: PanicSettings = {},
): Promise<SecurityOutcome> {
  const origin = resolveApiBaseUrl(context.baseUrl);
  const body = buildPanicPayload(context, details);
  const timeoutMs = Math.max(
    MIN_SOCKET_TIMEOUT_MS,
    settings.socketTimeoutMs ?? DEFAULT_SOCKET_TIMEOUT_MS,
  );
  const key = newQueueItemId();
  const request: PanicSocketRequest = {
    baseUrl: origin,
    tenantId: context.tenantId,
    token: context.token,
    payload: body,
    timeoutMs,
  };

  let delivery: SocketDelivery = 'failed';
  try {
    const answer = await (settings.socketEmitter ?? deliverPanicOverSocket)(request);
    delivery = answer === true ? 'acknowledged' : answer === false ? 'failed' : answer;
  } catch {
    delivery = 'failed';
  }
  if (delivery === 'acknowledged') {
    return { mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'socket' };
  }
  if (delivery === 'assumed') {
    confirmOverHttps(body, context, key);
    return { mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'socket' };
  }

  try {
    await createApiClient({ baseUrl: origin }).post(PANIC_PATH, body, {
      tenantId: context.tenantId,
      token: context.token,
      timeoutMs: 6000,
      retries: 1,
      idempotencyKey: key,
    });
    return { mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'https' };
  } catch {
    const { queueId } = await queueWrite(
      { path: PANIC_PATH, body, queueType: 'SECURITY' },
      context,
      key,
    );
    return { mode: 'queued', eventType: 'PANIC_BUTTON', queueId, transport: 'https' };
  }
}

export function enableStealthMode(at: string = nowIso()): StealthModeState {
  const store = securityStore();
  store.set(STEALTH_ENABLED_KEY, true);
  store.set(STEALTH_ENABLED_AT_KEY, at);
  return { enabled: true, enabledAt: at };
}

export function disableStealthMode(_at?: string): StealthModeState {
  const store = securityStore();
  store.set(STEALTH_ENABLED_KEY, false);
  store.delete(STEALTH_ENABLED_AT_KEY);
  return { enabled: false };
}

export function getStealthModeState(): StealthModeState {
  const store = securityStore();
  if (store.getBoolean(STEALTH_ENABLED_KEY) !== true) return { enabled: false };
  const enabledAt = store.getString(STEALTH_ENABLED_AT_KEY);
  return enabledAt === undefined ? { enabled: true } : { enabled: true, enabledAt };
}

/** Acts on one push command; the command is first announced on the application-wide event. */
export async function handleIncomingFcmMessage(
  message: PushMessage,
  context: RequestContext,
): Promise<void> {
  const data = isRecord(message?.data) ? message.data : undefined;
  const command = data?.command;
  if (typeof command !== 'string' || command === '') return;
  const messageId =
    message.messageId ?? (typeof data?.messageId === 'string' ? data.messageId : undefined);

  try {
    dispatchRemoteCommandEvent({ kind: 'announcement', data: { command, messageId } });
  } catch (error) {
    warn('the remote command could not be announced.', error);
  }

  switch (command.toUpperCase()) {
    case 'ENABLE_STEALTH_MODE':
      enableStealthMode();
      await reportSecurityEvent(
        'TAMPER_OBD_DISCONNECT',
        { source: 'REMOTE_COMMAND', command: 'ENABLE_STEALTH_MODE', messageId },
        context,
      );
      return;
    case 'DISABLE_STEALTH_MODE':
      disableStealthMode();
      return;
    case 'PANIC_SIGNAL':
      await triggerPanicButton(context, { note: 'Remote panic signal issued by fleet manager' });
      return;
    default:
      return;
  }
}

/** A push subscription: takes a message handler, returns the function that ends it. */
export type PushSubscribe = (handler: (message: PushMessage) => void) => () => void;

let current: { end: () => void } | undefined;

function endCurrent(): void {
  const registration = current;
  current = undefined;
  if (!registration) return;
  try {
    registration.end();
  } catch (error) {
    warn('ending the push subscription failed.', error);
  }
}
onResetFacilities(endCurrent);

/**
 * Registers the push command listener; one registration exists at a time, process-wide, so a
 * new one first ends the current one. The returned function ends this registration if it is
 * still the current one (a stale call cannot end a newer listener).
 */
export function registerFcmSecurityListener(
  subscribe: PushSubscribe,
  context: RequestContext,
): () => void {
  endCurrent();
  const end = subscribe((message) => {
    handleIncomingFcmMessage(message, context).catch((error: unknown) =>
      warn('a remote command failed.', error),
    );
  });
  const registration = { end };
  current = registration;
  return () => {
    if (current === registration) endCurrent();
  };
}
