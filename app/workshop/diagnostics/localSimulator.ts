/**
 * The diagnostics screen's own vehicle simulator (the local simulation mode): its answers, the
 * five-tap switch and one tick of its 1 s loop. Pure functions; the screen holds the state.
 */
import type { ObdSnapshot } from '../../../diagnostics/dongle';

/** VIN of the simulated car, also the vehicle id of its telemetry. */
export const SIMULATED_VIN = '1HGCR2F83HA094821';
export const SIMULATED_CALIBRATION_ID = '094821CALIB';
export const SIMULATED_TENANT_ID = 'corporate';
export const SIMULATED_TELEMETRY_ENDPOINT = '/api/v1/fleet/telemetry/ingest';
export const DEFAULT_LOOP_CENTRE = { latitude: -26.2041, longitude: 28.0473 };

export const TAP_WINDOW_MS = 600;
export const TAPS_TO_TOGGLE = 5;
export const SIMULATED_ANSWER_DELAY_MS = 100;
export const SIMULATION_TICK_MS = 1000;
/** The simulated tank's level when the simulation starts, in %. */
export const SIMULATED_START_FUEL_PERCENT = 68;
/** What the simulated car burns per tick, in % of the tank (0.6 % a minute). */
export const SIMULATED_FUEL_PER_TICK_PERCENT = 0.01;
/** The level at which the simulated tank is filled up again, in %. */
const SIMULATED_REFUEL_BELOW_PERCENT = 10;

export interface LocalSimulatorCar {
  rpm: number;
  coolant: number;
  codes: readonly string[];
  /** Tank level in %; the start level when absent. */
  fuel?: number;
}

/** The PID 2F data byte of a tank level, and the level an adapter reads back from it. */
function fuelByte(percent: number): number {
  return Math.min(255, Math.max(0, Math.round((percent * 255) / 100)));
}
const fuelAsRead = (percent: number) => Math.round((fuelByte(percent) * 100) / 255);

const hex2 = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/**
 * Answers one command as the simulated car. "04" and any "ATSH…" empty the stored codes (the
 * returned `codes`); every other command leaves them as they are.
 */
export function answerLocalSimulator(
  rawCommand: string,
  car: LocalSimulatorCar,
): { answer: string; codes: readonly string[] } {
  const command = String(rawCommand).trim().toUpperCase();
  const keep = (answer: string) => ({ answer, codes: car.codes });
  if (command === '0902') {
    return keep('49 02 01 31 48 47 43 52 32 46 38 33 48 41 30 39 34 38 32 31');
  }
  if (command === '0904') return keep('49 04 30 39 34 38 32 31 43 41 4C 49 42');
  if (command === '010C') {
    const raw = Math.round(car.rpm * 4);
    return keep(`41 0C ${hex2((raw >> 8) & 0xff)} ${hex2(raw & 0xff)}`);
  }
  if (command === '010D') return keep('41 0D 00');
  if (command === '0105') return keep(`41 05 ${hex2(Math.round(car.coolant + 40))}`);
  if (command === '012F') {
    return keep(`41 2F ${hex2(fuelByte(car.fuel ?? SIMULATED_START_FUEL_PERCENT))}`);
  }
  if (command === 'ATRV') return keep('12.6V');
  if (command === '03') return keep(car.codes.includes('P0300') ? '43 01 03 00' : '43 00 00');
  if (command === '07' || command === '0A') return keep('47 00 00');
  if (command === '04' || command.startsWith('ATSH')) return { answer: '44', codes: [] };
  return keep('NO DATA');
}

export interface TapState {
  count: number;
  lastTapAt: number;
}

/** One tap of the status bar: counts quick taps and says when the fifth one toggles. */
export function registerTap(state: TapState, now: number): TapState & { toggle: boolean } {
  const count = now - state.lastTapAt < TAP_WINDOW_MS ? state.count + 1 : 1;
  if (count >= TAPS_TO_TOGGLE) return { count: 0, lastTapAt: now, toggle: true };
  return { count, lastTapAt: now, toggle: false };
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

export interface SimulationTick {
  rpm: number;
  /** The coolant before this tick's warm-up: what the tick reports. */
  reportedCoolant: number;
  /** The coolant after this tick's warm-up. */
  coolant: number;
  /** The tank level after this tick, in % (what the tick reports). */
  fuel: number;
  step: number;
  latitude: number;
  longitude: number;
  speedKph: number;
}

/**
 * One tick of the loop: engine speed, coolant warm-up, the fuel burnt (the tank filled up again
 * below 10 %) and the next point of the 500 m circle.
 */
export function simulationTick(
  car: { coolant: number; step: number; fuel?: number },
  centre: { latitude: number; longitude: number },
  now: number,
  random: number,
): SimulationTick {
  const rpm = Math.floor(800 + 45 * Math.sin(now / 1200) + (random * 8 - 4));
  const coolant =
    car.coolant < 91.8 ? round1(car.coolant + 0.4) : round1(92 + 0.3 * Math.sin(now / 2500));
  const burnt = (car.fuel ?? SIMULATED_START_FUEL_PERCENT) - SIMULATED_FUEL_PER_TICK_PERCENT;
  const fuel =
    burnt < SIMULATED_REFUEL_BELOW_PERCENT ? SIMULATED_START_FUEL_PERCENT : round6(burnt);
  const step = (car.step + 1) % 360;
  const theta = (step * 10 * Math.PI) / 180;
  return {
    rpm,
    reportedCoolant: car.coolant,
    coolant,
    fuel,
    step,
    latitude: round6(centre.latitude + 0.00225 * Math.cos(theta)),
    longitude: round6(centre.longitude + 0.00225 * Math.sin(theta)),
    speedKph: Math.floor(Math.abs(Math.cos(theta)) * 38),
  };
}

/** The telemetry record a tick puts into the offline queue. */
export function simulatedTelemetryPayload(
  tick: SimulationTick,
  codes: readonly string[],
  vehicleId: string,
  now: number,
) {
  return {
    vehicleId,
    latitude: tick.latitude,
    longitude: tick.longitude,
    speed: tick.speedKph,
    engineRpm: tick.rpm,
    coolantTemp: tick.reportedCoolant,
    fuelLevelPercent: fuelAsRead(tick.fuel),
    dtcCodes: [...codes],
    timestamp: new Date(now).toISOString(),
  };
}

/** The snapshot a tick dispatches to the telemetry store. */
export function simulatedSnapshot(
  tick: SimulationTick,
  codes: readonly string[],
  now: number,
): ObdSnapshot {
  const rpmRaw = Math.round(tick.rpm * 4)
    .toString(16)
    .padStart(4, '0');
  const coolantRaw = Math.round(tick.reportedCoolant + 40)
    .toString(16)
    .padStart(2, '0');
  const fuelRaw = fuelByte(tick.fuel).toString(16).padStart(2, '0');
  return {
    capturedAt: new Date(now).toISOString(),
    engineRpm: tick.rpm,
    speedKph: tick.speedKph,
    coolantTempC: tick.reportedCoolant,
    // As an adapter reads it: whole % through the PID's one-byte scale.
    fuelLevelPercent: fuelAsRead(tick.fuel),
    engineLoadPercent: 22,
    dtcCodes: [...codes],
    rawResponses: {
      rpm: `41 0C ${rpmRaw}`,
      speed: '',
      coolant: `41 05 ${coolantRaw}`,
      fuel: `41 2F ${fuelRaw}`,
      load: '',
      dtc: codes.length > 0 ? '43 01 03 00' : '43 00 00',
    },
  };
}
