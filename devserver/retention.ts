/**
 * Telemetry retention (`DEVSERVER_TELEMETRY_RETENTION_DAYS`): points recorded longer ago than the
 * setting are deleted in small batches, one short statement each with a pause between, so that
 * the deletes never hold up the writes for long. Every instance may run it; two instances
 * deleting at once only share the work.
 */
import type { DevServerConfig } from './config';
import type { Database } from './store';
import { listTenants } from './store/drivers';
import { deletePointsBefore } from './store/telemetry';

export const RETENTION_BATCH = 1000;
const PAUSE_MS = 50;
const PERIOD_MS = 10 * 60_000;

export type Retention = { stop(): void; done(): Promise<void> };

/** One pass over every tenant; answers how many points it deleted. */
export async function deleteExpiredPoints(
  store: Database,
  config: Pick<DevServerConfig, 'now' | 'telemetryRetentionDays'>,
  shouldStop: () => boolean = () => false,
  pauseMs = PAUSE_MS,
): Promise<number> {
  if (config.telemetryRetentionDays === null) return 0;
  const before = config.now() - config.telemetryRetentionDays * 24 * 3600_000;
  let deleted = 0;
  for (const { id: tenantId } of await listTenants(store.db)) {
    for (;;) {
      if (shouldStop()) return deleted;
      const n = await deletePointsBefore(store.db, tenantId, before, RETENTION_BATCH);
      deleted += n;
      if (n < RETENTION_BATCH) break;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  return deleted;
}

export function startTelemetryRetention(
  store: Database,
  config: Pick<DevServerConfig, 'now' | 'telemetryRetentionDays'>,
): Retention {
  if (config.telemetryRetentionDays === null) {
    return { stop: () => {}, done: async () => {} };
  }
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  const pass = () => {
    timer = null;
    running = deleteExpiredPoints(store, config, () => stopped)
      .catch(() => 0)
      .then(() => {
        if (!stopped) timer = setTimeout(pass, PERIOD_MS).unref();
      });
  };
  timer = setTimeout(pass, 1000).unref();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    done: async () => {
      await running;
    },
  };
}
