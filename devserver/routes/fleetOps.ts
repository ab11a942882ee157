/**
 * Fleet operations for the dispatcher board, guarded by the operator key: trips and stops (with
 * a CSV export) and the points to draw and replay them, geofences, alerts with acknowledgement
 * and the tenant's alert settings, and maintenance (tank size, service intervals, services). A
 * timer looks for vehicles gone silent on a trip; reading the alerts looks too.
 */
import type { FastifyInstance } from 'fastify';

import { requireOperator } from '../auth';
import { fail, type ServerContext } from '../context';
import { ALERT_KINDS, type AlertSettings, type Shape } from '../fleetOps/live';
import {
  checkSilentVehicles,
  forgetRules,
  maintenanceOf,
  tripsOf,
  type TripView,
} from '../fleetOps/service';
import { inRecordedOrder } from '../fleetOps/trips';
import {
  finite,
  idText,
  isoTime,
  latitude,
  longitude,
  objectOf,
  tenantSlug,
  text,
} from '../schemas';
import { getTenant, listVehicles } from '../store/drivers';
import {
  acknowledgeAlert,
  acknowledgeAllAlerts,
  deleteGeofence,
  getAlertSettings,
  insertGeofence,
  insertService,
  listAlerts,
  listGeofences,
  listVehicleSettings,
  mergeSettings,
  openAlertCounts,
  readTrackPoints,
  saveAlertSettings,
  saveVehicleSettings,
  updateGeofence,
  vehiclesWithPositions,
  NO_VEHICLE_SETTINGS,
} from '../store/fleetOps';

/** How often the silent-vehicle check runs. */
export const SILENT_CHECK_MS = 30_000;
/** The longest window one trips read covers. */
export const MAX_WINDOW_MS = 31 * 24 * 60 * 60_000;
/** Most points one track answer carries. */
export const TRACK_POINTS_LIMIT = 50_000;

const position = objectOf({ lat: latitude, lng: longitude }, ['lat', 'lng']);
const shapeSchema = {
  oneOf: [
    objectOf(
      {
        kind: { const: 'circle' },
        center: position,
        radiusM: { type: 'number', minimum: 1, maximum: 100_000 },
      },
      ['kind', 'center', 'radiusM'],
      { additionalProperties: false },
    ),
    objectOf(
      {
        kind: { const: 'polygon' },
        points: { type: 'array', minItems: 3, maxItems: 500, items: position },
      },
      ['kind', 'points'],
      { additionalProperties: false },
    ),
  ],
};
const windowQuery = objectOf(
  { tenantId: tenantSlug, vehicleId: idText, from: isoTime, to: isoTime },
  ['tenantId', 'vehicleId', 'from', 'to'],
);
const nullableNumber = { type: ['number', 'null'], minimum: 0, maximum: 10_000_000 };

/** A CSV field: quoted, and a text a spreadsheet would run as a formula kept as text. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\n\r']/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const round = (n: number | null, digits: number) =>
  n === null ? null : Math.round(n * 10 ** digits) / 10 ** digits;

export function tripsCsv(trips: TripView[]): string {
  const header = [
    'vehicle',
    'driver',
    'start',
    'end',
    'start_lat',
    'start_lng',
    'end_lat',
    'end_lng',
    'distance_km',
    'duration_min',
    'max_speed_kph',
    'avg_speed_kph',
    'engine_min',
    'idle_min',
    'fuel_used_percent',
    'fuel_used_litres',
    'fault_codes',
  ];
  const lines = trips.map((t) =>
    [
      t.vehicleId,
      t.driverId,
      t.startAt,
      t.endAt,
      round(t.start.lat, 6),
      round(t.start.lng, 6),
      round(t.end.lat, 6),
      round(t.end.lng, 6),
      round(t.distanceM / 1000, 3),
      round(t.durationMs / 60_000, 1),
      round(t.maxSpeedKph, 1),
      round(t.avgSpeedKph, 1),
      round(t.engineMs / 60_000, 1),
      round(t.idleMs / 60_000, 1),
      round(t.fuelUsedPercent, 1),
      round(t.fuelUsedLitres, 2),
      t.faultCodes.join(' '),
    ]
      .map(csvField)
      .join(','),
  );
  return [header.join(','), ...lines].join('\r\n') + '\r\n';
}

export function registerFleetOps(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx.store;
  const guard = requireOperator(ctx);
  const tenantQuery = { querystring: objectOf({ tenantId: tenantSlug }, ['tenantId']) };

  const timer = setInterval(() => {
    checkSilentVehicles(ctx).catch((error: unknown) =>
      app.log.warn({ err: error }, '[Fleet] silent-vehicle check failed'),
    );
  }, SILENT_CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const window = (q: { from: string; to: string }) => {
    const fromMs = Date.parse(q.from);
    const toMs = Date.parse(q.to);
    if (!(toMs > fromMs) || toMs - fromMs > MAX_WINDOW_MS) return null;
    return { fromMs, toMs };
  };

  const readTrips = async (q: {
    tenantId: string;
    vehicleId: string;
    from: string;
    to: string;
  }) => {
    const w = window(q);
    if (!w) return null;
    return tripsOf(db, { ...q, ...w, nowMs: ctx.config.now() });
  };

  app.get(
    '/api/v1/operator/fleet/trips',
    { ...guard, schema: { querystring: windowQuery } },
    async (req, reply) => {
      const q = req.query as { tenantId: string; vehicleId: string; from: string; to: string };
      const answer = await readTrips(q);
      if (!answer)
        return fail(reply, 400, 'The window must end after it starts and span at most 31 days.');
      return answer;
    },
  );

  app.get(
    '/api/v1/operator/fleet/trips.csv',
    { ...guard, schema: { querystring: windowQuery } },
    async (req, reply) => {
      const q = req.query as { tenantId: string; vehicleId: string; from: string; to: string };
      const answer = await readTrips(q);
      if (!answer)
        return fail(reply, 400, 'The window must end after it starts and span at most 31 days.');
      const name = `trips-${q.vehicleId.replace(/[^A-Za-z0-9_-]/g, '_')}-${q.from.slice(0, 10)}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(tripsCsv(answer.trips));
    },
  );

  app.get(
    '/api/v1/operator/fleet/track',
    { ...guard, schema: { querystring: windowQuery } },
    async (req, reply) => {
      const q = req.query as { tenantId: string; vehicleId: string; from: string; to: string };
      const w = window(q);
      if (!w)
        return fail(reply, 400, 'The window must end after it starts and span at most 31 days.');
      const points = inRecordedOrder(
        await readTrackPoints(db, q.tenantId, q.vehicleId, w.fromMs, w.toMs),
      );
      return {
        points: points.slice(0, TRACK_POINTS_LIMIT).map((p) => ({
          at: new Date(p.ms).toISOString(),
          lat: p.lat,
          lng: p.lng,
          speed: p.speed,
        })),
        more: points.length > TRACK_POINTS_LIMIT,
      };
    },
  );

  // Geofences.

  app.get('/api/v1/operator/fleet/geofences', { ...guard, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    return { items: await listGeofences(db, tenantId) };
  });

  app.post(
    '/api/v1/operator/fleet/geofences',
    {
      ...guard,
      schema: {
        body: objectOf({ tenantId: tenantSlug, name: text(100), shape: shapeSchema }, [
          'tenantId',
          'name',
          'shape',
        ]),
      },
    },
    async (req, reply) => {
      const { tenantId, name, shape } = req.body as {
        tenantId: string;
        name: string;
        shape: Shape;
      };
      if (!(await getTenant(db, tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const fence = await insertGeofence(
        db,
        tenantId,
        { name: name.trim() || name, shape },
        ctx.nowIso(),
      );
      forgetRules(ctx, tenantId);
      ctx.notifyBoard(tenantId, { kinds: ['geofences'] });
      return reply.status(201).send(fence);
    },
  );

  app.post(
    '/api/v1/operator/fleet/geofences/update',
    {
      ...guard,
      schema: {
        body: objectOf({ tenantId: tenantSlug, id: idText, name: text(100), shape: shapeSchema }, [
          'tenantId',
          'id',
        ]),
      },
    },
    async (req, reply) => {
      const { tenantId, id, name, shape } = req.body as {
        tenantId: string;
        id: string;
        name?: string;
        shape?: Shape;
      };
      if (!(await updateGeofence(db, tenantId, id, { name, shape }, ctx.nowIso()))) {
        return fail(reply, 404, 'No such geofence.');
      }
      forgetRules(ctx, tenantId);
      ctx.notifyBoard(tenantId, { kinds: ['geofences'] });
      return { id, updated: true };
    },
  );

  app.post(
    '/api/v1/operator/fleet/geofences/delete',
    {
      ...guard,
      schema: { body: objectOf({ tenantId: tenantSlug, id: idText }, ['tenantId', 'id']) },
    },
    async (req, reply) => {
      const { tenantId, id } = req.body as { tenantId: string; id: string };
      if (!(await deleteGeofence(db, tenantId, id))) return fail(reply, 404, 'No such geofence.');
      forgetRules(ctx, tenantId);
      ctx.notifyBoard(tenantId, { kinds: ['geofences'] });
      return { id, deleted: true };
    },
  );

  // Alerts and their settings.

  app.get(
    '/api/v1/operator/fleet/alerts',
    {
      ...guard,
      schema: {
        querystring: objectOf(
          {
            tenantId: tenantSlug,
            kinds: { type: 'string', maxLength: 300 },
            vehicleId: idText,
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
          ['tenantId'],
        ),
      },
    },
    async (req) => {
      const q = req.query as {
        tenantId: string;
        kinds?: string;
        vehicleId?: string;
        limit?: string;
      };
      await checkSilentVehicles(ctx);
      const kinds = q.kinds ? q.kinds.split(',').filter((k) => k !== '') : undefined;
      const [items, open, settings] = await Promise.all([
        listAlerts(db, q.tenantId, {
          limit: Math.min(1000, Math.max(1, Number(q.limit ?? 200))),
          kinds,
          vehicleId: q.vehicleId,
        }),
        openAlertCounts(db, q.tenantId),
        getAlertSettings(db, q.tenantId),
      ]);
      return { items, open, settings };
    },
  );

  app.post(
    '/api/v1/operator/fleet/alerts/ack',
    {
      ...guard,
      schema: {
        body: objectOf({ tenantId: tenantSlug, id: idText, all: { type: 'boolean' } }, [
          'tenantId',
        ]),
      },
    },
    async (req, reply) => {
      const { tenantId, id, all } = req.body as { tenantId: string; id?: string; all?: boolean };
      if (all) {
        const acknowledged = await acknowledgeAllAlerts(db, tenantId, ctx.nowIso());
        ctx.notifyBoard(tenantId, { kinds: ['alerts'] });
        return { acknowledged };
      }
      if (!id) return fail(reply, 400, 'Name the alert (id) or acknowledge all.');
      const acknowledgedAt = await acknowledgeAlert(db, tenantId, id, ctx.nowIso());
      if (!acknowledgedAt) return fail(reply, 404, 'No such alert.');
      ctx.notifyBoard(tenantId, { kinds: ['alerts'] });
      return { id, acknowledgedAt };
    },
  );

  app.get('/api/v1/operator/fleet/settings', { ...guard, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    return getAlertSettings(db, tenantId);
  });

  app.post(
    '/api/v1/operator/fleet/settings',
    {
      ...guard,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            speedLimitKph: { type: 'number', exclusiveMinimum: 0, maximum: 400 },
            popup: objectOf(
              Object.fromEntries(ALERT_KINDS.map((k) => [k, { type: 'boolean' }])),
              [],
              { additionalProperties: false },
            ),
          },
          ['tenantId'],
        ),
      },
    },
    async (req, reply) => {
      const body = req.body as { tenantId: string } & Partial<AlertSettings>;
      if (!(await getTenant(db, body.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const held = await getAlertSettings(db, body.tenantId);
      const next = mergeSettings({
        speedLimitKph: body.speedLimitKph ?? held.speedLimitKph,
        popup: { ...held.popup, ...(body.popup ?? {}) },
      });
      await saveAlertSettings(db, body.tenantId, next);
      forgetRules(ctx, body.tenantId);
      ctx.notifyBoard(body.tenantId, { kinds: ['alerts'] });
      return next;
    },
  );

  // Maintenance.

  app.get('/api/v1/operator/fleet/maintenance', { ...guard, schema: tenantQuery }, async (req) => {
    const { tenantId } = req.query as { tenantId: string };
    const [vehicles, seen] = await Promise.all([
      listVehicles(db, tenantId),
      vehiclesWithPositions(db, tenantId),
    ]);
    const ids = [...new Set([...vehicles.map((v) => v.id), ...seen])];
    return { items: await maintenanceOf(db, tenantId, ids, ctx.config.now()) };
  });

  app.post(
    '/api/v1/operator/fleet/vehicles/settings',
    {
      ...guard,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            vehicleId: idText,
            tankLitres: nullableNumber,
            serviceIntervalKm: nullableNumber,
            serviceIntervalDays: nullableNumber,
          },
          ['tenantId', 'vehicleId'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body as {
        tenantId: string;
        vehicleId: string;
        tankLitres?: number | null;
        serviceIntervalKm?: number | null;
        serviceIntervalDays?: number | null;
      };
      if (!(await getTenant(db, b.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const held =
        (await listVehicleSettings(db, b.tenantId)).get(b.vehicleId) ?? NO_VEHICLE_SETTINGS;
      const positive = (v: number | null | undefined, fallback: number | null) =>
        v === undefined ? fallback : v === null || v <= 0 ? null : v;
      const next = {
        tankLitres: positive(b.tankLitres, held.tankLitres),
        serviceIntervalKm: positive(b.serviceIntervalKm, held.serviceIntervalKm),
        serviceIntervalDays: positive(b.serviceIntervalDays, held.serviceIntervalDays),
      };
      await saveVehicleSettings(db, b.tenantId, b.vehicleId, next);
      ctx.notifyBoard(b.tenantId, { kinds: ['maintenance'] });
      return { vehicleId: b.vehicleId, ...next };
    },
  );

  app.post(
    '/api/v1/operator/fleet/vehicles/service',
    {
      ...guard,
      schema: {
        body: objectOf(
          {
            tenantId: tenantSlug,
            vehicleId: idText,
            at: isoTime,
            odometerKm: { ...finite, minimum: 0 },
            note: text(500, 0),
          },
          ['tenantId', 'vehicleId'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body as {
        tenantId: string;
        vehicleId: string;
        at?: string;
        odometerKm?: number;
        note?: string;
      };
      if (!(await getTenant(db, b.tenantId))) return fail(reply, 404, 'Unknown tenant.');
      const atMs = b.at ? Date.parse(b.at) : ctx.config.now();
      await insertService(db, {
        tenantId: b.tenantId,
        vehicleId: b.vehicleId,
        atMs,
        odometerKm: b.odometerKm === undefined ? null : Math.round(b.odometerKm),
        note: b.note ?? '',
        at: ctx.nowIso(),
      });
      ctx.notifyBoard(b.tenantId, { kinds: ['maintenance'] });
      return reply.status(201).send({ vehicleId: b.vehicleId, at: new Date(atMs).toISOString() });
    },
  );
}
