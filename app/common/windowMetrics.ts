import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area at start, as the platform reports it before the first draw. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
