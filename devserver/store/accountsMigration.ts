/**
 * The dispatchers' accounts: people (one login each, across tenants), their memberships with a
 * role per tenant, board sessions, API keys for scripts, one-time set-password links, the
 * counters of failed sign-ins and the audit log.
 *
 * Secrets are kept only as hashes: passwords with scrypt (each with its own salt), session ids,
 * API keys and set-password tokens with SHA-256. The audit log refuses UPDATE and DELETE on both
 * engines, so that it only grows.
 */
import { sql, type Kysely } from 'kysely';

import type { Engine } from './database';

const TABLES = `
CREATE TABLE users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  password_hash TEXT, created_at TEXT NOT NULL);
CREATE TABLE memberships (
  tenant_id TEXT NOT NULL, user_id TEXT NOT NULL, role TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id));
CREATE INDEX memberships_by_user ON memberships (user_id, tenant_id);
CREATE TABLE board_sessions (
  id_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL, ended_at INTEGER, client TEXT NOT NULL);
CREATE INDEX board_sessions_by_user ON board_sessions (user_id);
CREATE TABLE api_keys (
  tenant_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, role TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE, created_by TEXT NOT NULL, created_at TEXT NOT NULL,
  last_used_at TEXT, revoked_at TEXT, PRIMARY KEY (tenant_id, id));
CREATE TABLE password_links (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE TABLE sign_in_failures (
  key TEXT PRIMARY KEY, failures INTEGER NOT NULL, window_start INTEGER NOT NULL,
  slowed_until INTEGER NOT NULL);
CREATE TABLE audit_log (
  seq INTEGER PRIMARY KEY, tenant_id TEXT, at TEXT NOT NULL, at_ms INTEGER NOT NULL,
  actor_kind TEXT NOT NULL, actor_id TEXT, actor_name TEXT NOT NULL, action TEXT NOT NULL,
  target TEXT, client TEXT NOT NULL, detail TEXT);
CREATE INDEX audit_log_by_tenant ON audit_log (tenant_id, seq);
`;

const SQLITE_APPEND_ONLY = [
  `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
   BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
  `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
   BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
];

const POSTGRES_APPEND_ONLY = [
  `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`,
  `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
   FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
];

export async function accountsMigration(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const ddl =
    engine === 'sqlite'
      ? TABLES
      : TABLES.replace(/seq INTEGER PRIMARY KEY/g, 'seq BIGSERIAL PRIMARY KEY').replace(
          /\bINTEGER\b/g,
          'BIGINT',
        );
  const statements = ddl.split(';').filter((s) => s.trim() !== '');
  statements.push(...(engine === 'sqlite' ? SQLITE_APPEND_ONLY : POSTGRES_APPEND_ONLY));
  for (const statement of statements) await sql.raw(statement).execute(db);
}
