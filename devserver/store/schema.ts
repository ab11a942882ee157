/**
 * The tables as the queries see them. Times the clients send or read back are ISO-8601 texts;
 * times the back end compares (expiry, lock-outs, recorded times of points) are milliseconds since
 * the epoch. JSON bodies are kept as received, as text.
 */
import type { Generated } from 'kysely';

import type { FleetOpsTables } from './fleetOpsMigration';

export type Tables = {
  meta: { key: string; value: string };
  tenants: { id: string; name: string; created_at: string };
  drivers: {
    tenant_id: string;
    id: string;
    name: string;
    pin_hash: string | null;
    pin_failures: Generated<number>;
    pin_first_failure_at: number | null;
    pin_locked_until: number | null;
  };
  vehicles: { tenant_id: string; id: string; name: string; plate: string };
  suppliers: { tenant_id: string; id: string; name: string; category: string; currency: string };
  pairing_codes: {
    seq: Generated<number>;
    code: string;
    tenant_id: string;
    driver_id: string;
    vehicle_id: string | null;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  pairing_failures: { seq: Generated<number>; client: string; at: number };
  records: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    kind: string;
    driver_id: string | null;
    body: string;
    received_at: string;
  };
  panic_alarms: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    driver_id: string;
    triggered_at: string | null;
    transport: string;
    body: string;
    received_at: string;
  };
  chat_messages: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    driver_id: string;
    client_id: string;
    sender: string;
    sender_name: string;
    text: string;
    timestamp: string;
  };
  diagnostic_commands: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    vehicle_id: string;
    command_type: string;
    created_at: string;
    acked_at: string | null;
    ack_body: string | null;
  };
  telemetry_points: {
    seq: Generated<number>;
    tenant_id: string;
    point_id: string;
    vehicle_id: string;
    recorded_at: string;
    recorded_ms: number;
    body: string;
    received_at: string;
    /** Who sent the point (none on points stored before drivers were kept). */
    driver_id: string | null;
  };
  /** Each vehicle's newest point by recorded time, kept as points arrive. */
  vehicle_positions: {
    tenant_id: string;
    vehicle_id: string;
    point_seq: number;
    recorded_at: string;
    recorded_ms: number;
    body: string;
  };
  work_orders: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    vehicle_id: string;
    dtc_code: string;
    body: string;
    created_at: string;
  };
  simulated_telemetry: {
    seq: Generated<number>;
    id: string;
    claimed_tenant_id: string | null;
    tenant_id: string | null;
    authenticated: number;
    body: string;
    received_at: string;
  };
  certificates: {
    seq: Generated<number>;
    report_id: string;
    report_hash: string;
    report: string;
    authenticated: number;
    created_at: string;
  };
  parcels: {
    tenant_id: string;
    id: string;
    driver_id: string;
    customer_name: string;
    delivery_address: string;
    status: string;
    priority: string;
    updated_at: string;
  };
  parcel_events: {
    seq: Generated<number>;
    tenant_id: string;
    parcel_id: string;
    driver_id: string;
    status: string;
    at: string;
  };
  proofs_of_delivery: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    parcel_id: string;
    driver_id: string;
    body: string;
    received_at: string;
  };
  idempotency_keys: {
    scope: string;
    key: string;
    method: string;
    path: string;
    status: number;
    body: string;
    created_at: string;
  };
  board_driver_seen: {
    tenant_id: string;
    driver_id: string;
    vehicle_id: string | null;
    at: string;
  };
  board_panic_acks: { tenant_id: string; panic_id: string; acked_at: string };
  board_chat_reads: { tenant_id: string; driver_id: string; read_seq: number };
  users: {
    id: string;
    email: string;
    email_key: string;
    name: string;
    password_hash: string | null;
    created_at: string;
  };
  memberships: { tenant_id: string; user_id: string; role: string; created_at: string };
  board_sessions: {
    id_hash: string;
    user_id: string;
    created_at: number;
    last_seen_at: number;
    ended_at: number | null;
    client: string;
  };
  api_keys: {
    tenant_id: string;
    id: string;
    name: string;
    role: string;
    key_hash: string;
    created_by: string;
    created_at: string;
    last_used_at: string | null;
    revoked_at: string | null;
  };
  password_links: {
    token_hash: string;
    user_id: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  sign_in_failures: { key: string; failures: number; window_start: number; slowed_until: number };
  audit_log: {
    seq: Generated<number>;
    tenant_id: string | null;
    at: string;
    at_ms: number;
    actor_kind: string;
    actor_id: string | null;
    actor_name: string;
    action: string;
    target: string | null;
    client: string;
    detail: string | null;
  };
} & FleetOpsTables;
