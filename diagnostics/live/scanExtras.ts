/**
 * What the workshop scan reads besides the 19 commands of the full system scan: the Mode 01
 * support bitmaps and the Mode 06 monitor tests. A monitor with a failing test costs the health
 * score like a warning code (10 points per monitor, whatever its number of failing tests).
 */
import { calculateVehicleHealthScore } from '../scan/healthScore';
import type { SensorBaseline, VehicleHealthScore } from '../scan/types';
import type { CommandExecutor } from '../transports/types';
import { failingMonitorCount, readMonitorTests, type MonitorTest } from './mode06';
import { readSupportedPids, type SupportedIds } from './supportBitmaps';

export const FAILING_MONITOR_COST = 10;

export interface ScanExtras {
  supportedPids: SupportedIds;
  monitorTests: MonitorTest[];
  supportedMonitors: number[];
}

/** Reads the bitmaps, then Mode 06; one command at a time, failures read as empty answers. */
export async function readScanExtras(executor: CommandExecutor): Promise<ScanExtras> {
  const supportedPids = await readSupportedPids(executor);
  const mode06 = await readMonitorTests(executor);
  return {
    supportedPids,
    monitorTests: mode06.tests,
    supportedMonitors: mode06.supportedMids,
  };
}

/** The health score of the codes and baseline, less 10 for every monitor with a failing test. */
export function healthWithMonitorTests(
  codes: readonly { severity?: string }[],
  baseline: SensorBaseline | undefined,
  tests: readonly MonitorTest[],
): VehicleHealthScore {
  const failing = failingMonitorCount(tests);
  // Each failing monitor counts as one more warning.
  const asWarnings = Array.from({ length: failing }, () => ({ severity: 'WARNING' }));
  return calculateVehicleHealthScore([...codes, ...asWarnings], baseline);
}
