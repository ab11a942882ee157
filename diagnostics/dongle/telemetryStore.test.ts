/*
 * Exercises the telemetry store's two listener channels, its bounded raw log and its protocol
 * label. Each test builds its own store instead of using the process-wide one, so listeners and
 * log entries cannot leak between tests. Snapshots replay to late subscribers, whereas log entries
 * reach just those listening when they are written.
 */
import { DEFAULT_PROTOCOL_LABEL, RAW_LOG_LIMIT } from './constants';
import { ObdTelemetryStore } from './telemetryStore';
import type { ObdSnapshot } from './types';

/**
 * Engine speed is the one field that varies, so tests can tell snapshots apart by it.
 */
const snapshot = (rpm: number): ObdSnapshot => ({
  capturedAt: '2024-05-01T10:00:00.000Z',
  engineRpm: rpm,
  dtcCodes: [],
  rawResponses: { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' },
});

afterEach(() => jest.restoreAllMocks());

describe('telemetry listeners', () => {
  // The throwing listener is added first, and a Set is walked in insertion order, so the second
  // one is reached only if the error was caught inside the loop.
  it('guards each listener: a throwing one reaches neither the dispatcher nor the others', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new ObdTelemetryStore();
    const seen: number[] = [];
    store.subscribeTelemetry(() => {
      throw new Error('listener broke');
    });
    store.subscribeTelemetry((s) => seen.push(s.engineRpm ?? -1));

    expect(() => store.dispatchSnapshot(snapshot(820))).not.toThrow();
    expect(seen).toEqual([820]);
    expect(store.getSnapshot()?.engineRpm).toBe(820);
    expect(warn).toHaveBeenCalledWith('[TelemetryStore Error]:', expect.any(Error));
  });

  it('hands a held snapshot to a new listener before subscribe returns, and unsubscribes', () => {
    const store = new ObdTelemetryStore();
    const seen: number[] = [];
    const listener = (s: ObdSnapshot) => seen.push(s.engineRpm ?? -1);
    // Subscribes and unsubscribes at once. With no snapshot held nothing is replayed, and the
    // later dispatch of 700 must not reach this first registration.
    store.subscribeTelemetry(listener)();
    expect(seen).toEqual([]);

    store.dispatchSnapshot(snapshot(700));
    const unsubscribe = store.subscribeTelemetry(listener);
    expect(seen).toEqual([700]);
    unsubscribe();
    store.dispatchSnapshot(snapshot(900));
    expect(seen).toEqual([700]);
  });
});

describe('raw log', () => {
  it('keeps the newest 200 entries, oldest first', () => {
    const store = new ObdTelemetryStore();
    // One entry more than the limit pushes out exactly the oldest, so the log then starts at ">
    // cmd 2".
    for (let i = 1; i <= RAW_LOG_LIMIT + 1; i += 1) store.logRaw('TX', `> cmd ${i}`);
    const logs = store.getRawLogs();
    expect(logs).toHaveLength(RAW_LOG_LIMIT);
    expect(logs[0]?.content).toBe('> cmd 2');
    expect(logs[RAW_LOG_LIMIT - 1]?.content).toBe(`> cmd ${RAW_LOG_LIMIT + 1}`);
    // The id is the time in milliseconds, a dash and five random base-36 characters.
    expect(logs[0]?.id).toMatch(/^\d+-[0-9a-z]{5}$/);
  });

  it('tells log listeners, swallowing their failures, and hands out copies', () => {
    const store = new ObdTelemetryStore();
    const seen: string[] = [];
    store.subscribeLogs(() => {
      throw new Error('log listener broke');
    });
    const unsubscribe = store.subscribeLogs((entry) =>
      seen.push(`${entry.direction} ${entry.content}`),
    );
    expect(() => store.logRaw('RX', '41 0C 1A F8')).not.toThrow();
    expect(seen).toEqual(['RX 41 0C 1A F8']);

    // Popping from the returned array must leave the store's own log at one entry.
    store.getRawLogs().pop();
    expect(store.getRawLogs()).toHaveLength(1);
    store.clearLogs();
    expect(store.getRawLogs()).toEqual([]);
    // Clearing is silent: the count stays at the single entry logged earlier.
    expect(seen).toHaveLength(1);
    unsubscribe();
    store.logRaw('TX', '> 03');
    expect(seen).toHaveLength(1);
  });
});

it('holds the protocol label, starting from the default', () => {
  const store = new ObdTelemetryStore();
  expect(store.getProtocol()).toBe(DEFAULT_PROTOCOL_LABEL);
  store.setProtocol('AUTO, ISO 15765-4 (CAN 11/500)');
  expect(store.getProtocol()).toBe('AUTO, ISO 15765-4 (CAN 11/500)');
});
