import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type CommandExecutor,
} from '../../diagnostics';
import { answerLiveCar, createFakeDongle } from '../../diagnostics/live/testing/liveCar';
import { documentsFacility } from '../../platform/documents/slot';
import { resetFacilities } from '../../platform/facility';
import { fileShareFacility } from '../../platform/fileShare/slot';
import { createFakeDocuments, createFakeFileShare } from '../../platform/testing/documents';
import { installWorkshopFakes, ORIGIN } from './testing/workshopFakes';
import { WorkshopWorkspace } from './WorkshopWorkspace';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.setTimeout(30_000);

afterEach(() => resetFacilities());

/** The live-data car (engine off) in front of the simulator's table, answering after 2 ms. */
function fakeCar() {
  return createFakeDongle(
    (command) =>
      answerLiveCar(command, Date.now(), { engineOff: true }) ??
      answerVirtualBusCommand(command, { ...DEFAULT_VIRTUAL_BUS_STATE, rpm: 0 }).answer,
    2,
  );
}

function install() {
  const { alerts } = installWorkshopFakes();
  const documents = createFakeDocuments();
  const share = createFakeFileShare();
  documentsFacility.install(documents);
  fileShareFacility.install(share);
  return { documents, share, alerts };
}

const samplesOf = async (name: string) => {
  await waitFor(() => expect(screen.getByLabelText(`Live value ${name}`)).toBeTruthy());
};

describe('live data in the workspace', () => {
  it('offers only supported values, reads the chosen ones in turn and lets a scan have the link alone', async () => {
    install();
    const dongle = fakeCar();
    await render(
      <WorkshopWorkspace executor={dongle.executor as CommandExecutor} baseUrl={ORIGIN} />,
    );
    await fireEvent.press(screen.getByText('📈 Live data'));
    await waitFor(() => expect(screen.getByText('Calculated engine load')).toBeTruthy());
    expect(dongle.commands.slice(0, 3)).toEqual(['0100', '0120', '0140']);
    expect(screen.queryByText('Fuel pressure (gauge)')).toBeNull(); // PID 0A: not supported
    await fireEvent.press(screen.getByText('Calculated engine load'));
    await fireEvent.press(screen.getByText('Engine coolant temperature'));
    await samplesOf('Calculated engine load');
    await waitFor(() => expect(screen.getByText(/^Reading 2 value\(s\) in turn/)).toBeTruthy());
    await waitFor(() =>
      expect(dongle.commands.filter((c) => c === '0105').length).toBeGreaterThan(2),
    );

    await fireEvent.press(screen.getByText('Imperial'));
    await waitFor(() => expect(screen.getAllByText('°F').length).toBeGreaterThan(0));

    await fireEvent.press(screen.getByText('🔍 Scan'));
    const before = dongle.commands.length;
    await fireEvent.press(screen.getByText('⚡ Run Full System Scan (Mode 01-0A)'));
    await waitFor(
      () => expect(screen.getByText('🧪 On-Board Monitor Tests (Mode 06)')).toBeTruthy(),
      {
        timeout: 10_000,
      },
    );
    expect(screen.getByText('1 FAILING')).toBeTruthy();
    expect(screen.getByText('Evaporative system')).toBeTruthy();
    expect(screen.getByText('incomplete')).toBeTruthy();
    // Failing tests first.
    const rows = screen.getAllByLabelText(/: (pass|fail)$/);
    expect(rows[0]!.props.accessibilityLabel).toMatch(/^Catalyst, bank 1, .*: fail$/);

    const sent = dongle.commands.slice(before);
    const scan = sent.slice(sent.indexOf('0902'), sent.lastIndexOf('06A2') + 1);
    expect(scan[0]).toBe('0902');
    expect(scan).not.toContain('0104'); // no live read between the scan's commands
    expect(dongle.maxConcurrent).toBe(1);
    // Polling goes on after the scan.
    const afterScan = dongle.commands.length;
    await waitFor(() => expect(dongle.commands.length).toBeGreaterThan(afterScan + 2));
  });

  it('records, lists, exports as CSV and deletes', async () => {
    const { share, documents, alerts } = install();
    const dongle = fakeCar();
    await render(
      <WorkshopWorkspace executor={dongle.executor as CommandExecutor} baseUrl={ORIGIN} />,
    );
    await fireEvent.press(screen.getByText('📈 Live data'));
    await waitFor(() => expect(screen.getByText('Control module voltage')).toBeTruthy());
    await fireEvent.press(screen.getByText('Control module voltage'));
    await samplesOf('Control module voltage');
    await fireEvent.press(screen.getByText('⏺ Start recording'));
    await waitFor(() =>
      expect(screen.getByText(/^■ Stop recording \([1-9]\d* samples\)$/)).toBeTruthy(),
    );
    await fireEvent.press(screen.getByText(/^■ Stop recording/));
    await waitFor(() => expect(screen.getByText('⏺ Start recording')).toBeTruthy());

    await fireEvent.press(screen.getByText('⏺ Recordings'));
    await waitFor(() => expect(screen.getByText(/^\d+ samples • /)).toBeTruthy());
    await fireEvent.press(screen.getByText('⬇ Export CSV'));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    const lines = share.shared[0]!.text.trim().split('\r\n');
    expect(lines[0]).toBe('time,value name,value,unit');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(1)) {
      expect(line).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,Control module voltage,1[34]\.\d+,V$/,
      );
    }

    expect(documents.documents.size).toBeGreaterThan(1);
    await fireEvent.press(screen.getByText('🗑 Delete'));
    await waitFor(() => expect(alerts.shown.map((a) => a.title)).toContain('Delete recording?'));
    alerts.press('Delete');
    await waitFor(() => expect(screen.getByText('No recordings yet.')).toBeTruthy());
    expect([...documents.documents.keys()]).toEqual(['live.recordings.index.v1']);
  });
});
