import { useCallback, useEffect, useRef, useState } from 'react';

import type { CommandExecutor } from '../../../diagnostics';
import { obdTelemetryStore, pauseObdPolling, resumeObdPolling } from '../../../diagnostics/dongle';
import { alertsFacility } from '../../../platform/alerts/slot';
import { locationFacility } from '../../../platform/location/slot';
import { enqueueSyncRequest } from '../../../services/field/offlineQueue';
import {
  answerLocalSimulator,
  DEFAULT_LOOP_CENTRE,
  registerTap,
  SIMULATED_ANSWER_DELAY_MS,
  SIMULATED_START_FUEL_PERCENT,
  SIMULATED_TELEMETRY_ENDPOINT,
  SIMULATED_TENANT_ID,
  SIMULATED_VIN,
  SIMULATION_TICK_MS,
  simulatedSnapshot,
  simulatedTelemetryPayload,
  simulationTick,
  type TapState,
} from './localSimulator';

export const NO_DONGLE_MESSAGE =
  'No OBD dongle connected. Pair the dongle first (or tap the status bar 5 times for the clearly marked simulator).';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Options {
  executor?: CommandExecutor;
  baseUrl: string;
  /** VIN of the current scan result: the vehicle id of simulated telemetry. */
  scanVin?: string;
  /** True while a scan or a clear runs: the five-tap switch is then ignored. */
  isBusy: () => boolean;
}

/**
 * The screen's local simulation mode: the five-tap switch, the simulated car behind the
 * command router, and the 1 s loop that drives a 500 m circle into the offline queue and feeds
 * snapshots to the telemetry store while polling stays paused.
 */
export function useLocalSimulation({ executor, baseUrl, scanVin, isBusy }: Options) {
  const [on, setOn] = useState(false);
  const [rpm, setRpm] = useState(780);
  const [coolant, setCoolant] = useState(76);
  const [codes, setCodes] = useState<readonly string[]>(['P0300']);

  const onRef = useRef(on);
  const car = useRef({ rpm, coolant, codes, step: 0, fuel: SIMULATED_START_FUEL_PERCENT });
  const taps = useRef<TapState>({ count: 0, lastTapAt: 0 });
  const centre = useRef({ ...DEFAULT_LOOP_CENTRE });
  const executorRef = useRef(executor);
  useEffect(() => {
    executorRef.current = executor;
  });

  const setCar = (next: Partial<typeof car.current>) => {
    car.current = { ...car.current, ...next };
    if (next.rpm !== undefined) setRpm(next.rpm);
    if (next.coolant !== undefined) setCoolant(next.coolant);
    if (next.codes !== undefined) setCodes(next.codes);
  };

  // The loop's centre: the phone's last known position, only when permission is already given.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const location = locationFacility.tryGet();
        if (!location || (await location.getForegroundPermission()) !== 'granted') return;
        const last = await location.getLastKnownPosition();
        if (live && last && Number.isFinite(last.latitude) && Number.isFinite(last.longitude)) {
          centre.current = { latitude: last.latitude, longitude: last.longitude };
        }
      } catch {
        // The default centre stays.
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const handleTap = useCallback(() => {
    if (isBusy()) return;
    const next = registerTap(taps.current, Date.now());
    taps.current = { count: next.count, lastTapAt: next.lastTapAt };
    if (!next.toggle) return;
    const turningOn = !onRef.current;
    onRef.current = turningOn;
    setOn(turningOn);
    const alerts = alertsFacility.get();
    if (turningOn) {
      pauseObdPolling();
      setCar({ codes: ['P0300'] });
      alerts.alert(
        'Local Simulation Mode Activated',
        'BLE/SPP polling decoupled. High-integrity simulated vehicle loops active: 750-850 RPM, 92°C coolant, clearable P0300 DTC, and 500m GPS loop feeding offline SQLite queue.',
      );
    } else {
      resumeObdPolling();
      alerts.alert(
        'Local Simulation Mode Deactivated',
        'Restored normal Bluetooth diagnostic polling.',
      );
    }
  }, [isBusy]);

  // The loop: one tick a second while the simulation is on; polling stays paused meanwhile.
  useEffect(() => {
    if (!on) return undefined;
    pauseObdPolling();
    const vehicleId = scanVin ?? SIMULATED_VIN;
    const timer = setInterval(() => {
      const now = Date.now();
      const tick = simulationTick(car.current, centre.current, now, Math.random());
      const tickCodes = car.current.codes;
      setCar({ rpm: tick.rpm, coolant: tick.coolant, step: tick.step, fuel: tick.fuel });
      try {
        enqueueSyncRequest(
          SIMULATED_TELEMETRY_ENDPOINT,
          simulatedTelemetryPayload(tick, tickCodes, vehicleId, now),
          'TELEMETRY',
          SIMULATED_TENANT_ID,
          undefined,
          baseUrl,
        );
      } catch {
        // A record that could not be queued is skipped.
      }
      obdTelemetryStore.dispatchSnapshot(simulatedSnapshot(tick, tickCodes, now));
    }, SIMULATION_TICK_MS);
    return () => clearInterval(timer);
  }, [on, scanVin, baseUrl]);

  // Leaving the simulation, or the screen going away while it runs, gives the link back.
  useEffect(() => {
    if (!on) return undefined;
    return () => resumeObdPolling();
  }, [on]);

  /** The screen's command router: the simulated car, else the adapter, else a clear failure. */
  const activeExecutor = useCallback<CommandExecutor>(async (command) => {
    if (!onRef.current) {
      const current = executorRef.current;
      if (!current) throw new Error(NO_DONGLE_MESSAGE);
      return current(command);
    }
    await wait(SIMULATED_ANSWER_DELAY_MS);
    const { answer, codes: after } = answerLocalSimulator(command, car.current);
    if (after !== car.current.codes) setCar({ codes: after });
    return answer;
  }, []);

  return {
    simulationOn: on,
    simulatedRpm: rpm,
    simulatedCoolant: coolant,
    simulatedCodes: codes,
    handleTap,
    activeExecutor,
    /** True when commands currently go to a simulator rather than a car. */
    isSimulating: () => onRef.current,
  };
}
