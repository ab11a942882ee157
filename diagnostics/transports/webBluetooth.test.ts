/*
 * Drives the Bluetooth transport against fake browser objects, from choosing a device to releasing
 * it. Most tests build an adapter, record what the transport reports, connect, and then either
 * push notifications in or inspect the writes that came out. The failure tests check the final
 * state, its message and the error the caller gets, since all three have to agree. Real timers are
 * used except in the timeout test.
 */
import {
  FakeCharacteristic,
  FakeService,
  fakeBleDevice,
  fakeBluetoothHost,
} from './testing/browserFakes';
import type { TransportLogEntry, TransportState } from './types';
import { WebBluetoothTransport } from './webBluetooth';

/**
 * Spelled out here rather than imported, so a change to the text users see makes a test fail.
 */
const NOT_AN_ADAPTER =
  'This Bluetooth device is not an OBD-II adapter we can talk to. Pick your OBD adapter, or use a USB adapter on a computer.';

/**
 * Has to be called before connecting, because listeners get no replay of earlier states or log
 * entries.
 */
function record(transport: WebBluetoothTransport) {
  const states: [TransportState, string, string | undefined][] = [];
  const logs: TransportLogEntry[] = [];
  transport.subscribeState((state, name, error) => states.push([state, name, error]));
  transport.subscribeLogs((entry) => logs.push(entry));
  return { states, logs };
}

/** An adapter whose UART sits behind a service that cannot be listed and one that cannot notify. */
function adapter(
  name: string | null = 'OBDII',
  command = new FakeCharacteristic('fff2', { write: true, writeWithoutResponse: true }),
) {
  const answer = new FakeCharacteristic('fff1', { notify: true });
  // The order of the services matters: the search has to get past one that throws and one that can
  // be written but not listened to before it reaches the usable pair.
  const device = fakeBleDevice(name, [
    new FakeService('1800', new Error('GATT operation not permitted')),
    new FakeService('180a', [new FakeCharacteristic('2a29', { write: true })]),
    new FakeService('fff0', [answer, command]),
  ]);
  return { device, answer, command };
}

describe('WebBluetoothTransport', () => {
  it('asks for a device with the adapter services and bonds to its UART', async () => {
    const { device, answer } = adapter();
    const host = fakeBluetoothHost(device);
    const transport = new WebBluetoothTransport({ host });
    const seen = record(transport);
    await transport.connect();

    // Called without a target, connect goes through the chooser. The browser grants access only to
    // services named in the request, so the list has to hold the adapter services even though all
    // devices are accepted.
    expect(host.requests).toEqual([
      {
        acceptAllDevices: true,
        optionalServices: [
          '0000fff0-0000-1000-8000-00805f9b34fb',
          '0000ffe0-0000-1000-8000-00805f9b34fb',
          '000018f0-0000-1000-8000-00805f9b34fb',
          '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        ],
      },
    ]);
    expect(answer.notifying).toBe(true);
    expect(seen.states.map(([state, name]) => [state, name])).toEqual([
      ['SEARCHING', 'BLE OBD-II Adapter'],
      ['CONNECTING', 'OBDII'],
      ['CONNECTED', 'OBDII'],
    ]);
    expect(seen.logs.map((l) => l.raw)).toEqual([
      '[BLE] Scanning for BLE OBD-II Adapters (OBDLink, Veepeak, Vgate, vLinker)...',
      '[BLE] Device selected: OBDII. Connecting GATT server...',
      '[BLE] Connected and GATT UART service bonded to OBDII',
    ]);
    await transport.disconnect();
  });

  it('assembles notified chunks into answers for the waiting reads, in order', async () => {
    const { device, answer } = adapter();
    const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(device) });
    const seen = record(transport);
    await transport.connect(device);
    // This answer arrives while no read is waiting. It is logged, but the reads made afterwards
    // must not receive it.
    answer.notify('LOST\r>');
    const first = transport.read();
    const second = transport.read();
    answer.notify('41 0C 1A');
    // One chunk both ends the first answer and begins the second, so the text after the prompt has
    // to be kept until the next chunk completes it as "41 0D 32".
    answer.notify(' F8\r\r>41 0D');
    answer.notify(' 32\r\r>');
    await expect(first).resolves.toBe('41 0C 1A F8');
    await expect(second).resolves.toBe('41 0D 32');
    expect(seen.logs.filter((l) => l.direction === 'RX').map((l) => l.raw)).toEqual([
      'LOST',
      '41 0C 1A F8',
      '41 0D 32',
    ]);
    await transport.disconnect();
  });

  // Each row names the characteristic's properties, the write methods it has, and the one expected
  // to be used. In the second row the method without response is absent as well as its property.
  it.each([
    [
      'without response when supported',
      { write: true, writeWithoutResponse: true },
      ['withoutResponse', 'withResponse', 'plain'],
      'withoutResponse',
    ],
    ['with response otherwise', { write: true }, ['withResponse', 'plain'], 'withResponse'],
    ['with the plain write as the last resort', { write: true }, ['plain'], 'plain'],
  ] as const)('writes %s', async (_name, properties, methods, used) => {
    const command = new FakeCharacteristic('fff2', properties, [...methods]);
    const { device } = adapter('Vgate', command);
    const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(device) });
    const seen = record(transport);
    await transport.connect(device);
    await transport.write('ATZ');
    // A command that already ends in a carriage return gets no second one, and the log shows each
    // command as the caller passed it.
    await transport.write('ATI\r');
    expect(command.writes).toEqual([
      [used, 'ATZ\r'],
      [used, 'ATI\r'],
    ]);
    expect(seen.logs.filter((l) => l.direction === 'TX').map((l) => l.raw)).toEqual([
      'ATZ',
      'ATI\r',
    ]);
    await transport.disconnect();
  });

  // Both halves exist on this device, but a pair is accepted only from within one service.
  it('refuses a device whose writable and notifying characteristics sit in different services', async () => {
    const device = fakeBleDevice(null, [
      new FakeService('aaa0', [new FakeCharacteristic('aaa1', { writeWithoutResponse: true })]),
      new FakeService('bbb0', [new FakeCharacteristic('bbb1', { notify: true })]),
    ]);
    const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(device) });
    const seen = record(transport);
    await expect(transport.connect()).rejects.toThrow(NOT_AN_ADAPTER);
    expect(seen.states.at(-1)).toEqual(['DISCONNECTED', 'BLE OBD Adapter', NOT_AN_ADAPTER]);
    expect(seen.logs.at(-1)?.raw).toBe(`[BLE ERROR] ${NOT_AN_ADAPTER}`);
    // The GATT link was already open when the search failed, so the failed connect has to close it
    // again.
    expect(device.gatt.connected).toBe(false);
    await expect(transport.write('ATZ')).rejects.toThrow(
      'Cannot write: BLE UART characteristic is not connected',
    );
  });

  it.each([
    [
      'the platform message',
      new Error('User cancelled the requestDevice() chooser.'),
      'User cancelled the requestDevice() chooser.',
    ],
    ['the fallback text', new Error(''), 'User cancelled device selection'],
  ])('a closed chooser ends DISCONNECTED with %s', async (_name, error, message) => {
    const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(error) });
    const seen = record(transport);
    // The caller gets the very same error object, even when its message is empty and listeners are
    // given the fallback text.
    await expect(transport.connect()).rejects.toBe(error);
    expect(seen.states.at(-1)).toEqual(['DISCONNECTED', 'BLE OBD-II Adapter', message]);
  });

  it('reports a browser without web Bluetooth as ERROR', async () => {
    const message =
      'Web Bluetooth API is not supported in this browser. Use Chrome/Edge on Desktop or Android.';
    const host = { window: {}, navigator: {} };
    const transport = new WebBluetoothTransport({ host });
    const seen = record(transport);
    expect(WebBluetoothTransport.isSupported(host)).toBe(false);
    await expect(transport.connect()).rejects.toThrow(message);
    // ERROR is the only state reported: the support check comes before SEARCHING.
    expect(seen.states).toEqual([['ERROR', 'BLE OBD-II Adapter', message]]);
    expect(seen.logs.map((l) => l.raw)).toEqual([`[ERROR] ${message}`]);
  });

  it('disconnect drops the GATT link even when stopping notifications fails', async () => {
    const { device, answer } = adapter();
    // Makes stopping the notifications fail, as it can when the link has already dropped.
    answer.stopError = new Error('GATT Server is disconnected.');
    const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(device) });
    const seen = record(transport);
    await transport.connect(device);
    await transport.disconnect();
    // The link is still dropped once and the value listener removed, so the failure did not cut
    // the clean-up short.
    expect(device.gatt.disconnects).toBe(1);
    expect(answer.listenerCount).toBe(0);
    expect(seen.states.at(-1)?.[0]).toBe('DISCONNECTED');
    expect(seen.logs.at(-1)?.raw).toBe('[BLE] Device disconnected.');
    await expect(transport.write('ATZ')).rejects.toThrow(
      'Cannot write: BLE UART characteristic is not connected',
    );
  });

  it('times a read out with its own message', async () => {
    jest.useFakeTimers();
    try {
      const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(adapter().device) });
      // No connection is needed, because a read only joins the queue of waiting reads and starts
      // its timeout.
      const read = transport.read(2500);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(read).rejects.toThrow('WebBluetooth read timeout after 2500ms');
      jest.advanceTimersByTime(2500);
      await outcome;
    } finally {
      // Restored even when an expectation fails, so fake timers do not leak into another test.
      jest.useRealTimers();
    }
  });
});
