/**
 * A driver's phone as the board sees it, played through the driver endpoints directly: pairing
 * with a code, then the writes the driver application makes. The board flows use it where the
 * driver application's own screens are not the point of the test.
 */
import { randomUUID } from 'node:crypto';

/** A 2 × 2 PNG, as the camera would hand over a (very small) picture. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

export type DriverPhone = {
  tenantId: string;
  driverId: string;
  vehicleId: string;
  token: string;
  post(path: string, body: unknown): Promise<any>;
  telemetry(
    points: { latitude: number; longitude: number; speed?: number; at?: Date }[],
  ): Promise<any>;
  chat(text: string): Promise<any>;
  panic(latitude: number, longitude: number): Promise<any>;
};

/**
 * Trades the pairing code for a token and returns a phone bound to it. Rejects if pairing is
 * refused, so a caller never holds a half-paired phone.
 */
export async function pairPhone(origin: string, code: string): Promise<DriverPhone> {
  const res = await fetch(`${origin}/api/v1/driver/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // The body is read before the status is checked so that a refusal can be quoted in the error
  // below. A reply that is not JSON therefore rejects here with a parse error, without its status.
  const paired = (await res.json()) as {
    tenantId: string;
    driverId: string;
    vehicleId?: string;
    token: string;
  };
  if (!res.ok) throw new Error(`pairing answered ${res.status}: ${JSON.stringify(paired)}`);
  // The methods reach their siblings through this constant rather than `this`, so they still work
  // when destructured. Changing `vehicleId` on the phone affects later telemetry and panics, but
  // changing `token` does not alter the header `post` sends.
  const phone: DriverPhone = {
    tenantId: paired.tenantId,
    driverId: paired.driverId,
    vehicleId: paired.vehicleId ?? 'vehicle-mobile',
    token: paired.token,
    // `path` is appended to the origin as is, so it needs its leading slash. Each call gets a
    // fresh idempotency key, so posting the same body twice makes two distinct requests.
    async post(path, body) {
      const answer = await fetch(origin + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${paired.token}`,
          'x-tenant-id': paired.tenantId,
          'idempotency-key': randomUUID(),
        },
        body: JSON.stringify(body),
      });
      const parsed = (await answer.json()) as unknown;
      if (!answer.ok)
        throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(parsed)}`);
      return parsed;
    },
    // A point of only latitude 1 and longitude 2 goes out with speed 0, heading 90 and the current
    // time; pass `at` to backdate it.
    telemetry(points) {
      return phone.post('/api/v1/fleet/telemetry/batch', {
        points: points.map((p) => ({
          pointId: randomUUID(),
          vehicleId: phone.vehicleId,
          latitude: p.latitude,
          longitude: p.longitude,
          speed: p.speed ?? 0,
          heading: 90,
          timestamp: (p.at ?? new Date()).toISOString(),
        })),
      });
    },
    // The random suffix keeps `clientId` distinct for messages sent within the same millisecond.
    chat(text) {
      return phone.post('/api/v1/fleet/chat', {
        driverId: phone.driverId,
        text,
        clientId: `${Date.now()}-${randomUUID().slice(0, 8)}`,
      });
    },
    panic(latitude, longitude) {
      return phone.post('/api/v1/telemetry/panic', {
        action: 'PANIC_BUTTON',
        source: 'DRIVER_PANIC_BUTTON',
        tenantId: phone.tenantId,
        driverId: phone.driverId,
        vehicleId: phone.vehicleId,
        latitude,
        longitude,
        triggeredAt: new Date().toISOString(),
      });
    },
  };
  return phone;
}
