import type { ReadinessStatus } from '../vehicle';

export type MonitorState = 'complete' | 'incomplete' | 'not supported';

export interface MonitorReadiness {
  name: string;
  state: MonitorState;
}

/** Each monitor of a readiness answer as complete, incomplete or not supported, in order. */
export function monitorStates(readiness: ReadinessStatus | null | undefined): MonitorReadiness[] {
  if (!readiness) return [];
  return readiness.monitors.map((monitor) => ({
    name: monitor.name,
    state: !monitor.supported ? 'not supported' : monitor.complete ? 'complete' : 'incomplete',
  }));
}
