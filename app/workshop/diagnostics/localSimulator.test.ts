import { parseDiagnosticFaultCodes, parseVinResponse } from '../../../diagnostics';
import { simulationExecutor, WORKSHOP_SIMULATOR_ANSWERS } from '../connection/simulationExecutor';
import { isSimulatedExecutor } from '../simulatedExecutors';
import {
  answerLocalSimulator,
  registerTap,
  simulatedSnapshot,
  simulatedTelemetryPayload,
  simulationTick,
  type TapState,
} from './localSimulator';

const CAR = { rpm: 780, coolant: 76, codes: ['P0300'] };

describe("the screen's built-in simulator", () => {
  it.each([
    ['010C', CAR, '41 0C 0C 30'],
    [' 010c ', { ...CAR, rpm: 812.6 }, '41 0C 0C B2'],
    ['0105', CAR, '41 05 74'],
    ['0105', { ...CAR, coolant: 92.3 }, '41 05 84'],
    ['012F', CAR, '41 2F AD'],
    ['012F', { ...CAR, fuel: 50 }, '41 2F 80'],
    ['03', CAR, '43 01 03 00'],
    ['03', { ...CAR, codes: [] }, '43 00 00'],
    ['07', CAR, '47 00 00'],
    ['0A', CAR, '47 00 00'],
    ['ATRV', CAR, '12.6V'],
    ['0904', CAR, '49 04 30 39 34 38 32 31 43 41 4C 49 42'],
    ['0101', CAR, 'NO DATA'],
  ])('answers %p as %p', (command, car, answer) => {
    const reply = answerLocalSimulator(command, car);
    expect(reply.answer).toBe(answer);
    expect(reply.codes).toBe(car.codes);
  });

  it.each(['04', 'ATSH 7E0', 'atsh 7df'])(
    '%p empties the stored codes and answers 44',
    (command) => {
      expect(answerLocalSimulator(command, CAR)).toEqual({ answer: '44', codes: [] });
    },
  );

  it('reads as the car it claims to be', () => {
    expect(parseVinResponse(answerLocalSimulator('0902', CAR).answer)).toBe('1HGCR2F83HA094821');
    expect(
      parseDiagnosticFaultCodes(answerLocalSimulator('03', CAR).answer).map((c) => c.code),
    ).toEqual(['P0300']);
  });
});

describe("the workshop root's fixed simulator", () => {
  it('answers from its table after trimming and upper-casing, and NO DATA otherwise', async () => {
    await expect(simulationExecutor(' 010c ')).resolves.toBe('41 0C 0C 30');
    await expect(simulationExecutor('04')).resolves.toBe('44');
    await expect(simulationExecutor('03')).resolves.toBe('43 01 03 00');
    await expect(simulationExecutor('0904')).resolves.toBe('NO DATA');
    await expect(simulationExecutor('ATRV')).resolves.toBe('NO DATA');
    expect(isSimulatedExecutor(simulationExecutor)).toBe(true);
  });

  it('reports P0300 as stored, keeps it after a clear, and carries the 16-character VIN', async () => {
    const codes = parseDiagnosticFaultCodes(WORKSHOP_SIMULATOR_ANSWERS['03']!, '03');
    expect(codes.map((c) => c.code)).toEqual(['P0300']);
    await simulationExecutor('04');
    expect(parseDiagnosticFaultCodes(await simulationExecutor('03')).map((c) => c.code)).toEqual([
      'P0300',
    ]);
    expect(parseVinResponse(WORKSHOP_SIMULATOR_ANSWERS['0902']!)).toBe('WBA3A5C50FP12345');
  });
});

describe('the five-tap switch', () => {
  /** Taps at the given times; the times at which the switch flipped. */
  function flips(times: number[]): number[] {
    let state: TapState = { count: 0, lastTapAt: 0 };
    const toggled: number[] = [];
    for (const at of times) {
      const next = registerTap(state, at);
      if (next.toggle) toggled.push(at);
      state = { count: next.count, lastTapAt: next.lastTapAt };
    }
    return toggled;
  }
  const quick = (start: number, count: number, gap = 100) =>
    Array.from({ length: count }, (_, i) => start + i * gap);

  it.each([
    ['five quick taps switch', quick(10_000, 5), [10_400]],
    ['four quick taps do not', quick(10_000, 4), []],
    ['gaps of 599 ms still count', quick(10_000, 5, 599), [12_396]],
    [
      'a pause of 600 ms restarts the count at 1',
      [...quick(10_000, 4), 10_900, ...quick(11_000, 3)],
      [],
    ],
    [
      'after a pause, five more quick taps switch',
      [...quick(10_000, 4), 11_000, ...quick(11_100, 4)],
      [11_400],
    ],
    ['ten quick taps switch on and off', quick(10_000, 10), [10_400, 10_900]],
  ])('%s', (_label, times, expected) => {
    expect(flips(times)).toEqual(expected);
  });
});

describe('the simulation loop', () => {
  it('warms the coolant from 76 to 92 on the 40th tick, then holds it between 91.7 and 92.3', () => {
    let car = { coolant: 76, step: 0 };
    const seen: number[] = [];
    for (let tick = 1; tick <= 200; tick += 1) {
      const next = simulationTick(car, { latitude: 0, longitude: 0 }, tick * 1000, 0.5);
      car = { coolant: next.coolant, step: next.step };
      seen.push(next.coolant);
    }
    expect(seen[38]).toBe(91.6);
    expect(seen[39]).toBe(92);
    for (const value of seen.slice(39)) {
      expect(value).toBeGreaterThanOrEqual(91.7);
      expect(value).toBeLessThanOrEqual(92.3);
    }
  });

  it('idles between 751 and 848 RPM and drives a 500 m circle of 36 steps', () => {
    const centre = { latitude: -26.2041, longitude: 28.0473 };
    for (const [now, random] of [
      [0, 0],
      [1885, 0],
      [5655, 0.999],
    ] as const) {
      const { rpm } = simulationTick({ coolant: 90, step: 0 }, centre, now, random);
      expect(rpm).toBeGreaterThanOrEqual(751);
      expect(rpm).toBeLessThanOrEqual(848);
    }
    const first = simulationTick({ coolant: 90, step: 0 }, centre, 0, 0.5);
    expect(first).toMatchObject({
      step: 1,
      latitude: -26.201884,
      longitude: 28.047691,
      speedKph: 37,
    });
    const quarter = simulationTick({ coolant: 90, step: 8 }, centre, 0, 0.5);
    expect(quarter).toMatchObject({
      step: 9,
      latitude: -26.2041,
      longitude: 28.04955,
      speedKph: 0,
    });
    expect(simulationTick({ coolant: 90, step: 359 }, centre, 0, 0.5).step).toBe(0);
  });

  it('burns 0.6 % of the tank a minute, reported in whole % as PID 2F reads, and fills up below 10 %', () => {
    const centre = { latitude: 0, longitude: 0 };
    let car = { coolant: 90, step: 0, fuel: 68 };
    const reported: number[] = [];
    for (let tick = 1; tick <= 300; tick += 1) {
      const next = simulationTick(car, centre, tick * 1000, 0.5);
      car = { coolant: next.coolant, step: next.step, fuel: next.fuel };
      const payload = simulatedTelemetryPayload(next, [], 'VIN', tick * 1000);
      expect(simulatedSnapshot(next, [], tick * 1000).fuelLevelPercent).toBe(
        payload.fuelLevelPercent,
      );
      reported.push(payload.fuelLevelPercent);
    }
    expect(car.fuel).toBeCloseTo(65, 6);
    expect(reported[0]).toBe(68);
    expect(reported.at(-1)).toBe(65);
    expect(reported.every((level, i) => i === 0 || level <= reported[i - 1]!)).toBe(true);
    expect(Number.isInteger(reported[150])).toBe(true);
    expect(simulationTick({ ...car, fuel: 10.005 }, centre, 0, 0.5).fuel).toBe(68);
  });

  it('snapshots carry the tick values and the raw answers in lower-case hex', () => {
    const tick = simulationTick({ coolant: 76, step: 0 }, { latitude: 0, longitude: 0 }, 0, 0.5);
    const snapshot = simulatedSnapshot(tick, ['P0300'], 0);
    expect(snapshot).toMatchObject({
      engineRpm: tick.rpm,
      coolantTempC: 76,
      fuelLevelPercent: 68,
      engineLoadPercent: 22,
      dtcCodes: ['P0300'],
      rawResponses: {
        rpm: `41 0C 0${(tick.rpm * 4).toString(16)}`,
        coolant: '41 05 74',
        fuel: '41 2F ad',
        dtc: '43 01 03 00',
      },
    });
    expect(simulatedSnapshot(tick, [], 0).rawResponses.dtc).toBe('43 00 00');
  });
});
