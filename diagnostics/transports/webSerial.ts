import { errorMessage } from '../../common/errorMessage';
import { AnswerAssembler, AnswerWaiters, readTimeout } from './answerQueue';
import { EventedTransport } from './transportEvents';
import { DEFAULT_READ_TIMEOUT_MS, type DiagnosticTransport } from './types';

/** The part of a browser serial port this transport uses. */
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
}

/** The host facilities the serial transport reaches: by default the browser's own globals. */
export interface WebSerialHost {
  window?: unknown;
  navigator?: { serial?: SerialLike };
  TextEncoderStream?: typeof TextEncoderStream;
  TextDecoderStream?: typeof TextDecoderStream;
}

export interface WebSerialTransportOptions {
  baudRate?: number;
  host?: WebSerialHost;
}

export const WEB_SERIAL_DEFAULT_DEVICE_NAME = 'USB OBD-II Pass-thru';
const PORT_NAME = 'USB J2534 / OBD-II Port';
const DEFAULT_BAUD_RATE = 115_200;
const NOT_SUPPORTED =
  'WebSerial API is not supported in this environment. Use Chrome, Edge, or Tauri desktop.';
/** Pause before re-reading a stream that ended without giving anything. */
const EMPTY_STREAM_PAUSE_MS = 100;

interface TextReader {
  read(): Promise<{ done: boolean; value?: string }>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

interface OpenLink {
  port: SerialPortLike;
  writeText(text: string): Promise<void>;
  closeWriter(): Promise<void>;
  reader?: TextReader;
  readPipe?: Promise<void>;
  closing: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Each clean-up step stands on its own; its failure does not stop the others.
  }
}

/**
 * A USB or serial OBD-II interface (ELM327, STN or pass-thru) through the browser's serial-port
 * facility. Commands go out as text ending in CR; the answer is collected until the ">" prompt
 * and handed to the oldest pending `read`.
 */
export class WebSerialTransport extends EventedTransport implements DiagnosticTransport {
  readonly type = 'WebSerial' as const;
  private readonly baudRate: number;
  private readonly host: WebSerialHost;
  private readonly waiters = new AnswerWaiters();
  private readonly assembler = new AnswerAssembler();
  private link: OpenLink | undefined;

  constructor(options: WebSerialTransportOptions = {}) {
    super(WEB_SERIAL_DEFAULT_DEVICE_NAME, {
      state: '[WebSerialTransport] State listener error:',
      log: '[WebSerialTransport] Log listener error:',
    });
    const baud = options.baudRate;
    this.baudRate =
      typeof baud === 'number' && Number.isInteger(baud) && baud > 0 ? baud : DEFAULT_BAUD_RATE;
    this.host = options.host ?? (globalThis as WebSerialHost);
  }

  static isSupported(host: WebSerialHost = globalThis as WebSerialHost): boolean {
    return typeof host.window !== 'undefined' && !!host.navigator?.serial;
  }

  /** Opens the given port, or asks the user to choose one. */
  async connect(target?: unknown): Promise<void> {
    const serial = WebSerialTransport.isSupported(this.host) ? this.host.navigator?.serial : null;
    if (!serial) {
      this.events.setState('ERROR', undefined, NOT_SUPPORTED);
      this.events.log('SYS', `[ERROR] ${NOT_SUPPORTED}`);
      throw new Error(NOT_SUPPORTED);
    }
    if (this.link) await this.teardown();
    let port: SerialPortLike | undefined;
    try {
      this.events.setState('SEARCHING');
      this.events.log('SYS', '[WEBSERIAL] Requesting USB J2534 / ELM327 Pass-thru Port...');
      port = (target as SerialPortLike | undefined) ?? (await serial.requestPort());
      await port.open({ baudRate: this.baudRate });
      const link = this.prepareWriter(port);
      this.link = link;
      this.assembler.clear();
      this.events.setState('CONNECTING', PORT_NAME);
      this.events.log('SYS', `[WEBSERIAL] COM Port Opened at ${this.baudRate} baud.`);
      void this.runReadLoop(link);
      this.events.setState('CONNECTED', PORT_NAME);
    } catch (err) {
      const message = errorMessage(err) ?? 'User cancelled port selection';
      if (this.link) await this.teardown();
      else if (port) await quietly(() => port?.close());
      this.events.log('SYS', `[WEBSERIAL ERROR] ${message}`);
      this.events.setState('DISCONNECTED', undefined, message);
      throw err;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.teardown();
    } catch (err) {
      console.warn('[WebSerialTransport] Disconnect clean-up warning:', err);
    } finally {
      this.events.setState('DISCONNECTED');
      this.events.log('SYS', '[WEBSERIAL] Port closed and resources released.');
    }
  }

  async write(command: string): Promise<void> {
    const link = this.link;
    if (!link || link.closing) throw new Error('Cannot write: WebSerial port is not open');
    const text = command.endsWith('\r') ? command : `${command}\r`;
    this.events.log('TX', command);
    await link.writeText(text);
  }

  read(timeoutMs?: number): Promise<string> {
    return this.waiters.wait(
      readTimeout(timeoutMs, DEFAULT_READ_TIMEOUT_MS),
      (ms) => `WebSerial read timeout after ${ms}ms`,
    );
  }

  private prepareWriter(port: SerialPortLike): OpenLink {
    const writable = port.writable;
    if (!writable) throw new Error('The serial port has no writable side.');
    const Encoder = this.host.TextEncoderStream;
    if (Encoder) {
      const encoder = new Encoder();
      const pipe = encoder.readable.pipeTo(writable).catch(() => undefined);
      const writer = encoder.writable.getWriter();
      return {
        port,
        closing: false,
        writeText: (text) => writer.write(text),
        closeWriter: async () => {
          await quietly(() => writer.close());
          await quietly(() => writer.releaseLock());
          await pipe;
        },
      };
    }
    const writer = writable.getWriter();
    const bytes = new TextEncoder();
    return {
      port,
      closing: false,
      writeText: (text) => writer.write(bytes.encode(text)),
      closeWriter: async () => {
        await quietly(() => writer.close());
        await quietly(() => writer.releaseLock());
      },
    };
  }

  private openTextReader(link: OpenLink, readable: ReadableStream<Uint8Array>): TextReader {
    const Decoder = this.host.TextDecoderStream;
    if (Decoder) {
      const decoder = new Decoder();
      link.readPipe = readable
        .pipeTo(decoder.writable as unknown as WritableStream<Uint8Array>)
        .catch(() => undefined);
      return decoder.readable.getReader();
    }
    const reader = readable.getReader();
    const utf8 = new TextDecoder();
    return {
      async read() {
        const { done, value } = await reader.read();
        if (done) {
          const tail = utf8.decode();
          return tail ? { done: false, value: tail } : { done: true };
        }
        return { done: false, value: utf8.decode(value, { stream: true }) };
      },
      cancel: () => reader.cancel(),
      releaseLock: () => reader.releaseLock(),
    };
  }

  private async runReadLoop(link: OpenLink): Promise<void> {
    try {
      while (!link.closing && link.port.readable) {
        const reader = this.openTextReader(link, link.port.readable);
        link.reader = reader;
        let received = false;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (value) {
              received = true;
              this.receive(value);
            }
          }
        } finally {
          link.reader = undefined;
          await quietly(() => reader.releaseLock());
          await link.readPipe;
        }
        if (!received && !link.closing) await wait(EMPTY_STREAM_PAUSE_MS);
      }
    } catch (err) {
      if (link.closing || this.link !== link) return;
      this.events.log('SYS', `[WEBSERIAL DISCONNECT] ${errorMessage(err) ?? String(err)}`);
      await this.disconnect();
    }
  }

  private receive(text: string): void {
    for (const lines of this.assembler.push(text)) {
      for (const line of lines) this.events.log('RX', line);
      this.waiters.deliver(lines.join('\r'));
    }
  }

  /** Releases the reader, the writer and the port, each step ignoring its own failure. */
  private async teardown(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    this.assembler.clear();
    if (!link) return;
    link.closing = true;
    const reader = link.reader;
    if (reader) {
      await quietly(() => reader.cancel());
      await quietly(() => reader.releaseLock());
    }
    await link.readPipe;
    await link.closeWriter();
    await quietly(() => link.port.close());
  }
}
