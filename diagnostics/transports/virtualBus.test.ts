/*
 * Checks the simulated car at two levels: the pure answer functions, which take a command and a
 * state and return an answer with the next state, and the transport that wraps them with delays,
 * logs and a ticker. The answer tests need no clock. The transport tests run on fake timers, so a
 * step that waits has to be started first, then have its time advanced, and be awaited last. The
 * two helpers keep that order for connecting and querying.
 */
import type { TransportLogEntry, TransportState } from './types';
import { VirtualBusTransport } from './virtualBus';
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  encodeDtcToHex,
  type VirtualBusState,
} from './virtualBusAnswers';

/**
 * Shared by all the answer tests, so no answer may alter it; the Mode 04 test checks that its code
 * list stays intact.
 */
const idle = DEFAULT_VIRTUAL_BUS_STATE;

describe('the simulated car', () => {
  // Case and spaces in a command do not matter: " 01 0c " answers like "010C". The engine speed is
  // sent in quarter turns, so 0C D0 is 3280, and 3280 / 4 = 820 rpm.
  it.each([
    ['ATZ', 'ELM327 v1.5'],
    ['atws', 'ELM327 v1.5'],
    ['ATRV', '13.8V'],
    ['ATI', 'DrovikDiagnostics Virtual STN2120 v2.2b'],
    ['AT@1', 'OBDLink MX+ Compatible'],
    ['ATSH 7E0', 'OK'],
    ['0100', '41 00 BE 3F B8 13'],
    ['010C', '41 0C 0C D0'],
    [' 01 0c ', '41 0C 0C D0'],
    ['010D', '41 0D 00'],
    ['0105', '41 05 82'],
    ['0104', '41 04 38'],
    ['012F', '41 2F A8'],
    ['010B', '41 0B 65'],
    ['0150', '41 50 00'],
    ['03', '43 03 00 01 71'],
    ['07', '47 00 00'],
    ['0A', '4A 00 00'],
    ['0902', '49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36'],
    ['0904', '49 04 01 30 36 4B 39 30 36 32 35 39 4C 20 20 20 20 20 20'],
    ['090A', '49 0A 00'],
    ['020C00', 'NO DATA'],
    ['', 'NO DATA'],
  ])('answers %j with %j', (command, answer) => {
    // Comparing the whole result also proves that these commands hand the state back unchanged.
    expect(answerVirtualBusCommand(command, idle)).toEqual({ answer, state: idle });
  });

  // Out-of-range values are clamped to the field instead of wrapping: 20000 rpm would need 80000
  // quarter turns, above 65535, so FF FF is sent, and -60 °C plus the offset of 40 is below zero,
  // so 00 is sent.
  it.each<[string, Partial<VirtualBusState>, string]>([
    ['010C', { rpm: 0 }, '41 0C 00 00'],
    ['010C', { rpm: 20000 }, '41 0C FF FF'],
    ['010D', { speedKph: 300 }, '41 0D FF'],
    ['0105', { coolantTempC: -60 }, '41 05 00'],
    ['03', { storedDtcs: [] }, '43 00 00'],
    ['03', { storedDtcs: ['U0121', 'C0035', 'B1325'] }, '43 C1 21 40 35 93 25'],
  ])('answers %s from the state %j', (command, change, answer) => {
    expect(answerVirtualBusCommand(command, { ...idle, ...change }).answer).toBe(answer);
  });

  it('empties the stored codes on Mode 04 without touching the given state', () => {
    const cleared = answerVirtualBusCommand('04', idle);
    expect(cleared.answer).toBe('44');
    expect(cleared.state.storedDtcs).toEqual([]);
    expect(idle.storedDtcs).toEqual(['P0300', 'P0171']);
    expect(answerVirtualBusCommand('03', cleared.state).answer).toBe('43 00 00');
  });

  // The letter sets the top two bits of the first byte: U gives C0, so U0121 becomes C1 21. An
  // unknown letter encodes like P, and digits that are not hexadecimal end up as zeros.
  it.each([
    ['P0300', '03 00'],
    ['P0171', '01 71'],
    ['U0121', 'C1 21'],
    ['c0035', '40 35'],
    ['X0123', '01 23'],
    ['PZZ12', '00 12'],
  ])('encodes %s as %s', (code, bytes) => {
    expect(encodeDtcToHex(code)).toBe(bytes);
  });
});

describe('VirtualBusTransport', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Awaiting the connect before moving the clock would hang, because its 80 ms timer fires only
  // when the test advances it.
  async function connect(bus: VirtualBusTransport, name?: string) {
    const done = bus.connect(name);
    await jest.advanceTimersByTimeAsync(80);
    await done;
  }

  async function query(bus: VirtualBusTransport, command: string) {
    const answer = bus.query(command);
    await jest.advanceTimersByTimeAsync(15);
    return answer;
  }

  it('connects after 80 ms, logs the link and answers with CR, LF and the prompt', async () => {
    const bus = new VirtualBusTransport();
    const states: [TransportState, string][] = [];
    const logs: TransportLogEntry[] = [];
    bus.subscribeState((state, name) => states.push([state, name]));
    bus.subscribeLogs((entry) => logs.push(entry));

    await connect(bus, 'Bench car');
    // The first state still carries the default name, since the transport takes the new one
    // together with CONNECTED.
    expect(states).toEqual([
      ['CONNECTING', 'Virtual CAN Bus (Simulated EA888.3 / MED17)'],
      ['CONNECTED', 'Bench car'],
    ]);
    await expect(query(bus, '01 0c')).resolves.toBe('41 0C 0C D0\r\n>');
    // The log keeps the command as typed and the answer without the line end and prompt that the
    // caller receives.
    expect(logs.map((l) => [l.direction, l.raw])).toEqual([
      ['SYS', 'Attaching to virtual automotive loopback bus: Bench car'],
      ['SYS', 'Virtual high-speed 500kbps ISO 15765-4 (CAN 11/500) interface synchronized.'],
      ['TX', '01 0c'],
      ['RX', '41 0C 0C D0'],
    ]);
    expect(logs[0]?.id).toMatch(/^[0-9a-z]{7}$/);
    await bus.disconnect();
    expect(states.at(-1)).toEqual(['DISCONNECTED', 'Bench car']);
    expect(logs.at(-1)?.raw).toBe('Virtual bus interface released.');
    // A count of zero shows that disconnect cleared the ticker.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a stopped engine at 0 rpm and moves a running one along the idle wave', async () => {
    const bus = new VirtualBusTransport();
    await connect(bus);
    bus.setSimulatedRpm(0);
    // Five ticks pass here, and none of them may restart an engine set to 0 rpm.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(query(bus, '010C')).resolves.toBe('41 0C 00 00\r\n>');

    bus.setSimulatedRpm(3000);
    // One tick is enough to replace the 3000 rpm with a value from the idle wave.
    await jest.advanceTimersByTimeAsync(200);
    const seen = new Set<number>();
    // Each round takes 215 ms, so 40 rounds cover about 43 ticks, or 4.3 radians of the wave.
    for (let tick = 0; tick < 40; tick += 1) {
      const [, , high, low] = (await query(bus, '010C')).trim().split(/\s+/);
      seen.add(parseInt(`${high}${low}`, 16) / 4);
      await jest.advanceTimersByTimeAsync(200);
    }
    for (const rpm of seen) {
      // The bounds are 820 - 45 and 820 + 45.
      expect(rpm).toBeGreaterThanOrEqual(775);
      expect(rpm).toBeLessThanOrEqual(865);
    }
    expect(seen.size).toBeGreaterThan(5);
    await bus.disconnect();
  });

  it('clears the codes on 04, keeps them over a reconnect, and copies what it is given', async () => {
    const bus = new VirtualBusTransport();
    await connect(bus);
    await expect(query(bus, '04')).resolves.toBe('44\r\n>');
    await bus.disconnect();
    await connect(bus);
    await expect(query(bus, '03')).resolves.toBe('43 00 00\r\n>');

    const codes = ['P0420'];
    bus.setSimulatedDtcs(codes);
    // Neither changing the array passed in nor changing the one handed out may reach the stored
    // codes.
    codes.push('P0300');
    bus.getSimulatedDtcs().push('P0171');
    expect(bus.getSimulatedDtcs()).toEqual(['P0420']);
    await bus.disconnect();
  });

  it('keeps going when a state listener throws', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new VirtualBusTransport();
    const later: TransportState[] = [];
    // The failing listener is subscribed first, so the second one is reached only if the error is
    // caught per listener.
    bus.subscribeState(() => {
      throw new Error('listener broke');
    });
    bus.subscribeState((state) => later.push(state));
    await connect(bus);
    expect(later).toEqual(['CONNECTING', 'CONNECTED']);
    expect(error).toHaveBeenCalledWith(
      '[VirtualBusTransport] Error in state listener:',
      expect.any(Error),
    );
    await bus.disconnect();
    error.mockRestore();
  });

  it('does not come up when disconnected while connecting', async () => {
    const bus = new VirtualBusTransport();
    const connecting = bus.connect();
    await bus.disconnect();
    // The overtaken connect wakes up here, sees that the link generation has moved on, and
    // resolves without setting a state or starting the ticker.
    await jest.advanceTimersByTimeAsync(80);
    await connecting;
    expect(bus.getState()).toBe('DISCONNECTED');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers a plain read with the prompt at once', async () => {
    const bus = new VirtualBusTransport();
    await bus.write('ATZ');
    // No clock is advanced, because a plain read sets no timer and ignores its timeout.
    await expect(bus.read(5)).resolves.toBe('OK>');
  });
});
