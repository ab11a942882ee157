import { waitUntil } from '../../platform/testing/waitUntil';
import { FakeSerialPort, fakeSerialHost } from './testing/browserFakes';
import type { TransportLogEntry, TransportState } from './types';
import { WebSerialTransport } from './webSerial';

function record(transport: WebSerialTransport) {
  const states: [TransportState, string, string | undefined][] = [];
  const logs: TransportLogEntry[] = [];
  transport.subscribeState((state, name, error) => states.push([state, name, error]));
  transport.subscribeLogs((entry) => logs.push(entry));
  return { states, logs, rx: () => logs.filter((l) => l.direction === 'RX').map((l) => l.raw) };
}

async function connected(options: { streams?: boolean; baudRate?: number } = {}) {
  const port = new FakeSerialPort();
  const host = fakeSerialHost(port, options);
  const transport = new WebSerialTransport({ host, baudRate: options.baudRate });
  const seen = record(transport);
  await transport.connect();
  return { port, host, transport, ...seen };
}

describe.each([
  ['text streams', true],
  ['byte streams', false],
])('WebSerialTransport over %s', (_label, streams) => {
  let link: Awaited<ReturnType<typeof connected>>;
  beforeEach(async () => {
    link = await connected({ streams });
  });
  afterEach(async () => {
    await link.transport.disconnect();
  });

  it('opens the chosen port and reports each step', () => {
    expect(link.host.requests).toBe(1);
    expect(link.port.openedWith).toEqual({ baudRate: 115200 });
    expect(link.states.map(([state, name]) => [state, name])).toEqual([
      ['SEARCHING', 'USB OBD-II Pass-thru'],
      ['CONNECTING', 'USB J2534 / OBD-II Port'],
      ['CONNECTED', 'USB J2534 / OBD-II Port'],
    ]);
    expect(link.logs.map((l) => [l.direction, l.raw])).toEqual([
      ['SYS', '[WEBSERIAL] Requesting USB J2534 / ELM327 Pass-thru Port...'],
      ['SYS', '[WEBSERIAL] COM Port Opened at 115200 baud.'],
    ]);
  });

  it('writes commands ending in one CR and logs them as given', async () => {
    await link.transport.write('ATZ');
    await link.transport.write('0100\r');
    await waitUntil(() => link.port.written.length >= 9, 'both commands reach the port');
    expect(link.port.written).toBe('ATZ\r0100\r');
    const tx = link.logs.filter((l) => l.direction === 'TX').map((l) => l.raw);
    expect(tx).toEqual(['ATZ', '0100\r']);
  });

  it.each([
    ['one answer in chunks', ['41 0C 1A', ' F8', '\r\r>'], ['41 0C 1A F8'], ['41 0C 1A F8']],
    [
      'a searching line before the answer',
      ['SEARCHING...\r41 0D 32\r\r>'],
      ['SEARCHING...\r41 0D 32'],
      ['SEARCHING...', '41 0D 32'],
    ],
    ['two answers in one chunk', ['OK\r\r>41 0D 00\r>'], ['OK', '41 0D 00'], ['OK', '41 0D 00']],
    [
      'a prompt with a split next answer',
      ['OK\r>41 0', 'D 00\r>'],
      ['OK', '41 0D 00'],
      ['OK', '41 0D 00'],
    ],
  ])('assembles %s', async (_name, chunks, answers, rxLines) => {
    const reads = answers.map(() => link.transport.read());
    for (const chunk of chunks) {
      link.port.push(chunk);
      await waitUntil(() => link.port.drained, 'the chunk is read off the port');
    }
    await expect(Promise.all(reads)).resolves.toEqual(answers);
    expect(link.rx()).toEqual(rxLines);
  });

  it('serves waiting reads in order and drops an answer nobody waits for', async () => {
    link.port.push('DROPPED\r>');
    await waitUntil(() => link.rx().includes('DROPPED'), 'the unasked answer has arrived');
    const first = link.transport.read();
    const second = link.transport.read();
    link.port.push('41 0C 0C D0\r>');
    link.port.push('41 0D 00\r>');
    await expect(first).resolves.toBe('41 0C 0C D0');
    await expect(second).resolves.toBe('41 0D 00');
  });
});

describe('WebSerialTransport connection failures', () => {
  it.each([
    ['no serial ports', { window: {}, navigator: {} }],
    ['no browser window', { navigator: { serial: { requestPort: jest.fn() } } }],
  ])('reports an environment with %s as ERROR', async (_name, host) => {
    const transport = new WebSerialTransport({ host });
    const seen = record(transport);
    const message =
      'WebSerial API is not supported in this environment. Use Chrome, Edge, or Tauri desktop.';
    await expect(transport.connect()).rejects.toThrow(message);
    expect(WebSerialTransport.isSupported(host)).toBe(false);
    expect(seen.states).toEqual([['ERROR', 'USB OBD-II Pass-thru', message]]);
    expect(seen.logs.map((l) => l.raw)).toEqual([`[ERROR] ${message}`]);
  });

  it.each([
    [
      'the platform message',
      new Error('No port selected by the user.'),
      'No port selected by the user.',
    ],
    ['the fallback text', new Error(''), 'User cancelled port selection'],
  ])('a dismissed chooser ends DISCONNECTED with %s', async (_name, error, message) => {
    const transport = new WebSerialTransport({ host: fakeSerialHost(error) });
    const seen = record(transport);
    await expect(transport.connect()).rejects.toBe(error);
    expect(seen.states.at(-1)).toEqual(['DISCONNECTED', 'USB OBD-II Pass-thru', message]);
    expect(seen.logs.at(-1)?.raw).toBe(`[WEBSERIAL ERROR] ${message}`);
  });

  it('opens at the configured baud rate', async () => {
    const link = await connected({ baudRate: 38400 });
    expect(link.port.openedWith).toEqual({ baudRate: 38400 });
    await link.transport.disconnect();
  });
});

describe('WebSerialTransport link end', () => {
  it('disconnects itself when the read side fails', async () => {
    const link = await connected();
    link.port.fail(new Error('The device has been lost.'));
    await waitUntil(() => link.port.closed, 'the transport has closed the lost port');
    expect(link.logs.map((l) => l.raw)).toContain(
      '[WEBSERIAL DISCONNECT] The device has been lost.',
    );
    expect(link.transport.getState()).toBe('DISCONNECTED');
    expect(link.port.closed).toBe(true);
    await expect(link.transport.write('ATZ')).rejects.toThrow(
      'Cannot write: WebSerial port is not open',
    );
  });

  it('releases the streams and closes the port on disconnect', async () => {
    const link = await connected();
    await link.transport.disconnect();
    expect(link.port.closed).toBe(true);
    expect(link.states.at(-1)?.[0]).toBe('DISCONNECTED');
    expect(link.logs.at(-1)?.raw).toBe('[WEBSERIAL] Port closed and resources released.');
    await expect(link.transport.write('ATZ')).rejects.toThrow(
      'Cannot write: WebSerial port is not open',
    );
  });

  it('times a read out after 10000 ms by default', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      const transport = new WebSerialTransport({ host: fakeSerialHost(new FakeSerialPort()) });
      const read = transport.read();
      const outcome = expect(read).rejects.toThrow('WebSerial read timeout after 10000ms');
      jest.advanceTimersByTime(9999);
      await Promise.resolve();
      jest.advanceTimersByTime(1);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });
});
