import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { parseVinResponse, WebSerialTransport } from '../../../diagnostics';
import { obdTelemetryStore, type ObdDongleConnection } from '../../../diagnostics/dongle';
import { connectTransportDongle } from '../../../diagnostics/dongle/transportConnection';
import {
  FakeSerialPort,
  fakeSerialHost,
} from '../../../diagnostics/transports/testing/browserFakes';
import { resetFacilities } from '../../../platform/facility';
import { holdLink } from '../linkBusy';
import {
  advance,
  advanceUntil,
  connectFakeDongle,
  installWorkshopFakes,
} from '../testing/workshopFakes';
import { CollapsibleTechnicianTerminal } from './CollapsibleTechnicianTerminal';
import { RawDiagnosticTerminalScreen } from './RawDiagnosticTerminalScreen';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  resetFacilities();
});

const INPUT = 'Command (e.g. 010C)';
const consoleLines = () => obdTelemetryStore.getRawLogs().map((entry) => entry.content);

async function terminalOn(car: { rpm: number }) {
  const { ble } = installWorkshopFakes({ dongles: [{ car }] });
  const device = ble.devices[0]!;
  const connection = await connectFakeDongle(device.id);
  device.received.length = 0;
  obdTelemetryStore.clearLogs();
  await render(<RawDiagnosticTerminalScreen connection={connection} />);
  return { device, connection };
}

async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(INPUT), text);
  await fireEvent.press(screen.getByLabelText('Send'));
  await advanceUntil(
    () => !screen.getByLabelText('Send').props.accessibilityState.busy,
    'the send',
  );
}

describe('the console follows the store', () => {
  it('shows the newest 200 entries on opening, appends new ones and clears the store too', async () => {
    installWorkshopFakes();
    for (let i = 1; i <= 205; i += 1) obdTelemetryStore.logRaw(i % 2 ? 'TX' : 'RX', `line ${i}`);
    await render(<RawDiagnosticTerminalScreen />);
    expect(screen.queryByText('line 5')).toBeNull();
    expect(screen.getByText('line 6')).toBeTruthy();
    expect(screen.getByText('  line 204')).toBeTruthy();
    expect(screen.getByText('Adapter Disconnected')).toBeTruthy();
    expect(screen.getByText('ISO 15765-4 CAN (11 bit, 500 kbaud)')).toBeTruthy();

    await act(async () => {
      obdTelemetryStore.logRaw('RX', 'line 206');
    });
    expect(screen.getByText('  line 206')).toBeTruthy();
    expect(screen.queryByText('line 6')).toBeNull();

    await fireEvent.press(screen.getByText('Clear Console'));
    expect(obdTelemetryStore.getRawLogs()).toEqual([]);
    expect(screen.getByText(/No raw traffic logged yet/)).toBeTruthy();
  });
});

describe('sending', () => {
  it('sends a typed command trimmed, empties the field, and logs a failure as an error entry', async () => {
    const { device, connection } = await terminalOn({ rpm: 0 });
    expect(screen.getByText(`Connected: ${connection.name}`)).toBeTruthy();
    expect(screen.getByText(connection.protocol)).toBeTruthy();
    await typeAndSend('  010c  ');
    expect(device.commands()).toEqual(['010c']);
    expect(screen.getByPlaceholderText(INPUT).props.value).toBe('');
    expect(consoleLines().slice(0, 2)).toEqual(['> 010c', '41 0C 00 00']);

    device.knobs.rejectWrites = true;
    await typeAndSend('ATRV');
    expect(consoleLines().at(-1)).toMatch(/^< ERROR: .+ >$/);
  });

  it.each(['04', '0 4', ' 04 ', '04 00'])(
    'refuses %p at 780 RPM with the engine-running reason',
    async (typed) => {
      const { device } = await terminalOn({ rpm: 780 });
      await typeAndSend(typed);
      expect(device.commands()).toEqual(['010C']);
      expect(consoleLines().at(-1)).toBe(
        '< REFUSED: KOEO Safety Violation: Engine is currently running (780 RPM). Engine MUST be OFF (0 RPM). Mode 04 not sent. >',
      );
    },
  );

  it('sends "04" at 0 RPM after the engine-speed check, from the field and from the preset', async () => {
    const { device } = await terminalOn({ rpm: 0 });
    await typeAndSend('0 4');
    expect(device.commands()).toEqual(['010C', '0 4']);
    await fireEvent.press(screen.getByLabelText('Preset 04'));
    await advanceUntil(() => device.commands().length === 4, 'the preset clear');
    expect(device.commands().slice(2)).toEqual(['010C', '04']);
  });

  it('refuses a clear when the engine speed is not answered', async () => {
    const { device } = await terminalOn({ rpm: 0 });
    device.knobs.answers['010C'] = 'NO DATA';
    await fireEvent.press(screen.getByLabelText('Preset 04'));
    await advance(3000);
    expect(device.commands()).toEqual(['010C']);
    expect(consoleLines().at(-1)).toMatch(/^< REFUSED: KOEO check not possible/);
  });

  it('keeps Send and the presets off while the workshop screen holds the link', async () => {
    await terminalOn({ rpm: 0 });
    await fireEvent.changeText(screen.getByPlaceholderText(INPUT), '010C');
    expect(screen.getByLabelText('Send').props.accessibilityState.disabled).toBe(false);
    let release: () => void = () => undefined;
    await act(async () => {
      release = holdLink();
    });
    expect(screen.getByLabelText('Send').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByLabelText('Preset 010C').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText(/Link busy/)).toBeTruthy();
    await act(async () => release());
    expect(screen.getByLabelText('Send').props.accessibilityState.disabled).toBe(false);
  });
});

/** "0902" as an ISO-TP answer in three frames, for the VIN "MAT403096BNL00000". */
const VIN = 'MAT403096BNL00000';
const VIN_FRAMES = [
  '014',
  '0: 49 02 01 4D 41 54',
  '1: 34 30 33 30 39 36 42',
  '2: 4E 4C 30 30 30 30 30',
];
const VIN_FRAMES_WITH_HEADERS = [
  '7E8 10 14 49 02 01 4D 41 54',
  '7E8 21 34 30 33 30 39 36 42',
  '7E8 22 4E 4C 30 30 30 30 30',
];

/** A serial ELM327 on the fake port: each CR-ended command is answered after a moment. */
async function serialLink(answer0902: string, lineEnd: string) {
  const port = new FakeSerialPort();
  let pending = '';
  port.onWrite = (text) => {
    pending += text;
    for (let end = pending.indexOf('\r'); end >= 0; end = pending.indexOf('\r')) {
      const command = pending.slice(0, end).trim().toUpperCase();
      pending = pending.slice(end + 1);
      const answer = command === '0902' ? answer0902 : command.startsWith('AT') ? 'OK' : 'NO DATA';
      setTimeout(() => port.push(`${answer}${lineEnd}${lineEnd}>`), 10);
    }
  };
  const transport = new WebSerialTransport({ host: fakeSerialHost(port) });
  let connection: ObdDongleConnection | undefined;
  const opening = connectTransportDongle(transport, port).then((value) => {
    connection = value;
  });
  await advanceUntil(() => connection !== undefined, 'the serial connection');
  await opening;
  return connection!;
}

async function phoneLink(answer0902: string) {
  const { ble } = installWorkshopFakes({
    dongles: [{ car: { rpm: 0 }, answers: { '0902': answer0902 } }],
  });
  return connectFakeDongle(ble.devices[0]!.id);
}

describe('a multi-line answer', () => {
  // What the parsers receive stays as it was: the phone's link hands over the answer as the
  // adapter sent it, the serial transport its lines joined by CR.
  it.each([
    ['phone', 'CR', VIN_FRAMES, '\r'],
    ['phone', 'CR LF', VIN_FRAMES, '\r\n'],
    ['phone', 'LF', VIN_FRAMES, '\n'],
    ['phone', 'CR, headers on', VIN_FRAMES_WITH_HEADERS, '\r'],
    ['browser', 'CR', VIN_FRAMES, '\r'],
    ['browser', 'CR LF', VIN_FRAMES, '\r\n'],
    ['browser', 'LF', VIN_FRAMES, '\n'],
    ['browser', 'CR, headers on', VIN_FRAMES_WITH_HEADERS, '\r'],
    ['browser', 'CR LF, headers on', VIN_FRAMES_WITH_HEADERS, '\r\n'],
  ])('on the %s, lines ended by %s: each line on its own', async (link, _label, lines, end) => {
    const answer = lines.join(end);
    let connection: ObdDongleConnection;
    if (link === 'phone') {
      connection = await phoneLink(answer);
    } else {
      installWorkshopFakes();
      connection = await serialLink(answer, end);
    }
    obdTelemetryStore.clearLogs();
    await render(<RawDiagnosticTerminalScreen connection={connection} />);
    await fireEvent.press(screen.getByLabelText('Preset 0902'));
    await advanceUntil(() => consoleLines().length === 2, 'the answer to 0902');

    const received = consoleLines()[1]!;
    expect(received).toBe(link === 'phone' ? answer : lines.join('\r'));
    expect(parseVinResponse(received)).toBe(VIN);
    expect(screen.getByText('> 0902')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(`  ${line}`)).toBeTruthy();
    // A data byte and the next frame's label never read as one token.
    expect(screen.queryByText(/54\s*1:|42\s*2:|54\s*7E8/)).toBeNull();
  });
});

it('the card opens and closes the terminal and shows whether a link is given', async () => {
  installWorkshopFakes();
  const fakeLink = { name: 'OBDII', protocol: 'ISO 15765-4 (CAN 11/500)' } as ObdDongleConnection;
  const view = await render(<CollapsibleTechnicianTerminal />);
  expect(screen.getByText('OFFLINE')).toBeTruthy();
  expect(screen.getByText('▼')).toBeTruthy();
  expect(screen.queryByText('OBD-II Hex Sniffer & Terminal')).toBeNull();
  await fireEvent.press(screen.getByText('Technician / Raw CAN Bus Sniffer'));
  expect(screen.getByText('OBD-II Hex Sniffer & Terminal')).toBeTruthy();
  expect(screen.getByText('Live diagnostic frame sniffer active')).toBeTruthy();
  await fireEvent.press(screen.getByText('Close'));
  expect(screen.queryByText('OBD-II Hex Sniffer & Terminal')).toBeNull();
  await view.rerender(<CollapsibleTechnicianTerminal connection={fakeLink} defaultExpanded />);
  expect(screen.getByText('LINKED')).toBeTruthy();
});
