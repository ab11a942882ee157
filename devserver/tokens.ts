/**
 * Bearer tokens: "header.payload.signature", each part base64url, the signature an HMAC-SHA-256
 * over "header.payload" under the server's token secret. The payload is JSON carrying `tenantId`
 * and `driverId`, which the phone reads back as its tenant claim.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import {
  DEMO_SESSION_TOKEN,
  REVIEWER_DRIVER_ID,
  SANDBOX_TENANT_ID,
  SANDBOX_TOKEN,
} from './demoSettings';

export type TokenKind = 'device' | 'session';

export type TokenClaims = {
  tenantId: string;
  driverId: string;
  vehicleId?: string;
  kind: TokenKind | 'sandbox';
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
};

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export const DEVICE_TOKEN_DAYS = 90;
export const SESSION_TOKEN_HOURS = 12;

function sign(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function issueToken(
  secret: string,
  claims: Omit<TokenClaims, 'iat' | 'exp'>,
  nowMs: number,
  lifetimeSeconds: number,
): { token: string; expiresAt: string } {
  const iat = Math.floor(nowMs / 1000);
  const payload: TokenClaims = { ...claims, iat, exp: iat + lifetimeSeconds };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const unsigned = `${HEADER}.${body}`;
  return {
    token: `${unsigned}.${sign(secret, unsigned)}`,
    expiresAt: new Date(payload.exp * 1000).toISOString(),
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The claims of a valid, unexpired token, or null. The demo build's sandbox tokens stand for
 * the sandbox tenant's reviewer driver and for nothing else. */
export function verifyToken(secret: string, token: string, nowMs: number): TokenClaims | null {
  if (sameText(token, SANDBOX_TOKEN) || sameText(token, DEMO_SESSION_TOKEN)) {
    return {
      tenantId: SANDBOX_TENANT_ID,
      driverId: REVIEWER_DRIVER_ID,
      kind: 'sandbox',
      iat: 0,
      exp: Number.MAX_SAFE_INTEGER,
    };
  }
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, body, signature] = parts as [string, string, string];
  if (!sameText(signature, sign(secret, `${header}.${body}`))) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  if (
    typeof c.tenantId !== 'string' ||
    typeof c.driverId !== 'string' ||
    (c.kind !== 'device' && c.kind !== 'session') ||
    typeof c.exp !== 'number' ||
    typeof c.iat !== 'number'
  ) {
    return null;
  }
  if (c.exp * 1000 <= nowMs) return null;
  return {
    tenantId: c.tenantId,
    driverId: c.driverId,
    vehicleId: typeof c.vehicleId === 'string' ? c.vehicleId : undefined,
    kind: c.kind,
    iat: c.iat,
    exp: c.exp,
  };
}
