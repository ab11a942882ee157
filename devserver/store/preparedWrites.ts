/**
 * PostgreSQL: writes that repeat run as prepared statements. The server then parses and plans
 * such a statement once per connection instead of on every run, which is most of the cost of a
 * small insert or update here (a telemetry batch stores its points, positions and rule states
 * with the same few statements again and again).
 *
 * Only statements that change rows are prepared: their plans are key lookups and inserts, the
 * same for any values. Reads are planned for their own values every time, as before (a prepared
 * read may get one plan for all values, poor for some of them).
 *
 * A statement is prepared once it has run `PREPARE_AFTER` times (any connection); at most
 * `PREPARED_LIMIT` texts are prepared, the rest run as before. (A pooler between this server and
 * the database must pass prepared statements through, as PgBouncer does from 1.21 on with
 * `max_prepared_statements` set.) A prepared statement that the
 * server refuses after a change of the schema ("cached plan must not change result type") is
 * not prepared again: the statement fails that once, as any statement may, and runs unprepared
 * from then on.
 */
import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

export const PREPARE_AFTER = 3;
export const PREPARED_LIMIT = 500;

/** A statement that changes rows: it starts with INSERT, UPDATE or DELETE, or its WITHs do. */
const WRITE =
  /^\s*(?:insert|update|delete)\s|^\s*with\s[\s\S]*?\bas\s*\(\s*(?:insert|update|delete)\s/i;

type Seen = { runs: number; name: string | null };

export function preparingPool(pool: pg.Pool): PostgresPool {
  const texts = new Map<string, Seen>();
  let prepared = 0;
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();

  const nameFor = (text: string): string | null => {
    let seen = texts.get(text);
    if (!seen) {
      if (!WRITE.test(text)) return null;
      if (texts.size >= PREPARED_LIMIT * 4) {
        // Full of writes seen only a few times (their texts vary with their values' count):
        // they start counting again.
        for (const [t, s] of texts) if (s.name === null && s.runs >= 0) texts.delete(t);
      }
      seen = { runs: 0, name: null };
      texts.set(text, seen);
    }
    seen.runs += 1;
    if (seen.name === null && seen.runs >= PREPARE_AFTER && prepared < PREPARED_LIMIT) {
      prepared += 1;
      seen.name = `w_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    }
    return seen.name;
  };

  const run = async (client: pg.PoolClient, text: string, values: unknown[]) => {
    const name = nameFor(text);
    if (name === null) return client.query(text, values);
    try {
      return await client.query({ name, text, values });
    } catch (error) {
      // The server refused the prepared plan after a change of the schema: from now on this
      // statement runs unprepared.
      if ((error as { code?: string }).code === '0A000') {
        texts.set(text, { runs: -Infinity, name: null });
      }
      throw error;
    }
  };

  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const held = clients.get(client);
    if (held) return held;
    const wrapped = {
      // A cursor (or a statement without values) goes through as it is.
      query: (textOrCursor: unknown, values?: readonly unknown[]) =>
        typeof textOrCursor === 'string' && values && values.length > 0
          ? run(client, textOrCursor, [...values])
          : client.query(textOrCursor as never, values as never),
      release: (destroy?: boolean) => client.release(destroy),
    } as unknown as PostgresPoolClient;
    clients.set(client, wrapped);
    return wrapped;
  };

  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  } as PostgresPool;
}
