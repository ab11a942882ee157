import { DEMO_DRIVER_ID, DEMO_TENANT } from './demoSettings';
import { startTestServer, type TestServer } from './testHelpers';

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  token = await t.pairDemoDriver();
  await t.operator('POST', '/api/v1/operator/parcels', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    id: 'ORD-9',
    customerName: 'Quay Kiosk',
    deliveryAddress: '3 Pier Road',
  });
});
afterEach(async () => {
  await t.stop();
});

const proof = (photo: string | null = null) => ({
  recipientName: 'Sam Porter',
  strokes: [[[500, 250]]],
  photo,
  lat: null,
  lng: null,
});
const pod = (body: unknown, key?: string) =>
  t.request('POST', '/api/v1/fleet/parcels/ORD-9/pod', {
    headers: {
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body,
  });
const proofs = async () =>
  (
    await t.operator(
      'GET',
      `/api/v1/operator/received/proofs-of-delivery?tenantId=${DEMO_TENANT.id}`,
    )
  ).body.items as unknown[];

describe('proof of delivery', () => {
  it('answers a resubmit with the same key as the first time and stores one proof', async () => {
    const first = await pod(proof(), 'pod-key-1');
    const again = await pod(proof(), 'pod-key-1');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await proofs()).toHaveLength(1);
    // A new key for a delivered parcel is a second proof, which is refused.
    const other = await pod(proof(), 'pod-key-2');
    expect(other.status).toBe(409);
    expect(await proofs()).toHaveLength(1);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/', 201],
    ['data:image/png;base64,iVBORw0KGgo=', 201],
    ['data:image/webp;base64,UklGRg==', 201],
    ['data:image/svg+xml;base64,PHN2Zz4=', 400],
    ['data:text/html;base64,PGI+', 400],
  ])('takes the photo %s with %i', async (photo, status) => {
    expect((await pod(proof(photo))).status).toBe(status);
  });
});
