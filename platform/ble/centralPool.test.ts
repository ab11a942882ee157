import {
  createCentralPool,
  type NativeManagerLike,
  type NativeManagerOptions,
} from './centralPool';
import type { BleCentralOptions } from './types';

/** A stand-in for the native manager that records what the handles do to it. */
function createNativeManager(options: NativeManagerOptions) {
  const events: string[] = [];
  const monitors = new Map<number, (value: string) => void>();
  let scanListener: ((device: { id: string; name: string }) => void) | undefined;
  let nextMonitor = 0;
  let finishDestroy: (() => void) | undefined;
  let holdDestroy = false;
  const manager: NativeManagerLike & {
    events: string[];
    options: NativeManagerOptions;
    notifyAll(value: string): void;
    advertise(id: string): void;
    finishDestroy(): void;
    holdDestroy(): void;
  } = {
    events,
    options,
    notifyAll: (value) => monitors.forEach((listener) => listener(value)),
    advertise: (id) => scanListener?.({ id, name: 'OBDII' }),
    finishDestroy: () => finishDestroy?.(),
    holdDestroy: () => {
      holdDestroy = true;
    },
    startDeviceScan(_uuids, _options, listener) {
      events.push('scan');
      scanListener = (device) => listener(null, device);
    },
    stopDeviceScan() {
      events.push('stop-scan');
      scanListener = undefined;
    },
    connectedDevices: async () => [],
    async connectToDevice(id) {
      events.push(`connect ${id}`);
      return { id, name: 'OBDII' };
    },
    discoverAllServicesAndCharacteristicsForDevice: async () => undefined,
    servicesForDevice: async () => [{ uuid: 'ffe0' }],
    characteristicsForDevice: async () => [{ uuid: 'ffe1', isNotifiable: true }],
    monitorCharacteristicForDevice(_d, _s, _c, listener) {
      const id = nextMonitor++;
      monitors.set(id, (value) => listener(null, { uuid: 'ffe1', value }));
      return { remove: () => monitors.delete(id) };
    },
    readCharacteristicForDevice: async () => ({ uuid: 'ffe1', value: null }),
    async writeCharacteristicWithResponseForDevice(_d, _s, c, value) {
      events.push(`write ${c} ${value}`);
    },
    async writeCharacteristicWithoutResponseForDevice(_d, _s, c, value) {
      events.push(`write-no-response ${c} ${value}`);
    },
    async cancelDeviceConnection(id) {
      events.push(`cancel ${id}`);
    },
    destroy() {
      events.push('destroy');
      if (!holdDestroy) return Promise.resolve();
      return new Promise<void>((resolve) => {
        finishDestroy = resolve;
      });
    },
  };
  return manager;
}

function setUp() {
  const managers: ReturnType<typeof createNativeManager>[] = [];
  const pool = createCentralPool((options) => {
    const manager = createNativeManager(options);
    managers.push(manager);
    return manager;
  });
  const restored: string[] = [];
  const options = (name: string): BleCentralOptions => ({
    restoreStateIdentifier: 'restore-id',
    onStateRestored: (state) => restored.push(`${name}:${state?.connectedPeripherals.length}`),
  });
  return { pool, managers, restored, options };
}

it('keeps a live connection when a scan central is destroyed, and destroys the manager last', async () => {
  const { pool, managers, options } = setUp();
  const connection = pool.createCentral(options('connection'));
  await connection.connectToDevice('dongle', { timeoutMs: 3000 });
  const values: (string | null)[] = [];
  await connection.monitorCharacteristic('dongle', 'ffe0', 'ffe1', (_e, v) => values.push(v));

  const scan = pool.createCentral(options('scan'));
  const seen: string[] = [];
  await scan.startDeviceScan((_e, device) => seen.push(device?.id ?? ''));
  managers[0]!.advertise('x');
  await scan.destroy();
  managers[0]!.advertise('y');
  managers[0]!.notifyAll('QQ==');

  expect(managers).toHaveLength(1);
  expect(managers[0]!.options.restoreStateIdentifier).toBe('restore-id');
  expect(seen).toEqual(['x']);
  expect(values).toEqual(['QQ==']);
  expect(managers[0]!.events).toEqual(['connect dongle', 'scan', 'stop-scan']);
  await expect(scan.startDeviceScan(() => undefined)).rejects.toThrow('destroyed');
  expect(pool.heldCount()).toBe(1);

  await connection.destroy();
  await connection.destroy();
  managers[0]!.notifyAll('Qg==');
  expect(values).toEqual(['QQ==']);
  expect(managers[0]!.events.filter((e) => e === 'destroy')).toHaveLength(1);
  expect(pool.heldCount()).toBe(0);
});

it('builds a fresh manager for a central made while the last one is being destroyed', async () => {
  const { pool, managers, options } = setUp();
  const first = pool.createCentral(options('first'));
  managers[0]!.holdDestroy();
  const closing = first.destroy();
  const second = pool.createCentral(options('second'));
  const connecting = second.connectToDevice('dongle', { timeoutMs: 3000 });
  await new Promise((resolve) => setImmediate(resolve));
  expect(managers).toHaveLength(1);
  expect(managers[0]!.events).toEqual(['destroy']);

  managers[0]!.finishDestroy();
  await closing;
  await connecting;
  expect(managers).toHaveLength(2);
  expect(managers[1]!.events).toEqual(['connect dongle']);
});

it('sends each kind of write as that kind', async () => {
  const { pool, managers, options } = setUp();
  const central = pool.createCentral(options('connection'));
  await central.writeCharacteristicWithResponse('dongle', 'fff0', 'fff2', 'QQ==');
  await central.writeCharacteristicWithoutResponse('dongle', 'ffe0', 'ffe1', 'Qg==');
  expect(managers[0]!.events).toEqual(['write fff2 QQ==', 'write-no-response ffe1 Qg==']);
});

it('hands a restored state to every live central, each guarded', () => {
  const { pool, managers, restored, options } = setUp();
  pool.createCentral({
    restoreStateIdentifier: 'restore-id',
    onStateRestored: () => {
      throw new Error('broken callback');
    },
  });
  pool.createCentral(options('b'));
  managers[0]!.options.restoreStateFunction({ connectedPeripherals: [{ id: 'dongle' }] });
  managers[0]!.options.restoreStateFunction(null);
  expect(restored).toEqual(['b:1', 'b:undefined']);
});

it('gives the handle back when the native manager cannot be made', () => {
  const pool = createCentralPool(() => {
    throw new Error('native module missing');
  });
  expect(() =>
    pool.createCentral({ restoreStateIdentifier: 'r', onStateRestored: () => undefined }),
  ).toThrow('native module missing');
  expect(pool.heldCount()).toBe(0);
});
