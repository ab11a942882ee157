import {
  detectAdapterCapabilities,
  HARDWARE_PRESETS,
  type AdapterCapabilities,
  type HardwarePreset,
} from '../hardware';
import { decodeRpm, runFullSystemScan } from '../scan/fullSystemScan';
import { clearFaultCodesWithSafetyCheck } from '../scan/safeClear';
import type { FullSystemScanResult, SafeClearResult } from '../scan/types';
import {
  DEFAULT_READ_TIMEOUT_MS,
  type DiagnosticTransport,
  type TransportLogEntry,
  type TransportState,
} from '../transports/types';
import { signInspectionCertificate, hostSubtleCrypto } from './certificate';
import { applyTelemetryResponse, POLL_COMMANDS } from './telemetry';
import { initialTelemetry, type DiagnosticEngineOptions, type EngineTelemetry } from './types';

export type EngineTelemetryListener = (telemetry: EngineTelemetry) => void;
export type EngineStateListener = (state: TransportState, deviceName: string) => void;
export type EngineLogListener = (entry: TransportLogEntry) => void;

const DEFAULT_POLL_MS = 150;
const INIT_SEQUENCE = ['ATZ', 'ATE0', 'ATI', 'ATL0', 'ATH0', 'ATDP', 'ATSP0'] as const;

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function callEach<T extends unknown[]>(
  listeners: Set<(...args: T) => void>,
  prefix: string,
  ...args: T
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      console.error(prefix, err);
    }
  }
}

/**
 * The library's façade over one transport: it relays the transport's state and log events,
 * offers the transport as a command executor, initialises the adapter, runs the full scan and
 * the engine-off clear, keeps a live telemetry record fed by a round-robin poller, and signs
 * inspection certificates. A host that runs a scan or a clear stops the poller first.
 */
export class DiagnosticEngine {
  readonly options: DiagnosticEngineOptions;
  activePreset: HardwarePreset;
  private transport: DiagnosticTransport;
  private currentTelemetry: EngineTelemetry;
  private readonly telemetryListeners = new Set<EngineTelemetryListener>();
  private readonly stateListeners = new Set<EngineStateListener>();
  private readonly logListeners = new Set<EngineLogListener>();
  private unsubscribeTransport: () => void = () => undefined;

  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollCounter = 0;
  /** Raised at every start and stop, so an answer that lands after a stop changes nothing. */
  private pollRun = 0;
  /** The transport a poll query is still outstanding on, if any. */
  private pollOutstandingOn: DiagnosticTransport | undefined;

  constructor(transport: DiagnosticTransport, options: DiagnosticEngineOptions = {}) {
    this.transport = transport;
    this.options = { ...options };
    this.currentTelemetry = initialTelemetry(Date.now());
    this.activePreset = HARDWARE_PRESETS[0] as HardwarePreset;
    this.attach(transport);
  }

  get isPolling(): boolean {
    return this.polling;
  }

  getTransport(): DiagnosticTransport {
    return this.transport;
  }

  /** Stops polling, then moves the engine (and its listeners' feed) to another transport. */
  setTransport(transport: DiagnosticTransport): void {
    this.stopTelemetryPolling();
    if (transport === this.transport) return;
    this.unsubscribeTransport();
    this.transport = transport;
    this.attach(transport);
  }

  getState(): TransportState {
    return this.transport.getState();
  }

  getCurrentTelemetry(): EngineTelemetry {
    return { ...this.currentTelemetry };
  }

  connect(target?: unknown): Promise<void> {
    return this.transport.connect(target);
  }

  async disconnect(): Promise<void> {
    this.stopTelemetryPolling();
    await this.transport.disconnect();
  }

  /** The engine's command executor: one command, the raw answer. */
  query(command: string): Promise<string> {
    return this.queryOn(this.transport, command);
  }

  async initializeAdapter(presetId?: string): Promise<AdapterCapabilities> {
    const preset = HARDWARE_PRESETS.find((p) => p.id === presetId);
    if (preset) this.activePreset = preset;
    const answers: Record<string, string> = {};
    for (const command of INIT_SEQUENCE) {
      answers[command] = await this.query(command).catch(() => 'ERROR');
    }
    await this.query('0100').catch(() => undefined);
    return detectAdapterCapabilities({
      atzResponse: answers['ATZ'] ?? 'ERROR',
      atiResponse: answers['ATI'] ?? 'ERROR',
      atdpResponse: answers['ATDP'] ?? 'ERROR',
    });
  }

  runFullScan(): Promise<FullSystemScanResult> {
    return runFullSystemScan((command) => this.query(command));
  }

  /** Reads the engine speed afresh for the engine-off check, then clears. */
  async clearFaultCodes(
    technicianId: string,
    vehicleVin: string,
    ecuAddress?: string,
  ): Promise<SafeClearResult> {
    let rpm = this.currentTelemetry.rpm;
    try {
      const fresh = decodeRpm(await this.query('010C'));
      if (fresh !== undefined) rpm = fresh;
    } catch {
      // Keep the last polled value.
    }
    const address = ecuAddress || this.options.defaultEcuAddress || '';
    return clearFaultCodesWithSafetyCheck(
      (command) => this.query(command),
      rpm,
      technicianId,
      vehicleVin,
      address,
    );
  }

  /**
   * Polls one command per period, round-robin. A tick that finds the transport not connected,
   * or the previous poll's query still unanswered, sends nothing and keeps its place: two
   * queries never overlap on a transport that pairs answers with reads in order.
   */
  startTelemetryPolling(periodMs?: number): void {
    if (this.polling) return;
    this.polling = true;
    this.pollCounter = 0;
    const run = ++this.pollRun;
    const period =
      positive(periodMs) ?? positive(this.options.pollingIntervalMs) ?? DEFAULT_POLL_MS;
    this.pollTimer = setInterval(() => this.pollTick(run), period);
  }

  stopTelemetryPolling(): void {
    this.polling = false;
    this.pollRun += 1;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Applies one answer to the telemetry record and tells every telemetry listener. */
  updateTelemetryFromResponse(command: string, answer: string): void {
    applyTelemetryResponse(this.currentTelemetry, command, answer);
    this.currentTelemetry.timestamp = Date.now();
    const copy = this.getCurrentTelemetry();
    callEach(this.telemetryListeners, '[DiagnosticEngine] Telemetry listener error:', copy);
  }

  /**
   * HMAC-SHA-256 of "{first}|{second}|{third}" under the caller's key, as 64 lower-case hex
   * digits. The engine keeps no key.
   */
  generateInspectionCertificate(
    first: string,
    second: string,
    third: string,
    key: string,
  ): Promise<string> {
    const subtle =
      this.options.subtleCrypto === undefined ? hostSubtleCrypto() : this.options.subtleCrypto;
    return signInspectionCertificate([first, second, third], key, subtle);
  }

  subscribeTelemetry(listener: EngineTelemetryListener): () => void {
    this.telemetryListeners.add(listener);
    return () => {
      this.telemetryListeners.delete(listener);
    };
  }

  subscribeState(listener: EngineStateListener): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  subscribeLogs(listener: EngineLogListener): () => void {
    this.logListeners.add(listener);
    return () => {
      this.logListeners.delete(listener);
    };
  }

  private attach(transport: DiagnosticTransport): void {
    const offState = transport.subscribeState((state, deviceName) => {
      callEach(this.stateListeners, '[DiagnosticEngine] State callback error:', state, deviceName);
      if (state === 'DISCONNECTED' && transport === this.transport) this.stopTelemetryPolling();
    });
    const offLogs = transport.subscribeLogs((entry) => {
      callEach(this.logListeners, '[DiagnosticEngine] Log callback error:', entry);
    });
    this.unsubscribeTransport = () => {
      offState();
      offLogs();
    };
  }

  private async queryOn(transport: DiagnosticTransport, command: string): Promise<string> {
    if (typeof transport.query === 'function') return transport.query(command);
    await transport.write(command);
    return transport.read(DEFAULT_READ_TIMEOUT_MS);
  }

  private pollTick(run: number): void {
    if (!this.polling || run !== this.pollRun) return;
    const transport = this.transport;
    if (transport.getState() !== 'CONNECTED') return;
    if (this.pollOutstandingOn === transport) return;
    const command = POLL_COMMANDS[this.pollCounter % POLL_COMMANDS.length] ?? '010C';
    this.pollCounter += 1;
    this.pollOutstandingOn = transport;
    this.queryOn(transport, command)
      .then(
        (answer) => {
          if (run === this.pollRun && this.transport === transport) {
            this.updateTelemetryFromResponse(command, answer);
          }
        },
        () => undefined,
      )
      .finally(() => {
        if (this.pollOutstandingOn === transport) this.pollOutstandingOn = undefined;
      });
  }
}
