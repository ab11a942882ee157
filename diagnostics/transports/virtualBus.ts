import { EventedTransport } from './transportEvents';
import type { DiagnosticTransport } from './types';
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  encodeDtcToHex,
  formatVirtualBusReply,
  type VirtualBusState,
} from './virtualBusAnswers';

export const VIRTUAL_BUS_DEFAULT_DEVICE_NAME = 'Virtual CAN Bus (Simulated EA888.3 / MED17)';

const CONNECT_DELAY_MS = 80;
const ANSWER_DELAY_MS = 15;
const TICK_MS = 200;
const IDLE_RPM = 820;
const IDLE_SWING_RPM = 45;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A transport to a simulated idling car, so the whole diagnostic path runs without hardware.
 * While connected a ticker moves a running engine along an idle wave (775..865 rpm); an engine
 * set to 0 rpm stays off. The stored codes survive disconnect and reconnect.
 */
export class VirtualBusTransport extends EventedTransport implements DiagnosticTransport {
  readonly type = 'VirtualBus' as const;
  private car: VirtualBusState = { ...DEFAULT_VIRTUAL_BUS_STATE };
  private angle = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Raised by every connect and disconnect, so a connect overtaken by a disconnect stops. */
  private linkGeneration = 0;

  constructor(deviceName?: string) {
    super(deviceName || VIRTUAL_BUS_DEFAULT_DEVICE_NAME, {
      state: '[VirtualBusTransport] Error in state listener:',
      log: '[VirtualBusTransport] Error in log listener:',
    });
  }

  async connect(target?: unknown): Promise<void> {
    const name = typeof target === 'string' && target ? target : undefined;
    const generation = ++this.linkGeneration;
    this.stopTicker();
    this.events.setState('CONNECTING');
    this.events.log(
      'SYS',
      `Attaching to virtual automotive loopback bus: ${name ?? this.getDeviceName()}`,
    );
    await wait(CONNECT_DELAY_MS);
    if (generation !== this.linkGeneration) return;
    this.events.setState('CONNECTED', name);
    this.events.log(
      'SYS',
      'Virtual high-speed 500kbps ISO 15765-4 (CAN 11/500) interface synchronized.',
    );
    this.startTicker();
  }

  async disconnect(): Promise<void> {
    this.linkGeneration += 1;
    this.stopTicker();
    this.events.setState('DISCONNECTED');
    this.events.log('SYS', 'Virtual bus interface released.');
  }

  async write(command: string): Promise<void> {
    this.events.log('TX', command);
  }

  async read(_timeoutMs?: number): Promise<string> {
    return 'OK>';
  }

  async query(command: string): Promise<string> {
    this.events.log('TX', command);
    await wait(ANSWER_DELAY_MS);
    const { answer, state } = answerVirtualBusCommand(command, this.car);
    this.car = state;
    this.events.log('RX', answer);
    return formatVirtualBusReply(answer);
  }

  setSimulatedRpm(rpm: number): void {
    this.car = { ...this.car, rpm };
  }

  setSimulatedDtcs(codes: readonly string[]): void {
    this.car = { ...this.car, storedDtcs: [...codes] };
  }

  getSimulatedDtcs(): string[] {
    return [...this.car.storedDtcs];
  }

  encodeDtcToHex(code: string): string {
    return encodeDtcToHex(code);
  }

  private startTicker(): void {
    this.stopTicker();
    const ticker = setInterval(() => {
      this.angle += 0.1;
      if (this.car.rpm > 0) {
        this.car = {
          ...this.car,
          rpm: Math.round(IDLE_RPM + IDLE_SWING_RPM * Math.sin(this.angle)),
        };
      }
    }, TICK_MS);
    // The ticker never keeps a host process alive on its own; disconnect stops it.
    (ticker as { unref?: () => void }).unref?.();
    this.ticker = ticker;
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
