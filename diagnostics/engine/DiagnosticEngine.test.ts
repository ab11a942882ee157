import { createHmac } from 'node:crypto';

import * as fc from 'fast-check';

import { AnswerWaiters } from '../transports/answerQueue';
import { TransportEvents } from '../transports/transportEvents';
import type {
  DiagnosticTransport,
  TransportLogListener,
  TransportState,
  TransportStateListener,
} from '../transports/types';
import { VirtualBusTransport } from '../transports/virtualBus';
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type VirtualBusState,
} from '../transports/virtualBusAnswers';
import { DiagnosticEngine } from './DiagnosticEngine';
import type { EngineTelemetry } from './types';

/**
 * A write/read transport that pairs answers with reads in arrival order, like the browser
 * transports, answering from the simulator's table after a fixed latency (or never).
 */
class PairedTransport implements DiagnosticTransport {
  readonly type = 'WebSerial' as const;
  readonly events = new TransportEvents('Paired', { state: '[state]', log: '[log]' });
  readonly written: string[] = [];
  /**
   * Zero engine speed makes the rpm answer exact, so a test can expect 0 instead of a range.
   */
  car: VirtualBusState = { ...DEFAULT_VIRTUAL_BUS_STATE, rpm: 0 };
  /**
   * Commands written and not yet answered. The peak below goes above 1 as soon as two queries
   * overlap, even if both are answered before the test looks.
   */
  outstanding = 0;
  maxOutstanding = 0;
  private readonly waiters = new AnswerWaiters();

  constructor(private readonly latencyMs: number | 'never') {}

  getState = () => this.events.getState();
  getDeviceName = () => this.events.getDeviceName();
  subscribeState = (l: TransportStateListener) => this.events.subscribeState(l);
  subscribeLogs = (l: TransportLogListener) => this.events.subscribeLogs(l);

  /**
   * Connects without a delay, so tests can await it without moving the fake clock.
   */
  async connect(): Promise<void> {
    this.events.setState('CONNECTED', 'Paired adapter');
  }

  async disconnect(): Promise<void> {
    this.events.setState('DISCONNECTED');
  }

  /**
   * With no query method on this class, the engine's queryOn falls back to this write followed by
   * a read. With latency 'never' no timer is set, so the command stays outstanding and the read
   * can only time out.
   */
  async write(command: string): Promise<void> {
    this.written.push(command);
    this.outstanding += 1;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    if (this.latencyMs === 'never') return;
    setTimeout(() => {
      // The answer is worked out when it falls due, not at the write, from the car as it then
      // stands. Keeping the returned state lets one command affect the answers to later ones.
      const { answer, state } = answerVirtualBusCommand(command, this.car);
      this.car = state;
      this.outstanding -= 1;
      this.waiters.deliver(answer);
    }, this.latencyMs);
  }

  read(timeoutMs = 10_000): Promise<string> {
    return this.waiters.wait(timeoutMs, (ms) => `read timeout after ${ms}ms`);
  }
}

async function connectedBus() {
  const bus = new VirtualBusTransport();
  // The promise is kept unawaited while the clock moves, because the simulator's connect waits on
  // a timer that only the advance can fire.
  const connecting = bus.connect();
  await jest.advanceTimersByTimeAsync(80);
  await connecting;
  return bus;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, so a poller left running
  // cannot reach the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('DiagnosticEngine telemetry poller', () => {
  it('walks the seven PIDs of the simulator, one per period, telling the listeners each time', async () => {
    const bus = await connectedBus();
    const engine = new DiagnosticEngine(bus);
    const seen: EngineTelemetry[] = [];
    engine.subscribeTelemetry((t) => seen.push(t));
    engine.startTelemetryPolling();
    // With the default period of 150 ms the ticks fall at 150, 300 and so on to 1050; the extra 15
    // ms lets the seventh answer arrive before the eighth tick at 1200.
    await jest.advanceTimersByTimeAsync(7 * 150 + 15);

    expect(seen).toHaveLength(7);
    const t = engine.getCurrentTelemetry();
    // The simulator varies its idle speed, so the test accepts 775 to 865 instead of one value.
    expect(Math.abs(t.rpm - 820)).toBeLessThanOrEqual(45);
    expect(t).toMatchObject({
      speedKmh: 0,
      coolantTempC: 90,
      engineLoadPercent: 22,
      boostPsi: 0,
      fuelLevelPercent: 66,
      batteryVoltage: 13.8,
      afrLambda: 14.7,
      intakeAirTempC: 20,
    });
    // A pressure just under one atmosphere rounds to negative zero: 101 kPa gives about -0.047
    // psi, and Math.round(-0.47) is -0. The decoder's added 0 turns it into plain 0.
    expect(Object.is(t.boostPsi, -0)).toBe(false);
    engine.stopTelemetryPolling();
    await bus.disconnect();
  });

  it('never puts a second query on the link while one is unanswered', async () => {
    const transport = new PairedTransport(400);
    await transport.connect();
    const engine = new DiagnosticEngine(transport);
    engine.startTelemetryPolling(150);
    // A query sent at 150 is answered at 550, so the ticks at 300 and 450 send nothing and the
    // next goes out at 600, one every 450 ms. The seventh leaves at 2850 and is answered at 3250,
    // exactly where this advance ends.
    await jest.advanceTimersByTimeAsync(7 * 450 + 100);
    engine.stopTelemetryPolling();

    expect(transport.maxOutstanding).toBe(1);
    expect(transport.written).toEqual(['010C', '010D', '0105', '0104', '010B', '012F', 'ATRV']);
    expect(engine.getCurrentTelemetry()).toMatchObject({
      rpm: 0,
      coolantTempC: 90,
      engineLoadPercent: 22,
      fuelLevelPercent: 66,
      batteryVoltage: 13.8,
    });
  });

  it('sends nothing while the transport is not connected and resumes where it stood', async () => {
    const transport = new PairedTransport(10);
    const engine = new DiagnosticEngine(transport);
    engine.startTelemetryPolling(100);
    await jest.advanceTimersByTimeAsync(1000);
    expect(transport.written).toEqual([]);
    await transport.connect();
    await jest.advanceTimersByTimeAsync(200);
    // The ten idle ticks did not move the poll counter, so the first tick after connecting still
    // sends the first command.
    expect(transport.written).toEqual(['010C', '010D']);
    engine.stopTelemetryPolling();
  });

  it('stops when the transport reports DISCONNECTED and starts again on request', async () => {
    const bus = await connectedBus();
    const engine = new DiagnosticEngine(bus);
    engine.startTelemetryPolling();
    await bus.disconnect();
    // Nobody called the engine here: its own state subscription stopped the poller on hearing
    // DISCONNECTED.
    expect(engine.isPolling).toBe(false);
    const reconnecting = bus.connect();
    await jest.advanceTimersByTimeAsync(80);
    await reconnecting;
    engine.startTelemetryPolling();
    expect(engine.isPolling).toBe(true);
    // A restart resets the counter, so one period is enough to get the engine speed, which is
    // first in the order.
    await jest.advanceTimersByTimeAsync(150 + 15);
    expect(engine.getCurrentTelemetry().rpm).toBeGreaterThan(0);
    await engine.disconnect();
    expect(engine.isPolling).toBe(false);
  });

  it('drops an answer that lands after the poller stopped', async () => {
    const transport = new PairedTransport(100);
    await transport.connect();
    // A non-zero speed is needed here, since a wrongly applied 0 would look the same as the
    // initial record.
    transport.car = { ...transport.car, rpm: 1000 };
    const engine = new DiagnosticEngine(transport);
    engine.startTelemetryPolling(50);
    // The tick at 50 sends the query, whose answer is due at 150. Stopping at 60 raises the run
    // number, so the answer no longer matches the run that asked for it.
    await jest.advanceTimersByTimeAsync(60);
    engine.stopTelemetryPolling();
    await jest.advanceTimersByTimeAsync(200);
    expect(transport.written).toEqual(['010C']);
    expect(engine.getCurrentTelemetry().rpm).toBe(0);
  });
});

describe('DiagnosticEngine.updateTelemetryFromResponse', () => {
  // The first row shows halves rounding up: 1A F9 is (256 × 26 + 249) / 4 = 1726.25, kept as
  // 1726.3. Rows with an empty change must leave the values alone: another PID's reply, an rpm
  // answer one byte short, a negative response, an unreadable voltage and a command that is not
  // polled.
  it.each<[string, string, Partial<EngineTelemetry>]>([
    ['010C', '41 0C 1A F9\r>', { rpm: 1726.3 }],
    ['010D', '41 0D 32', { speedKmh: 50 }],
    ['0105', '41 05 00', { coolantTempC: -40 }],
    ['0104', '41 04 80', { engineLoadPercent: 50 }],
    ['010B', '41 0B C8', { boostPsi: 14.3 }],
    ['012F', '41 2F FF', { fuelLevelPercent: 100 }],
    ['ATRV', '12.25V', { batteryVoltage: 12.25 }],
    ['010C', '41 0D 1A F8', {}],
    ['010C', '41 0C 1A', {}],
    ['010D', '7F 01 12', {}],
    ['ATRV', '?', {}],
    ['0111', '41 11 1C', {}],
  ])('%s answered %j', (command, answer, change) => {
    const engine = new DiagnosticEngine(new PairedTransport(1));
    const before = engine.getCurrentTelemetry();
    // Moving the clock makes the new timestamp visible. Even an answer that changes no value
    // stamps the record and notifies the listener once.
    jest.setSystemTime(before.timestamp + 5000);
    const heard: EngineTelemetry[] = [];
    engine.subscribeTelemetry((t) => heard.push(t));
    engine.updateTelemetryFromResponse(command, answer);
    expect(engine.getCurrentTelemetry()).toEqual({
      ...before,
      ...change,
      timestamp: before.timestamp + 5000,
    });
    expect(heard).toHaveLength(1);
  });

  it('keeps every value a finite number whatever the answer', () => {
    const engine = new DiagnosticEngine(new PairedTransport(1));
    // The last command, with its space and lower case, must be normalised to 010C before the
    // decoder lookup.
    const command = fc.constantFrom(
      '010C',
      '010D',
      '0105',
      '0104',
      '010B',
      '012F',
      'ATRV',
      '01 0c',
    );
    // Half-random input: arbitrary text covers unparseable answers, while the second form starts
    // with 41 and so gets past the first check, with anything from no data bytes to eight.
    const answer = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 })
        .map((bytes) => `41 ${bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')}`),
    );
    fc.assert(
      fc.property(command, answer, (cmd, text) => {
        // One engine serves all the runs, so each answer is applied on top of whatever the earlier
        // ones left.
        engine.updateTelemetryFromResponse(cmd, text);
        for (const value of Object.values(engine.getCurrentTelemetry())) {
          expect(Number.isFinite(value)).toBe(true);
        }
      }),
    );
  });

  it('keeps telling the other listeners when one throws', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new DiagnosticEngine(new PairedTransport(1));
    const heard: number[] = [];
    // Subscribed first, and a Set is walked in insertion order, so the throw comes before the
    // healthy listener's turn.
    engine.subscribeTelemetry(() => {
      throw new Error('broken gauge');
    });
    const off = engine.subscribeTelemetry((t) => heard.push(t.speedKmh));
    engine.updateTelemetryFromResponse('010D', '41 0D 10');
    off();
    engine.updateTelemetryFromResponse('010D', '41 0D 20');
    // Hex 10 is 16; the later hex 20 is absent because the listener had unsubscribed by then.
    expect(heard).toEqual([16]);
    expect(error).toHaveBeenCalledWith(
      '[DiagnosticEngine] Telemetry listener error:',
      expect.any(Error),
    );
    error.mockRestore();
  });
});

describe('DiagnosticEngine adapter work', () => {
  it('initialises the simulator and recognises it as a pass-thru adapter', async () => {
    const bus = await connectedBus();
    const engine = new DiagnosticEngine(bus);
    const sent: string[] = [];
    bus.subscribeLogs((e) => e.direction === 'TX' && sent.push(e.raw));
    const init = engine.initializeAdapter('j2534');
    // Seven set-up commands and the closing 0100, at 15 ms each.
    await jest.advanceTimersByTimeAsync(8 * 15);
    const caps = await init;
    expect(sent).toEqual(['ATZ', 'ATE0', 'ATI', 'ATL0', 'ATH0', 'ATDP', 'ATSP0', '0100']);
    expect(caps).toMatchObject({ isPassThru: true, firmwareVersion: 'v1.5' });
    expect(engine.activePreset.id).toBe('j2534');
    await bus.disconnect();
  });

  it('takes ERROR for every answer when the reads time out', async () => {
    const transport = new PairedTransport('never');
    await transport.connect();
    const engine = new DiagnosticEngine(transport);
    const init = engine.initializeAdapter('no-such-preset');
    // The eight reads time out one after another, since a failed command does not end the
    // sequence.
    await jest.advanceTimersByTimeAsync(8 * 10_000);
    const caps = await init;
    expect(transport.written).toEqual([
      'ATZ',
      'ATE0',
      'ATI',
      'ATL0',
      'ATH0',
      'ATDP',
      'ATSP0',
      '0100',
    ]);
    // The word ERROR goes into detection as if it were the adapter's text, so it comes back as the
    // protocol label, and the chip falls back to a standard ELM327.
    expect(caps).toMatchObject({
      isStandardElm: true,
      detectedChip: 'ELM327 (v1.5)',
      detectedProtocol: 'ERROR',
    });
    // An unknown preset id is ignored, leaving the first preset the constructor chose.
    expect(engine.activePreset.id).toBe('elm327');
  });

  it('refuses a clear when the fresh engine speed says the engine runs', async () => {
    const bus = await connectedBus();
    const engine = new DiagnosticEngine(bus);
    const sent: string[] = [];
    bus.subscribeLogs((e) => e.direction === 'TX' && sent.push(e.raw));
    const clearing = engine.clearFaultCodes('tech-1', 'VIN1');
    await jest.advanceTimersByTimeAsync(15);
    const result = await clearing;
    // This engine has not polled, so its record still says 0 rpm. Only the fresh 010C reading can
    // cause the refusal, and no clear command may follow it.
    expect(sent).toEqual(['010C']);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/Engine is currently running \(8\d\d RPM\)/);
    expect(bus.getSimulatedDtcs()).toEqual(['P0300', 'P0171']);
    await bus.disconnect();
  });

  it('clears at the default ECU with the engine off and confirms', async () => {
    const bus = await connectedBus();
    bus.setSimulatedRpm(0);
    const engine = new DiagnosticEngine(bus, { defaultEcuAddress: '7E0' });
    const sent: string[] = [];
    bus.subscribeLogs((e) => e.direction === 'TX' && sent.push(e.raw));
    const clearing = engine.clearFaultCodes('tech-1', 'VIN1');
    await jest.advanceTimersByTimeAsync(1000);
    const result = await clearing;
    // The speed check comes first, then the header is pointed at the ECU for the clear and set
    // back to the 7DF broadcast address before the codes are read again to confirm. No address was
    // passed, so 7E0 comes from the options.
    expect(sent).toEqual(['010C', 'ATSH 7E0', '04', 'ATSH 7DF', '03']);
    expect(result).toMatchObject({ success: true, ecuAddress: '7E0', remainingCodes: [] });
    await bus.disconnect();
  });

  it('runs the full scan through write and read when the transport has no query', async () => {
    const transport = new PairedTransport(5);
    await transport.connect();
    const engine = new DiagnosticEngine(transport);
    const scanning = engine.runFullScan();
    // Nineteen commands, each waiting for the previous answer, take 5 ms apiece.
    await jest.advanceTimersByTimeAsync(19 * 5);
    const result = await scanning;
    expect(transport.written).toHaveLength(19);
    expect(result.vin).toBe('1FA6P8CF5H5123456');
    expect(result.dtcs.map((d) => d.code)).toEqual(['P0300', 'P0171']);
  });
});

describe('DiagnosticEngine events', () => {
  it('relays state and logs, guards its listeners, and follows a new transport', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = new PairedTransport(1);
    const second = new PairedTransport(1);
    const engine = new DiagnosticEngine(first);
    const states: [TransportState, string][] = [];
    engine.subscribeState(() => {
      throw new Error('bad listener');
    });
    engine.subscribeState((state, name) => states.push([state, name]));
    const logs: string[] = [];
    engine.subscribeLogs((entry) => logs.push(entry.raw));

    await engine.connect();
    first.events.log('SYS', 'first link');
    // The engine unsubscribes from the first transport here, so the disconnect and the log line
    // that follow on it must not reach the listeners.
    engine.setTransport(second);
    await first.disconnect();
    first.events.log('SYS', 'old link');
    await second.connect();
    second.events.log('SYS', 'second link');

    // One entry per transport; the switch itself reports no state.
    expect(states).toEqual([
      ['CONNECTED', 'Paired adapter'],
      ['CONNECTED', 'Paired adapter'],
    ]);
    expect(logs).toEqual(['first link', 'second link']);
    expect(error).toHaveBeenCalledWith(
      '[DiagnosticEngine] State callback error:',
      expect.any(Error),
    );
    expect(engine.getTransport()).toBe(second);
    expect(engine.getState()).toBe('CONNECTED');
    error.mockRestore();
  });
});

describe('DiagnosticEngine.generateInspectionCertificate', () => {
  // An independent reference from Node's crypto module, over the three fields joined with the
  // separator.
  const expected = createHmac('sha256', 'k').update('a|b|c').digest('hex');

  // An undefined option makes the engine look up the host's web crypto, while null skips it. The
  // last case makes the key import fail, which must lead to the JavaScript path and not to a
  // rejection.
  it.each<[string, SubtleCrypto | null | undefined]>([
    ['web crypto', undefined],
    ['JavaScript', null],
    [
      'JavaScript after web crypto refuses',
      {
        importKey: () => Promise.reject(new Error('insecure context')),
      } as unknown as SubtleCrypto,
    ],
  ])('signs a|b|c under k as HMAC-SHA-256 through %s', async (_name, subtleCrypto) => {
    // Web crypto finishes its work outside the timers a test can advance, so signing runs on the
    // real clock.
    jest.useRealTimers();
    const engine = new DiagnosticEngine(new PairedTransport(1), { subtleCrypto });
    const signature = await engine.generateInspectionCertificate('a', 'b', 'c', 'k');
    expect(signature).toBe(expected);
    expect(signature).toMatch(/^[0-9a-f]{64}$/);
    await expect(engine.generateInspectionCertificate('a', 'b', 'c', 'k')).resolves.toBe(signature);
    await expect(engine.generateInspectionCertificate('a', 'b', 'c', 'K')).resolves.not.toBe(
      signature,
    );
  });

  // Joined, the fields "a|b", "c", "d" and "a", "b|c", "d" would give the same text and therefore
  // the same signature, which is why the separator is refused.
  it.each([
    ['a field holding the separator', ['a|b', 'c', 'd'], 'k', 'may not contain "|"'],
    ['an empty key', ['a', 'b', 'c'], '', 'needs a signing key'],
  ])('refuses %s', async (_name, [a, b, c], key, message) => {
    jest.useRealTimers();
    const engine = new DiagnosticEngine(new PairedTransport(1));
    // The signer is async, so its checks surface as a rejected promise, not as a throw from the
    // call.
    await expect(
      engine.generateInspectionCertificate(a as string, b as string, c as string, key),
    ).rejects.toThrow(message);
  });
});
