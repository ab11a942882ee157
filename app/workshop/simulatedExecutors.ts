/**
 * Executors that answer from a simulator instead of a car. A scan made through one is certified
 * only as a simulated inspection, never as a vehicle inspection.
 */
const simulated = new WeakSet<object>();

export function markSimulatedExecutor<T extends object>(executor: T): T {
  simulated.add(executor);
  return executor;
}

export function isSimulatedExecutor(executor: unknown): boolean {
  return typeof executor === 'function' && simulated.has(executor);
}
