/**
 * The devserver for screen tests: started in-process on a temporary data file, reached over
 * loopback through Node's HTTP client (installed as the phone's HTTP facility, with its network
 * knobs), with the phone's default origin pointed at it and the demo driver paired.
 */
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { OPERATOR_KEY, startTestServer, type TestServer } from '../../devserver/testHelpers';
import { appConfigFacility } from '../../platform/appConfig/slot';
import { httpFacility } from '../../platform/http/slot';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createNodeHttp, nodeJson } from '../../platform/testing/nodeHttp';

export interface LoopbackDevserver {
  t: TestServer;
  origin: string;
  http: ReturnType<typeof createNodeHttp>;
  /** The demo driver's device token. */
  token: string;
  tenantId: string;
  driverId: string;
  vehicleId: string;
  operator(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** What the devserver stored, through the operator's read-back. */
  received(kind: string): Promise<any[]>;
  stop(): Promise<void>;
}

export async function startLoopbackDevserver(): Promise<LoopbackDevserver> {
  const t = await startTestServer();
  const { origin } = t;
  const http = createNodeHttp();
  httpFacility.install(http);
  appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: origin } }));
  const operator = (method: string, path: string, body?: unknown) =>
    nodeJson(method, origin + path, body, { 'x-operator-key': OPERATOR_KEY });
  const code = await operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    vehicleId: DEMO_VEHICLE_ID,
  });
  const paired = await nodeJson('POST', `${origin}/api/v1/driver/pair`, { code: code.body.code });
  if (paired.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(paired.body)}`);
  return {
    t,
    origin,
    http,
    token: paired.body.token as string,
    tenantId: DEMO_TENANT.id,
    driverId: DEMO_DRIVER_ID,
    vehicleId: DEMO_VEHICLE_ID,
    operator,
    async received(kind) {
      const answer = await operator(
        'GET',
        `/api/v1/operator/received/${kind}?tenantId=${DEMO_TENANT.id}`,
      );
      return answer.body.items as any[];
    },
    stop: () => t.stop(),
  };
}
