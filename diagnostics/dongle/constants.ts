/** Fixed values of the BLE dongle link. */

/** The classic serial-port-profile UUID, first entry of each candidate list. */
export const CLASSIC_SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** A scanned device is listed when its trimmed, lower-cased name contains one of these. */
export const DONGLE_NAME_WORDS: readonly string[] = ['obd', 'elm', 'v-link', 'icar', 'konnwei'];

/** Preferred UART services: serial port profile, Nordic UART, the FFF0 and FFE0 families. */
export const UART_SERVICE_CANDIDATES: readonly string[] = [
  CLASSIC_SPP_UUID,
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  'fff0',
  'ffe0',
];

/** Command (write) characteristics. */
export const UART_WRITE_CANDIDATES: readonly string[] = [
  CLASSIC_SPP_UUID,
  '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  'fff1',
  'ffe1',
];

/** Answer (notify) characteristics. */
export const UART_NOTIFY_CANDIDATES: readonly string[] = [
  CLASSIC_SPP_UUID,
  '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  'fff1',
  'ffe1',
];

/** The service candidates in full 128-bit form, for the connected-device lookup. */
export const UART_SERVICE_UUIDS: readonly string[] = [
  CLASSIC_SPP_UUID,
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];

export const BLE_RESTORE_IDENTIFIER = 'vezeravorud_obd_restore';

/** Mode 01 PIDs that are never entered in the unsupported-PID set. */
export const CORE_PIDS: ReadonlySet<string> = new Set(['010C', '010D', '0105', '0104', '012F']);

/** The store's protocol label until a connection sets one. */
export const DEFAULT_PROTOCOL_LABEL = 'ISO 15765-4 CAN (11 bit, 500 kbaud)';

/** The raw traffic log keeps this many entries, newest last. */
export const RAW_LOG_LIMIT = 200;

/** Timings of the link, in milliseconds. */
export const TIMING = Object.freeze({
  /** Default and minimum answer wait of a query. */
  answerWaitMs: 1500,
  /** Answer wait of the first "0100" of a connection: the adapter searches the car's protocol. */
  protocolSearchWaitMs: 6000,
  /**
   * After a query ran out of time, the next one first waits for the adapter's prompt, or for
   * this long without anything arriving ...
   */
  lateAnswerQuietMs: 500,
  /** ... and at most this long in all, then drops whatever came late. */
  lateAnswerMaxWaitMs: 3000,
  /** Receive poll while waiting for the prompt. */
  receivePollMs: 25,
  /** Settle after every answer. */
  settleMs: 40,
  /** Pause after "ATZ" in the start-up sequence. */
  afterResetMs: 1000,
  /** Pause after every other start-up command. */
  afterInitCommandMs: 40,
  /** Gap after each snapshot PID. */
  snapshotGapMs: 200,
  /** Wait before the Mode 04 clear. */
  beforeClearMs: 100,
  /** Answer wait of the Mode 04 clear. */
  clearWaitMs: 3000,
  scanDefaultMs: 6000,
  scanMinimumMs: 2000,
  connectDefaultMs: 12000,
  connectMinimumMs: 3000,
});

/**
 * The start-up sequence: each command with the pause that follows its answer, and its answer
 * wait when it is not the ordinary one.
 */
export const STARTUP_SEQUENCE: readonly { command: string; pauseMs: number; waitMs?: number }[] = [
  { command: 'ATZ', pauseMs: TIMING.afterResetMs },
  { command: 'ATE0', pauseMs: TIMING.afterInitCommandMs },
  { command: 'ATI', pauseMs: TIMING.afterInitCommandMs },
  { command: 'ATL0', pauseMs: TIMING.afterInitCommandMs },
  { command: 'ATH0', pauseMs: TIMING.afterInitCommandMs },
  { command: 'ATDP', pauseMs: TIMING.afterInitCommandMs },
  { command: 'ATSP0', pauseMs: TIMING.afterInitCommandMs },
  // The first OBD request makes the adapter search the car's protocol, several seconds on many cars.
  { command: '0100', pauseMs: TIMING.afterInitCommandMs, waitMs: TIMING.protocolSearchWaitMs },
];

export const MESSAGES = Object.freeze({
  scanPermission: 'Bluetooth permissions are required to discover OBD dongles.',
  connectPermission: 'Bluetooth permissions are required to connect to OBD dongles.',
  noUart: 'Unable to discover writable/readable OBD UART characteristics.',
  /** Follows `noUart`: what a usable pair needs. */
  noUartDetail:
    'No service has a characteristic that takes writes together with one that notifies or indicates.',
  noAnswerSubscription: "Unable to subscribe to the OBD dongle's answers",
  scanFailed: 'Unable to scan bluetooth devices.',
  noResponse: '< NO RESPONSE >',
});
