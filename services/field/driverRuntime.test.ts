/*
 * Drives the runtime controller with recording dependencies, so no real sync loop, queue or push
 * service takes part. Each dependency adds a line to one shared log, and the tests compare that
 * log after a series of `update` and `dispose` calls. The order of the lines therefore matters as
 * much as their presence. Flush failures arrive through promises, so the tests that depend on them
 * wait for pending callbacks first.
 */
import { createDriverRuntimeController, type DriverRuntimeDeps } from './driverRuntime';
import type { PushSubscribe } from './security';

function setup() {
  const log: string[] = [];
  const deps: DriverRuntimeDeps = {
    startTelemetry: () => log.push('telemetry start'),
    stopTelemetry: () => log.push('telemetry stop'),
    flushTelemetry: jest.fn(async () => log.push('telemetry flush')),
    flushQueue: jest.fn(async (baseUrl?: string) => log.push(`queue flush ${baseUrl}`)),
    register: jest.fn((_subscribe: PushSubscribe, context) => {
      // The token in both lines shows which registration was ended, not merely that one was.
      log.push(`register ${context.token}`);
      return () => log.push(`unregister ${context.token}`);
    }),
  };
  return { log, deps, runtime: createDriverRuntimeController(deps) };
}

const subscribe: PushSubscribe = () => () => {};
/**
 * Every call returns a new object, so repeating a token tests that contexts are compared by value.
 */
const security = (token: string) => ({ baseUrl: 'https://fleet.example', tenantId: 'acme', token });
/**
 * `setImmediate` fires after the pending promise callbacks, so the rejection handlers of both
 * flushes have run by then.
 */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

describe('the driver runtime', () => {
  it('starts telemetry and flushes both stores when enabled, and stops telemetry when disabled', async () => {
    const { log, runtime } = setup();
    // The controller begins disabled, so this is no change and must not even log a telemetry stop.
    runtime.update({ enabled: false, sync: { baseUrl: 'https://a.example' } });
    expect(log).toEqual([]);

    runtime.update({ enabled: true, sync: { baseUrl: 'https://a.example' } });
    // Repeating the same settings must add nothing, which the exact three-line log below confirms.
    runtime.update({ enabled: true, sync: { baseUrl: 'https://a.example' } });
    await flushed();
    expect(log).toEqual(['telemetry start', 'telemetry flush', 'queue flush https://a.example']);

    // A new origin while enabled replays the queue only; telemetry is neither restarted nor
    // flushed again.
    runtime.update({ enabled: true, sync: { baseUrl: 'https://b.example' } });
    await flushed();
    expect(log.at(-1)).toBe('queue flush https://b.example');

    runtime.update({ enabled: false, sync: { baseUrl: 'https://b.example' } });
    expect(log.at(-1)).toBe('telemetry stop');
  });

  it('counts an absent enabled flag as enabled', () => {
    const { log, runtime } = setup();
    runtime.update({});
    expect(log[0]).toBe('telemetry start');
  });

  it('sends flush failures to the latest error callback', async () => {
    const { deps, runtime } = setup();
    (deps.flushTelemetry as jest.Mock).mockRejectedValueOnce(new Error('telemetry broke'));
    (deps.flushQueue as jest.Mock).mockRejectedValueOnce(new Error('queue broke'));
    const first = jest.fn();
    const latest = jest.fn();
    runtime.update({ enabled: true, onRuntimeError: first });
    // This second update changes only the callback. Both rejections are handled after it, and the
    // callback is looked up at that moment, so `first` hears nothing.
    runtime.update({ enabled: true, onRuntimeError: latest });
    await flushed();
    expect(first).not.toHaveBeenCalled();
    // The messages are sorted because the order in which the two flushes fail is not part of the
    // rule.
    expect(latest.mock.calls.map(([error]) => (error as Error).message).sort()).toEqual([
      'queue broke',
      'telemetry broke',
    ]);
  });

  it('registers the push listener while enabled with both inputs, again only when they change', () => {
    const { log, runtime } = setup();
    // Without a security context there is nothing to register with, even though the subscription
    // function is present.
    runtime.update({ enabled: true, subscribeToFcm: subscribe });
    expect(log).not.toContain('register t1');

    runtime.update({ enabled: true, subscribeToFcm: subscribe, security: security('t1') });
    runtime.update({ enabled: true, subscribeToFcm: subscribe, security: security('t1') });
    runtime.update({ enabled: true, subscribeToFcm: subscribe, security: security('t2') });
    const other: PushSubscribe = () => () => {};
    runtime.update({ enabled: true, subscribeToFcm: other, security: security('t2') });
    runtime.update({ enabled: false, subscribeToFcm: other, security: security('t2') });
    // The filter also keeps the "unregister" lines, since they contain "register". Six lines mean
    // three registrations, each ended before the next begins: the new token, the new function and
    // the disabling each end one.
    expect(log.filter((line) => line.includes('register'))).toEqual([
      'register t1',
      'unregister t1',
      'register t2',
      'unregister t2',
      'register t2',
      'unregister t2',
    ]);
  });

  it('ends every duty when disposed and can start again afterwards', () => {
    const { log, runtime } = setup();
    runtime.update({ enabled: true, subscribeToFcm: subscribe, security: security('t1') });
    runtime.dispose();
    expect(log.slice(-2)).toEqual(['unregister t1', 'telemetry stop']);
    // The same settings start everything again because `dispose` forgot the enabled state, the
    // origin and the listener.
    runtime.update({ enabled: true, subscribeToFcm: subscribe, security: security('t1') });
    // No waiting is needed: the fake flushes log as soon as they are called. The origin is
    // undefined because no `sync` settings were passed.
    expect(log.slice(-4)).toEqual([
      'telemetry start',
      'telemetry flush',
      'queue flush undefined',
      'register t1',
    ]);
  });
});
