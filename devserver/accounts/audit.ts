/**
 * The audit log's entries for board actions. The accounts' own routes write theirs in the same
 * transaction as the change; the dispatcher endpoints are mapped here, route by route, and their
 * entry is stored once the handler has answered with success, before the answer leaves.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { Queryable } from '../store';
import { appendAudit, type AuditEntry, type AuditRecord } from '../store/accounts';
import { actorName, type Principal } from './access';

export function auditEntry(
  ctx: ServerContext,
  req: FastifyRequest,
  p: Principal | null,
  e: {
    tenantId: string | null;
    action: string;
    target?: string | null;
    detail?: string | null;
    /** Who acted when no caller is signed in (a person using a set-password link). */
    actor?: { kind: 'user'; id: string; name: string };
  },
): AuditEntry {
  return {
    tenantId: e.tenantId,
    at: ctx.nowIso(),
    actorKind: e.actor?.kind ?? (p ? p.kind : 'anonymous'),
    actorId: e.actor?.id ?? (p?.kind === 'user' ? p.userId : p?.kind === 'key' ? p.keyId : null),
    actorName: e.actor?.name ?? (p ? actorName(p) : 'anonymous'),
    action: e.action,
    target: e.target ?? null,
    client: req.ip,
    detail: e.detail ?? null,
  };
}

type Body = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : null);

/** What each dispatcher endpoint's success is recorded as: its action and target. Nothing
 * secret (a PIN, a pairing code, a message's text) goes into the log. */
const ACTIONS: Record<
  string,
  (b: Body, answer: Body) => { action: string; target: string | null; detail?: string | null }
> = {
  'POST /api/v1/operator/pairing-codes': (b) => ({
    action: 'pairing-code.issued',
    target: str(b.driverId),
    detail: str(b.vehicleId) ? `vehicle ${String(b.vehicleId)}` : null,
  }),
  'POST /api/v1/operator/drivers/pin': (b) => ({
    action: 'driver.pin-set',
    target: str(b.driverId),
  }),
  'POST /api/v1/operator/chat': (b) => ({ action: 'chat.reply', target: str(b.driverId) }),
  'POST /api/v1/operator/parcels': (b, a) => ({
    action: 'parcel.assigned',
    target: str(a.id) ?? str(b.id),
    detail: str(b.driverId) ? `to ${String(b.driverId)}` : null,
  }),
  'POST /api/v1/operator/diagnostic-commands': (b) => ({
    action: b.commandType === 'CLEAR_DTC' ? 'fault-clear.queued' : 'diagnostic-command.queued',
    target: str(b.vehicleId),
    detail: str(b.commandType),
  }),
  'POST /api/v1/operator/remote-commands': (b) => ({
    action: 'remote-command.sent',
    target: str(b.driverId),
    detail: str(b.command),
  }),
  'POST /api/v1/operator/board/panics/ack': (b) => ({
    action: 'panic.acknowledged',
    target: str(b.id),
  }),
  // Fleet operations.
  'POST /api/v1/operator/fleet/geofences': (b, a) => ({
    action: 'geofence.created',
    target: str(a.id),
    detail: str(b.name),
  }),
  'POST /api/v1/operator/fleet/geofences/update': (b) => ({
    action: 'geofence.changed',
    target: str(b.id),
    detail: str(b.name),
  }),
  'POST /api/v1/operator/fleet/geofences/delete': (b) => ({
    action: 'geofence.deleted',
    target: str(b.id),
  }),
  'POST /api/v1/operator/fleet/alerts/ack': (b) => ({
    action: 'alert.acknowledged',
    target: b.all === true ? 'all' : str(b.id),
  }),
  'POST /api/v1/operator/fleet/settings': () => ({
    action: 'fleet-settings.changed',
    target: null,
  }),
  'POST /api/v1/operator/fleet/vehicles/settings': (b) => ({
    action: 'vehicle-settings.changed',
    target: str(b.vehicleId),
  }),
  'POST /api/v1/operator/fleet/vehicles/service': (b) => ({
    action: 'vehicle.serviced',
    target: str(b.vehicleId),
  }),
};

export const AUDITED_ROUTES = Object.keys(ACTIONS);

export function attachActionAudit(app: FastifyInstance, ctx: ServerContext, db: Queryable) {
  app.addHook('onSend', async (req, reply, payload) => {
    const describe = ACTIONS[`${req.method} ${req.routeOptions.url ?? ''}`];
    if (!describe || !req.principal || reply.statusCode < 200 || reply.statusCode >= 300) {
      return payload;
    }
    const body = (req.body ?? {}) as Body;
    let answer: Body = {};
    if (typeof payload === 'string' && payload.startsWith('{')) {
      try {
        answer = JSON.parse(payload) as Body;
      } catch {
        answer = {};
      }
    }
    const tenantId = str(body.tenantId);
    try {
      await appendAudit(db, [
        auditEntry(ctx, req, req.principal, { tenantId, ...describe(body, answer) }),
      ]);
    } catch (error) {
      req.log.error({ err: error }, '[Audit] an entry could not be stored');
    }
    return payload;
  });
}

/** A CSV cell: quoted, and a leading character that a spreadsheet would run as a formula
 * neutralised with an apostrophe. */
function cell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function auditCsv(rows: AuditRecord[]): string {
  const head = ['time', 'who', 'kind', 'action', 'target', 'detail', 'client'];
  const lines = rows.map((r) =>
    [r.at, r.actorName, r.actorKind, r.action, r.target, r.detail ?? null, r.client]
      .map(cell)
      .join(','),
  );
  return [head.join(','), ...lines].join('\r\n') + '\r\n';
}
