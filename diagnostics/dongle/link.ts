/**
 * The phone's link to a BLE OBD-II dongle of the ELM327 family: scan, connect (UART
 * characteristics, start-up sequence, adapter capabilities) and the one command exchange.
 */
import { decodeUtf8Base64, encodeUtf8Base64 } from '../../platform/ble/base64';
import { bleFacility } from '../../platform/ble/slot';
import type {
  BleCentral,
  BleCharacteristicInfo,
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
  /** The command characteristic confirms writes; else commands go out without response. */
  writeWithResponse: boolean;
  /** The answer characteristic can also be read; reads stand in only when notifications fail. */
  answerReadable: boolean;
}

function matchesCandidate(uuid: string, candidates: readonly string[]): boolean {
  const lower = uuid.toLowerCase();
  return candidates.some((candidate) => lower.includes(candidate));
}

const takesWrites = (c: BleCharacteristicInfo) =>
  c.isWritableWithResponse || c.isWritableWithoutResponse;
const sendsAnswers = (c: BleCharacteristicInfo) => c.isNotifiable || c.isIndicatable;

/** The first characteristic that can do the job and has a known UUID, else the first that can. */
function pick(
  characteristics: readonly BleCharacteristicInfo[],
  can: (c: BleCharacteristicInfo) => boolean,
  candidates: readonly string[],
): BleCharacteristicInfo | undefined {
  return (
    characteristics.find((c) => can(c) && matchesCandidate(c.uuid, candidates)) ??
    characteristics.find(can)
  );
}

/**
 * Chooses the serial link by what the characteristics can do: the command characteristic must
 * take writes (with or without response), the answer characteristic must notify or indicate;
 * a known UUID only decides between characteristics that can. Walks the services in discovery
 * order and takes the first one whose UUID is a UART candidate among those that offer such a
 * pair, else the last such service.
 */
export function chooseUartChannel(services: readonly BleServiceInfo[]): UartChannel | undefined {
  let chosen: UartChannel | undefined;
  for (const service of services) {
    const write = pick(service.characteristics, takesWrites, UART_WRITE_CANDIDATES);
    const answer = pick(service.characteristics, sendsAnswers, UART_NOTIFY_CANDIDATES);
    if (!write || !answer) continue;
    chosen = {
      serviceUuid: service.uuid,
      writeUuid: write.uuid,
      answerUuid: answer.uuid,
      writeWithResponse: write.isWritableWithResponse,
      answerReadable: answer.isReadable,
    };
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
  /** The receive buffer: what arrived since the current command was written. */
  received: string;
  /** Date.now() when text last arrived. */
  lastArrivalAt: number;
  /**
   * Date.now() when a command ran out of time before the adapter's prompt: the adapter may still
   * be answering it, and that late answer belongs to nobody.
   */
  unsettledSince: number | null;
  /**
   * Answers are read from the answer characteristic instead of notified; only when the
   * notification subscription failed and the characteristic is readable.
   */
  answersByRead: boolean;
  /** The last value read in that mode: a GATT read hands it back until the next one lands. */
  lastReadValue: string | null;
}

function receive(link: LinkChannel, text: string): void {
  if (!text) return;
  link.received += text;
  link.lastArrivalAt = Date.now();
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

/**
 * One direct read of the answer characteristic (the stand-in for notifications). The server
 * keeps handing back its last value, so only a value that differs from the previous read is
 * new text; an answer identical to the one before it cannot be told apart this way.
 */
async function readAnswer(link: LinkChannel, deadline: number, append: boolean): Promise<void> {
  try {
    const value = await within(
      link.central.readCharacteristic(link.deviceId, link.uart.serviceUuid, link.uart.answerUuid),
      Math.max(1, deadline - Date.now()),
      'read timed out',
    );
    if (!value || value === link.lastReadValue) return;
    link.lastReadValue = value;
    if (append) receive(link, decodeOrEmpty(value));
  } catch {
    // A failed read is one poll without data.
  }
}

const PROMPT = '>';

/**
 * Before a command goes out after one that ran out of time: waits for the adapter's prompt
 * that ends the late answer, or for a quiet spell (not while the adapter says it is still
 * searching), at most a fixed time after the time-out; then drops what came late.
 */
async function settleLateAnswer(link: LinkChannel): Promise<void> {
  const since = link.unsettledSince;
  if (since === null) return;
  const giveUpAt = since + TIMING.lateAnswerMaxWaitMs;
  while (Date.now() < giveUpAt) {
    if (link.answersByRead) await readAnswer(link, giveUpAt, true);
    if (link.received.includes(PROMPT)) break;
    const searching = /SEARCHING/i.test(link.received);
    const quietSince = Math.max(since, link.lastArrivalAt);
    if (!searching && Date.now() - quietSince >= TIMING.lateAnswerQuietMs) break;
    await sleep(TIMING.receivePollMs);
  }
  link.unsettledSince = null;
  link.received = '';
}

/** One exchange: write the command, collect the answer up to the prompt or the time limit. */
async function exchange(link: LinkChannel, rawCommand: string, timeoutMs: number): Promise<string> {
  await settleLateAnswer(link);
  const command = String(rawCommand).trim();
  obdTelemetryStore.logRaw('TX', `> ${command}`);
  const payload = encodeUtf8Base64(`${command}\r`);
  const limitMs = Math.max(
    Number.isFinite(timeoutMs) ? timeoutMs : TIMING.answerWaitMs,
    TIMING.answerWaitMs,
  );
  const { central, deviceId, uart } = link;

  // In read mode the value the characteristic holds now is the previous answer, not this one.
  if (link.answersByRead) await readAnswer(link, Date.now() + limitMs, false);
  link.received = '';
  const write = uart.writeWithResponse
    ? central.writeCharacteristicWithResponse(deviceId, uart.serviceUuid, uart.writeUuid, payload)
    : central.writeCharacteristicWithoutResponse(
        deviceId,
        uart.serviceUuid,
        uart.writeUuid,
        payload,
      );
  const unconfirmed = `BLE write of ${command} got no confirmation within ${limitMs} ms.`;
  try {
    // A write that never settles (a link gone quiet) must not hold the queue forever.
    await within(write, limitMs, unconfirmed);
  } catch (error) {
    // A refused write never reached the adapter; an unconfirmed one may have, and then
    // whatever the adapter says to it is late.
    if (error instanceof Error && error.message === unconfirmed) link.unsettledSince = Date.now();
    throw error;
  }

  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && !link.received.includes(PROMPT)) {
    if (link.answersByRead) {
      await readAnswer(link, deadline, true);
      if (link.received.includes(PROMPT)) break;
    }
    await sleep(TIMING.receivePollMs);
  }
  if (!link.received.includes(PROMPT)) link.unsettledSince = Date.now();

  const answer = link.received.replace(/>/g, '').trim();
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
    if (!uart) throw new Error(`${MESSAGES.noUart} ${MESSAGES.noUartDetail}`);
  } catch (error) {
    if (linked) await ignoreFailure(() => central.cancelDeviceConnection(deviceId));
    await ignoreFailure(() => central.destroy());
    throw error;
  }

  const link: LinkChannel = {
    central,
    deviceId,
    uart,
    received: '',
    lastArrivalAt: 0,
    unsettledSince: null,
    answersByRead: false,
    lastReadValue: null,
  };
  let subscription: BleSubscription | undefined;
  try {
    subscription = await central.monitorCharacteristic(
      deviceId,
      uart.serviceUuid,
      uart.answerUuid,
      (error, value) => {
        // A subscription that fails ends its notifications; reads then stand in where they can.
        if (error) {
          if (uart.answerReadable) link.answersByRead = true;
          return;
        }
        receive(link, decodeOrEmpty(value));
      },
    );
  } catch (error) {
    if (!uart.answerReadable) {
      await ignoreFailure(() => central.cancelDeviceConnection(deviceId));
      await ignoreFailure(() => central.destroy());
      const reason = error instanceof Error && error.message ? `: ${error.message}` : '.';
      throw new Error(`${MESSAGES.noAnswerSubscription}${reason}`);
    }
    link.answersByRead = true;
  }

  const query = createQueuedQuery(link);
  clearUnsupportedPids();

  const answers = new Map<string, string>();
  for (const step of STARTUP_SEQUENCE) {
    let answer = '';
    try {
      answer = await query(step.command, step.waitMs ?? TIMING.answerWaitMs);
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
