import { httpFacility } from '../../platform/http/slot';

/** Every request of the deliveries screens gives up after this long, so no spinner stays. */
export const DELIVERY_REQUEST_TIMEOUT_MS = 15_000;

/** One parcel of the driver's list; other fields of the back end's answer are ignored. */
export interface Parcel {
  id: string;
  customerName?: string;
  deliveryAddress?: string;
  status?: string;
  priority?: string;
}

/** What came of one request: an answer with its status and JSON body, or nothing sent. */
export type DeliveryAnswer =
  { kind: 'answer'; status: number; body: unknown } | { kind: 'unsent'; reason: unknown };

export interface DeliveryRequest {
  apiBaseUrl: string;
  token: string | undefined;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Ends the request early (the screen closed). */
  signal?: AbortSignal;
}

export const isSuccess = (status: number) => status >= 200 && status < 300;

/** "{apiBaseUrl}/api/v1/fleet/parcels/{id}{suffix}", the id URL-encoded as one path segment. */
export function parcelPath(id: string, suffix: '/status' | '/pod'): string {
  return `/api/v1/fleet/parcels/${encodeURIComponent(id)}${suffix}`;
}

function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The `error` text of an error answer's JSON object, when it has one. */
export function errorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { error } = body as { error?: unknown };
  return typeof error === 'string' && error.trim() !== '' ? error : undefined;
}

/**
 * Sends one request straight to the back end (no queue, no retries) with the bearer token when
 * there is one and no tenant header: the token names the driver. Gives up after 15 s. An answer
 * whose body is not JSON has no body; a request that never got an answer is "unsent".
 */
export async function deliveryRequest(request: DeliveryRequest): Promise<DeliveryAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DELIVERY_REQUEST_TIMEOUT_MS);
  const stop = () => controller.abort();
  request.signal?.addEventListener('abort', stop);
  if (request.signal?.aborted) controller.abort();
  try {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (request.token) headers.Authorization = `Bearer ${request.token}`;
    const response = await httpFacility.get().request({
      url: `${request.apiBaseUrl}${request.path}`,
      method: request.method,
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      signal: controller.signal,
    });
    let text = '';
    try {
      text = await response.text();
    } catch {
      // The status arrived; a body that could not be read counts as none.
    }
    return { kind: 'answer', status: response.status, body: parseJson(text) };
  } catch (reason) {
    return { kind: 'unsent', reason };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', stop);
  }
}

function isParcel(value: unknown): value is Parcel {
  return (
    typeof value === 'object' &&
    value !== null &&
    (typeof (value as { id?: unknown }).id === 'string' ||
      typeof (value as { id?: unknown }).id === 'number')
  );
}

/** The driver's parcels, or undefined when the list could not be loaded. */
export async function fetchMyParcels(
  apiBaseUrl: string,
  token: string | undefined,
  signal?: AbortSignal,
): Promise<Parcel[] | undefined> {
  const answer = await deliveryRequest({
    apiBaseUrl,
    token,
    method: 'GET',
    path: '/api/v1/fleet/parcels/mine',
    signal,
  });
  if (answer.kind !== 'answer' || !isSuccess(answer.status) || !Array.isArray(answer.body)) {
    return undefined;
  }
  return answer.body.filter(isParcel).map((parcel) => ({ ...parcel, id: String(parcel.id) }));
}

export function postParcelStatus(
  apiBaseUrl: string,
  token: string | undefined,
  id: string,
  status: string,
  signal?: AbortSignal,
): Promise<DeliveryAnswer> {
  return deliveryRequest({
    apiBaseUrl,
    token,
    method: 'POST',
    path: parcelPath(id, '/status'),
    body: { status },
    signal,
  });
}
