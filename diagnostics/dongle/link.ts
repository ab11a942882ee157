/**
 * The phone's link to a BLE OBD-II dongle of the ELM327 family: scan, connect (UART
 * characteristics, start-up sequence, adapter capabilities) and the one command exchange.
 */
import { decodeUtf8Base64, encodeUtf8Base64 } from '../../platform/ble/base64';
import { bleFacility } from '../../platform/ble/slot';
import type {
  BleCentral,
  BleDeviceInfo,
  BleRestoredState,
  BleServiceInfo,
  BleSubscription,
} from '../../platform/ble/types';
import { CHIPSET_WARNING_NOTICE, detectAdapterCapabilities } from '../hardware';
import {
  BLE_RESTORE_IDENTIFIER,
  DONGLE_NAME_WORDS,
  MESSAGES,
  STARTUP_SEQUENCE,
  TIMING,
  UART_NOTIFY_CANDIDATES,
  UART_SERVICE_CANDIDATES,
  UART_SERVICE_UUIDS,
  UART_WRITE_CANDIDATES,
} from './constants';
import { clearUnsupportedPids } from './polling';
import { delay as sleep } from '../../common/time';
import { obdTelemetryStore } from './telemetryStore';
import type { DiscoveredObdDongle, ObdDongleConnection, ObdQuery } from './types';

/** Where the dongle's serial link lives: one service with its command and answer characteristic. */
export interface UartChannel {
  serviceUuid: string;
  writeUuid: string;
  answerUuid: string;
}

function matchesCandidate(uuid: string, candidates: readonly string[]): boolean {
  const lower = uuid.toLowerCase();
  return candidates.some((candidate) => lower.includes(candidate));
}

/**
 * Walks the services in discovery order and takes the first one whose UUID is a UART
 * candidate among those that have both a command and an answer characteristic, else the last
 * such service.
 */
export function chooseUartChannel(services: readonly BleServiceInfo[]): UartChannel | undefined {
  let chosen: UartChannel | undefined;
  for (const service of services) {
    const write = service.characteristics.find(
      (c) =>
        matchesCandidate(c.uuid, UART_WRITE_CANDIDATES) ||
        c.isWritableWithResponse ||
        c.isWritableWithoutResponse,
    );
    const answer = service.characteristics.find(
      (c) => matchesCandidate(c.uuid, UART_NOTIFY_CANDIDATES) || c.isReadable || c.isNotifiable,
    );
    if (!write || !answer) continue;
    chosen = { serviceUuid: service.uuid, writeUuid: write.uuid, answerUuid: answer.uuid };
    if (matchesCandidate(service.uuid, UART_SERVICE_CANDIDATES)) break;
  }
  return chosen;
}

async function permissionsGranted(): Promise<boolean> {
  const ble = bleFacility.tryGet();
  // Without a platform layer there is nothing to ask; creating the central then fails itself.
  if (!ble) return true;
  return ble.requestPermissions();
}

function createObdCentral(): BleCentral {
  return bleFacility.get().createCentral({
    restoreStateIdentifier: BLE_RESTORE_IDENTIFIER,
    onStateRestored(state: BleRestoredState | null) {
      if (state) console.log('[OBD Bluetooth] State restored in background:', state);
    },
  });
}

async function ignoreFailure(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Releasing a link that is already gone.
  }
}

/** The given time, or the default when none (or 0) is given; the caller raises it to its minimum. */
function givenOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function passesNameFilter(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return DONGLE_NAME_WORDS.some((word) => lower.includes(word));
}

/** Finds nearby dongles by name, strongest signal first. */
export async function scanObdDongles(
  options: { timeoutMs?: number } = {},
): Promise<DiscoveredObdDongle[]> {
  if (!(await permissionsGranted())) throw new Error(MESSAGES.scanPermission);
  const central = createObdCentral();
  const durationMs = Math.max(
    TIMING.scanMinimumMs,
    givenOr(options.timeoutMs, TIMING.scanDefaultMs),
  );
  const found = new Map<string, DiscoveredObdDongle>();

  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        resolve();
      }, durationMs);
      const fail = (message: string | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(message || MESSAGES.scanFailed));
      };
      central
        .startDeviceScan((error, device) => {
          if (settled) return;
          if (error) {
            fail(error.message);
            return;
          }
          if (!device) return;
          const name = device.name || device.localName || '';
          if (!name || !passesNameFilter(name)) return;
          const entry: DiscoveredObdDongle = { id: device.id, name };
          if (typeof device.rssi === 'number') entry.rssi = device.rssi;
          found.set(device.id, entry);
        })
        .catch((error: unknown) => fail(error instanceof Error ? error.message : undefined));
    });
  } finally {
    await ignoreFailure(() => central.stopDeviceScan());
    await ignoreFailure(() => central.destroy());
  }

  return [...found.values()].sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999));
}

/** Everything one connection's exchanges need. */
interface LinkChannel {
  central: BleCentral;
  deviceId: string;
  uart: UartChannel;
  /** The receive buffer the notifications append to. */
  received: { text: string };
}

function decodeOrEmpty(value: string | null): string {
  if (!value) return '';
  try {
    return decodeUtf8Base64(value);
  } catch {
    return '';
  }
}

/** Settles with the promise, or rejects with `message` when `ms` pass first. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One exchange: write the command, collect the answer up to the prompt or the time limit. */
async function exchange(link: LinkChannel, rawCommand: string, timeoutMs: number): Promise<string> {
  const command = String(rawCommand).trim();
  obdTelemetryStore.logRaw('TX', `> ${command}`);
  const payload = encodeUtf8Base64(`${command}\r`);
  const limitMs = Math.max(
    Number.isFinite(timeoutMs) ? timeoutMs : TIMING.answerWaitMs,
    TIMING.answerWaitMs,
  );
  const { central, deviceId, uart, received } = link;

  received.text = '';
  // A write that never settles (a link gone quiet) must not hold the queue forever.
  await within(
    central.writeCharacteristicWithResponse(deviceId, uart.serviceUuid, uart.writeUuid, payload),
    limitMs,
    `BLE write of ${command} got no confirmation within ${limitMs} ms.`,
  );

  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (received.text.includes('>')) break;
    try {
      const value = await within(
        central.readCharacteristic(deviceId, uart.serviceUuid, uart.answerUuid),
        Math.max(1, deadline - Date.now()),
        'read timed out',
      );
      const text = decodeOrEmpty(value);
      if (text) received.text += text;
    } catch {
      // A failed read is one poll without data.
    }
    if (received.text.includes('>')) break;
    await sleep(TIMING.receivePollMs);
  }

  const answer = received.text.replace(/>/g, '').trim();
  obdTelemetryStore.logRaw('RX', answer || MESSAGES.noResponse);
  await sleep(TIMING.settleMs);
  return answer;
}

/**
 * The connection's command executor. The link has one receive buffer, so exchanges run one at
 * a time in call order: a caller that arrives while another exchange runs waits its turn.
 */
function createQueuedQuery(link: LinkChannel): ObdQuery {
  let tail: Promise<unknown> = Promise.resolve();
  return (command, timeoutMs = TIMING.answerWaitMs) => {
    const run = tail.then(() => exchange(link, command, timeoutMs));
    tail = run.catch(() => undefined);
    return run;
  };
}

async function findConnectedDevice(
  central: BleCentral,
  deviceId: string,
): Promise<BleDeviceInfo | undefined> {
  try {
    const devices = await central.connectedDevices([...UART_SERVICE_UUIDS]);
    return devices.find((device) => device.id === deviceId);
  } catch {
    return undefined;
  }
}

/** Connects to a dongle, finds its UART, runs the start-up sequence and detects the adapter. */
export async function connectObdDongle(
  deviceId: string,
  timeoutMs?: number,
): Promise<ObdDongleConnection> {
  if (!(await permissionsGranted())) throw new Error(MESSAGES.connectPermission);
  const central = createObdCentral();
  const connectTimeoutMs = Math.max(
    TIMING.connectMinimumMs,
    givenOr(timeoutMs, TIMING.connectDefaultMs),
  );

  let device: BleDeviceInfo;
  let uart: UartChannel | undefined;
  let linked = false;
  try {
    device =
      (await findConnectedDevice(central, deviceId)) ??
      (await central.connectToDevice(deviceId, { timeoutMs: connectTimeoutMs }));
    linked = true;
    uart = chooseUartChannel(await central.discoverServices(deviceId));
    if (!uart) throw new Error(MESSAGES.noUart);
  } catch (error) {
    if (linked) await ignoreFailure(() => central.cancelDeviceConnection(deviceId));
    await ignoreFailure(() => central.destroy());
    throw error;
  }

  const link: LinkChannel = { central, deviceId, uart, received: { text: '' } };
  let subscription: BleSubscription | undefined;
  try {
    subscription = await central.monitorCharacteristic(
      deviceId,
      uart.serviceUuid,
      uart.answerUuid,
      (error, value) => {
        if (error) return;
        const text = decodeOrEmpty(value);
        if (text) link.received.text += text;
      },
    );
  } catch {
    // Without notifications the answers still arrive through direct reads.
  }

  const query = createQueuedQuery(link);
  clearUnsupportedPids();

  const answers = new Map<string, string>();
  for (const step of STARTUP_SEQUENCE) {
    let answer = '';
    try {
      answer = await query(step.command, TIMING.answerWaitMs);
    } catch {
      answer = '';
    }
    answers.set(step.command, answer);
    await sleep(step.pauseMs);
  }

  const capabilities = detectAdapterCapabilities({
    atzResponse: answers.get('ATZ') ?? '',
    atiResponse: answers.get('ATI') ?? '',
    atdpResponse: answers.get('ATDP') ?? '',
  });
  if (capabilities.chipsetWarningFlag) {
    console.warn(`[OBD-BLE] ${CHIPSET_WARNING_NOTICE.shortWarning}`);
  }
  const protocol = capabilities.detectedProtocol;
  obdTelemetryStore.setProtocol(protocol);

  return {
    id: deviceId,
    name: device.name || device.localName || `OBD-${deviceId.slice(-6)}`,
    protocol,
    capabilities,
    query,
    async disconnect() {
      await ignoreFailure(() => subscription?.remove());
      await ignoreFailure(() => central.cancelDeviceConnection(deviceId));
      await central.destroy();
    },
  };
}
