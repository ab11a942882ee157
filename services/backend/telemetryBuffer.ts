/*
 * Keeps telemetry points until they are delivered, in SQLite or in memory with a copy in a
 * key-value store. Both engines give each point a rising position and file it under a target id,
 * which stands for one combination of base URL, tenant and token. A sender reads `groups`, takes a
 * `batch` and, once that is dealt with, hands its `through` to `removeThrough`; a batch that is
 * not removed is handed out again. Tokens stay plain in the in-memory target maps and are sealed
 * by the vault on their way to storage.
 */
import { readJson, type KeyValueStore } from '../../common/fastStore';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import type { TokenVault } from '../field/tokenVault';
import { sanitizeBaseUrl } from './apiBaseUrl';
import { isFuelLevel, type TelemetryPoint, type TelemetryTarget } from './telemetryTypes';

export const TELEMETRY_DATABASE_NAME = 'vezeravorud_telemetry.db';
export const TELEMETRY_STORE_INSTANCE = 'telemetry-buffer';
/**
 * `persist` and `restore` of the memory engine share this key, so a changed value leaves an
 * earlier saved buffer unread.
 */
export const TELEMETRY_BUFFER_KEY = 'telemetry.buffer.v1';
/** About a week of points at one every 15 s. */
export const SQLITE_BUFFER_LIMIT = 50_000;
/**
 * The memory engine serialises its whole buffer on each `persist`, so this bound also limits the
 * size of that write.
 */
export const MEMORY_BUFFER_LIMIT = 5_000;

/**
 * The id is stored beside the point and survives a restart, so a point that is sent again carries
 * the same `pointId` and the receiver can recognise it.
 */
export interface BufferedPoint {
  pointId: string;
  point: TelemetryPoint;
}

/** The points of one target, oldest first; `origin` is the target's sanitised origin. */
export interface TargetGroup {
  targetId: number;
  target: TelemetryTarget;
  origin: string;
}

/** The durable buffer of points not yet delivered, grouped by their target. */
export interface TelemetryBuffer {
  readonly engine: 'SQLITE' | 'MEMORY';
  size(): number;
  /** Stores a point; returns how many of the oldest points were dropped to stay in bounds. */
  add(pointId: string, point: TelemetryPoint, target: TelemetryTarget): number;
  /** The targets that have points, the one with the oldest point first. */
  groups(): TargetGroup[];
  /** Up to `limit` of a target's oldest points, and the position of the last one. */
  batch(targetId: number, limit: number): { points: BufferedPoint[]; through: number };
  /** Removes a target's points up to and including position `through`. */
  removeThrough(targetId: number, through: number): void;
  /** Saves what only lives in memory (the fast-store mirror); called once per sync. */
  persist(): void;
}

/**
 * A target as held in memory, with its token in plain form and its origin worked out once, when it
 * is first remembered.
 */
interface KnownTarget {
  id: number;
  target: TelemetryTarget;
  origin: string;
}

/**
 * Two targets are the same only if all three parts match. The JSON array keeps the parts apart, so
 * "ab" with "c" differs from "a" with "bc", and a missing token gives the same key as an empty
 * one.
 */
function targetKey(target: TelemetryTarget): string {
  return JSON.stringify([target.baseUrl, target.tenantId, target.token ?? '']);
}

function warnUnreadableToken(): void {
  console.warn(
    '[TelemetryBuffer Warning]: a buffered target token cannot be decrypted; its points are sent without one.',
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a stored point back; anything that is not a point reads as undefined. */
export function readStoredPoint(value: unknown): TelemetryPoint | undefined {
  // Stored data may be damaged, so a wrong type in a required field rejects the point, while a
  // wrong optional field is only left out. Ranges are not checked here. A NaN coordinate, for
  // example, is written by JSON as null and therefore rejected on reading.
  if (!isRecord(value)) return undefined;
  const { vehicleId, latitude, longitude, speed, heading, timestamp } = value;
  if (
    typeof vehicleId !== 'string' ||
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    typeof speed !== 'number' ||
    typeof heading !== 'number' ||
    typeof timestamp !== 'string'
  ) {
    return undefined;
  }
  const point: TelemetryPoint = { vehicleId, latitude, longitude, speed, heading, timestamp };
  if (typeof value.engineRpm === 'number') point.engineRpm = value.engineRpm;
  // Points buffered before the fuel level was sent have none, and stay valid without it.
  if (isFuelLevel(value.fuelLevelPercent)) point.fuelLevelPercent = value.fuelLevelPercent;
  // Entries that are not strings are dropped one by one; an array with none left still gives an
  // empty `dtcCodes`.
  if (Array.isArray(value.dtcCodes)) {
    point.dtcCodes = value.dtcCodes.filter((code): code is string => typeof code === 'string');
  }
  return point;
}

/**
 * `AUTOINCREMENT` never hands out a used id again, even after its row is deleted. A `through`
 * position therefore cannot match a point that is added later, and `ORDER BY seq` is the order of
 * arrival.
 */
const SQL = {
  targets:
    'CREATE TABLE IF NOT EXISTS telemetry_targets (id INTEGER PRIMARY KEY AUTOINCREMENT, base_url TEXT NOT NULL, tenant_id TEXT NOT NULL, token TEXT);',
  points:
    'CREATE TABLE IF NOT EXISTS telemetry_points (seq INTEGER PRIMARY KEY AUTOINCREMENT, point_id TEXT NOT NULL, target_id INTEGER NOT NULL, body TEXT NOT NULL);',
  index:
    'CREATE INDEX IF NOT EXISTS telemetry_points_by_target ON telemetry_points (target_id, seq);',
  readTargets: 'SELECT id, base_url, tenant_id, token FROM telemetry_targets;',
  insertTarget: 'INSERT INTO telemetry_targets (base_url, tenant_id, token) VALUES (?, ?, ?);',
  lastId: 'SELECT last_insert_rowid() AS id;',
  count: 'SELECT count(*) AS n FROM telemetry_points;',
  insertPoint: 'INSERT INTO telemetry_points (point_id, target_id, body) VALUES (?, ?, ?);',
  dropOldest:
    'DELETE FROM telemetry_points WHERE seq IN (SELECT seq FROM telemetry_points ORDER BY seq ASC LIMIT ?);',
  groups:
    'SELECT target_id, min(seq) AS first FROM telemetry_points GROUP BY target_id ORDER BY first ASC;',
  batch:
    'SELECT seq, point_id, body FROM telemetry_points WHERE target_id = ? ORDER BY seq ASC LIMIT ?;',
  remove: 'DELETE FROM telemetry_points WHERE target_id = ? AND seq <= ?;',
  forgetTargets:
    'DELETE FROM telemetry_targets WHERE id NOT IN (SELECT DISTINCT target_id FROM telemetry_points);',
} as const;

/** The buffer in its own SQLite tables; every value bound, each point inserted as it comes. */
export class SqliteTelemetryBuffer implements TelemetryBuffer {
  readonly engine = 'SQLITE' as const;
  private readonly targets = new Map<number, KnownTarget>();
  private readonly byKey = new Map<string, number>();
  private count = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly vault: TokenVault,
    private readonly limit: number = SQLITE_BUFFER_LIMIT,
  ) {
    // A point is stored as it comes (one every few seconds, bursts from the background task):
    // a write-ahead log keeps each insert durable without a full sync of the file every time.
    try {
      db.all('PRAGMA journal_mode = WAL;');
      db.run('PRAGMA synchronous = NORMAL;');
    } catch {
      // The default journal works too, only slower.
    }
    // The tables must exist before the index and before the reads below; on a later start these
    // statements change nothing.
    db.run(SQL.targets);
    db.run(SQL.points);
    db.run(SQL.index);
    // Loads the known targets first, because `groups` leaves out a target id that is not in the
    // map and `targetId` would insert a second row for it.
    for (const row of db.all(SQL.readTargets)) {
      const id = Number(row.id);
      const target: TelemetryTarget = {
        baseUrl: String(row.base_url),
        tenantId: String(row.tenant_id),
      };
      if (typeof row.token === 'string' && row.token !== '') {
        const token = vault.open(row.token);
        if (token === undefined) warnUnreadableToken();
        else target.token = token;
      }
      this.remember(id, target);
    }
    // Counted once here, then kept in step by `add` and `removeThrough`, so `size` needs no query.
    // Any new statement that inserts or deletes points must adjust it too.
    this.count = Number(db.all(SQL.count)[0]?.n ?? 0);
  }

  size(): number {
    return this.count;
  }

  add(pointId: string, point: TelemetryPoint, target: TelemetryTarget): number {
    // The target comes first because the point's row needs its id.
    const targetId = this.targetId(target);
    this.db.run(SQL.insertPoint, [pointId, targetId, JSON.stringify(point)]);
    this.count += 1;
    if (this.count <= this.limit) return 0;
    // Drops the oldest points across all targets, not just this one. With a limit of 3, a fourth
    // point brings the count to 4 and one row goes; if 10 were stored under a larger limit, the
    // next `add` counts 11 and drops 8.
    const dropped = this.db.run(SQL.dropOldest, [this.count - this.limit]);
    this.count -= dropped;
    return dropped;
  }

  groups(): TargetGroup[] {
    const groups: TargetGroup[] = [];
    for (const row of this.db.all(SQL.groups)) {
      const known = this.targets.get(Number(row.target_id));
      if (known) groups.push({ targetId: known.id, target: known.target, origin: known.origin });
    }
    return groups;
  }

  batch(targetId: number, limit: number): { points: BufferedPoint[]; through: number } {
    const points: BufferedPoint[] = [];
    // Stays at -1 when the target has no points; positions start at 1, so removing through -1
    // deletes nothing.
    let through = -1;
    for (const row of this.db.all(SQL.batch, [targetId, limit])) {
      // Set before the row is parsed, so an unreadable row still moves the position on. A batch
      // can thus have no points and yet a `through` that must be removed to get past those rows.
      through = Number(row.seq);
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(row.body));
      } catch {
        parsed = undefined;
      }
      const point = readStoredPoint(parsed);
      // A row that no longer reads as a point is passed over and removed with its batch.
      if (point) points.push({ pointId: String(row.point_id), point });
    }
    return { points, through };
  }

  removeThrough(targetId: number, through: number): void {
    this.count -= this.db.run(SQL.remove, [targetId, through]);
  }

  persist(): void {
    // The points are already in the database, so the only work left is to forget targets without
    // points. If no row was deleted, the maps still match the table.
    if (this.db.run(SQL.forgetTargets) === 0) return;
    const live = new Set(this.groups().map((group) => group.targetId));
    for (const [id, known] of this.targets) {
      if (!live.has(id)) {
        this.targets.delete(id);
        // Both maps must lose the target together; a key left behind would make `targetId` return
        // an id whose row is gone.
        this.byKey.delete(targetKey(known.target));
      }
    }
  }

  private remember(id: number, target: TelemetryTarget): void {
    this.targets.set(id, { id, target, origin: sanitizeBaseUrl(target.baseUrl) });
    this.byKey.set(targetKey(target), id);
  }

  /**
   * Finds the id by key, or stores the target and reads back its new id. The token is sealed for
   * the row only; the remembered target keeps it plain for sending.
   */
  private targetId(target: TelemetryTarget): number {
    const known = this.byKey.get(targetKey(target));
    if (known !== undefined) return known;
    this.db.run(SQL.insertTarget, [
      target.baseUrl,
      target.tenantId,
      target.token ? this.vault.seal(target.token) : null,
    ]);
    // `last_insert_rowid` refers to the latest insert on this connection, so no other insert may
    // come between the two statements.
    const id = Number(this.db.all(SQL.lastId)[0]?.id);
    this.remember(id, target);
    return id;
  }
}

/**
 * Entries are only appended, with a rising `seq`, so the array stays oldest first; `groups`,
 * `batch` and the trimming rely on that order.
 */
interface MemoryEntry {
  seq: number;
  pointId: string;
  targetId: number;
  point: TelemetryPoint;
}

/**
 * The buffer where no database exists: in memory, at most 5,000 points, saved whole to the
 * fast store once per sync (never per point) and read back at start.
 */
export class MemoryTelemetryBuffer implements TelemetryBuffer {
  readonly engine = 'MEMORY' as const;
  private entries: MemoryEntry[] = [];
  private readonly targets = new Map<number, KnownTarget>();
  private readonly byKey = new Map<string, number>();
  private nextSeq = 1;
  private nextTarget = 1;

  constructor(
    private readonly store: KeyValueStore,
    private readonly vault: TokenVault,
    private readonly limit: number = MEMORY_BUFFER_LIMIT,
  ) {
    this.restore();
  }

  size(): number {
    return this.entries.length;
  }

  add(pointId: string, point: TelemetryPoint, target: TelemetryTarget): number {
    this.entries.push({ seq: this.nextSeq++, pointId, targetId: this.targetId(target), point });
    const excess = this.entries.length - this.limit;
    if (excess <= 0) return 0;
    this.entries.splice(0, excess);
    return excess;
  }

  groups(): TargetGroup[] {
    const seen = new Set<number>();
    const groups: TargetGroup[] = [];
    // The first entry seen for a target is its oldest, so entries of targets 2, 1, 2 give the
    // groups 2, then 1.
    for (const entry of this.entries) {
      if (seen.has(entry.targetId)) continue;
      seen.add(entry.targetId);
      const known = this.targets.get(entry.targetId);
      if (known) groups.push({ targetId: known.id, target: known.target, origin: known.origin });
    }
    return groups;
  }

  batch(targetId: number, limit: number): { points: BufferedPoint[]; through: number } {
    const points: BufferedPoint[] = [];
    let through = -1;
    for (const entry of this.entries) {
      if (points.length >= limit) break;
      if (entry.targetId !== targetId) continue;
      points.push({ pointId: entry.pointId, point: entry.point });
      through = entry.seq;
    }
    return { points, through };
  }

  removeThrough(targetId: number, through: number): void {
    // Points that arrived while the batch was being sent have a higher `seq` and stay.
    this.entries = this.entries.filter(
      (entry) => entry.targetId !== targetId || entry.seq > through,
    );
  }

  persist(): void {
    // Targets without points are forgotten before the snapshot is built, so they are not saved
    // either.
    const live = new Set(this.entries.map((entry) => entry.targetId));
    for (const [id, known] of this.targets) {
      if (!live.has(id)) {
        this.targets.delete(id);
        this.byKey.delete(targetKey(known.target));
      }
    }
    const targets = [...this.targets.values()].map(({ id, target }) => ({
      id,
      baseUrl: target.baseUrl,
      tenantId: target.tenantId,
      token: target.token ? this.vault.seal(target.token) : undefined,
    }));
    // `seq` is not saved; the array order carries it, and `restore` numbers the points afresh.
    const points = this.entries.map(({ pointId, targetId, point }) => ({
      pointId,
      targetId,
      point,
    }));
    this.store.set(TELEMETRY_BUFFER_KEY, JSON.stringify({ targets, points }));
  }

  private restore(): void {
    const saved = readJson(this.store, TELEMETRY_BUFFER_KEY);
    if (!isRecord(saved) || !Array.isArray(saved.targets) || !Array.isArray(saved.points)) return;
    // Maps saved ids to new ones, since `targetId` numbers from 1 again: saved ids 4 and 7 become
    // 1 and 2. If two saved targets now have the same key, say because neither token could be
    // opened, both map to one id.
    const ids = new Map<number, number>();
    for (const raw of saved.targets) {
      if (!isRecord(raw) || typeof raw.id !== 'number') continue;
      if (typeof raw.baseUrl !== 'string' || typeof raw.tenantId !== 'string') continue;
      const target: TelemetryTarget = { baseUrl: raw.baseUrl, tenantId: raw.tenantId };
      if (typeof raw.token === 'string') {
        const token = this.vault.open(raw.token);
        if (token === undefined) warnUnreadableToken();
        else target.token = token;
      }
      ids.set(raw.id, this.targetId(target));
    }
    for (const raw of saved.points) {
      if (!isRecord(raw) || typeof raw.pointId !== 'string') continue;
      const targetId = typeof raw.targetId === 'number' ? ids.get(raw.targetId) : undefined;
      const point = readStoredPoint(raw.point);
      // A point whose target was skipped above has nowhere to go and is left out, as is one that
      // no longer reads as a point.
      if (targetId === undefined || !point) continue;
      this.entries.push({ seq: this.nextSeq++, pointId: raw.pointId, targetId, point });
    }
    // A copy saved under a larger limit is cut to the newest points.
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  private targetId(target: TelemetryTarget): number {
    const key = targetKey(target);
    const known = this.byKey.get(key);
    if (known !== undefined) return known;
    const id = this.nextTarget++;
    this.targets.set(id, { id, target, origin: sanitizeBaseUrl(target.baseUrl) });
    this.byKey.set(key, id);
    return id;
  }
}
