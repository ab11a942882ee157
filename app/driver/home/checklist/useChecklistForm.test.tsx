import { fireEvent, render, screen } from '@testing-library/react-native';
import type { MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { resetFacilities } from '../../../../platform/facility';
import { sqliteFacility } from '../../../../platform/sqlite/slot';
import { createFakeAlerts } from '../../../../platform/testing/alerts';
import { createFakeSqlite } from '../../../../platform/testing/sqlite';
import {
  setUpFieldServices,
  tearDownFieldServices,
} from '../../../../services/field/testing/fieldSetup';
import { startLoopbackDevserver, type LoopbackDevserver } from '../../../testing/loopbackDevserver';
import { settle } from '../../../testing/settle';
import { ODOMETER_NOT_WHOLE } from '../expenses/parseNumbers';
import type { SessionContext } from '../../session/useSessionContext';
import { ChecklistTab } from '../tabs/ChecklistTab';
import { useChecklistForm } from './useChecklistForm';

let server: LoopbackDevserver;
let alerts: ReturnType<typeof createFakeAlerts>;
let sqlite: ReturnType<typeof createFakeSqlite>;

function Harness(props: { signal: AbortSignal; session: MutableRefObject<SessionContext> }) {
  return <ChecklistTab {...useChecklistForm(props)} />;
}

async function renderForm() {
  const session = {
    current: {
      effectiveToken: server.token,
      runtimeIdentity: { driverId: server.driverId, vehicleId: server.vehicleId },
      requestContext: { tenantId: server.tenantId, baseUrl: server.origin, token: server.token },
    },
  };
  return render(<Harness signal={new AbortController().signal} session={session} />);
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const pressItem = (label: string) =>
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label} (PASS|FAIL)$`)));
const submit = () =>
  settle(
    () => press('Submit TRUCK Inspection'),
    () => alerts.shown.length > 0,
  );

beforeEach(async () => {
  server = await startLoopbackDevserver();
  await setUpFieldServices();
  sqlite = createFakeSqlite();
  sqliteFacility.install(sqlite);
  alerts = createFakeAlerts();
  alertsFacility.install(alerts);
});

afterEach(async () => {
  tearDownFieldServices();
  for (const db of sqlite.opened) db.close();
  resetFacilities();
  await server.stop();
});

describe('pre-trip inspection', () => {
  it('counts 32/32 on a fresh list and 31/32 after one tap; a category switch resets the list', async () => {
    await renderForm();
    expect(screen.getByText('32/32 Passed')).toBeTruthy();
    await pressItem('Mirrors');
    expect(screen.getByText('31/32 Passed')).toBeTruthy();
    await fireEvent.changeText(
      screen.getByPlaceholderText('Describe issue (e.g. low pressure, crack, leakage)...'),
      'Cracked',
    );
    await press('CAR');
    expect(screen.getByText('32/32 Passed')).toBeTruthy();
    expect(screen.getByText('First Aid Kit')).toBeTruthy();
    expect(screen.getByText('Submit CAR Inspection')).toBeTruthy();
    await press('TRUCK');
    expect(screen.getByText('32/32 Passed')).toBeTruthy();
    expect(screen.getByText('Fire Extinguisher')).toBeTruthy();
    await pressItem('Mirrors');
    // The notes are gone with the old list.
    expect(
      screen.getByPlaceholderText('Describe issue (e.g. low pressure, crack, leakage)...').props
        .value,
    ).toBe('');
    await press('Pass All');
    expect(screen.getByText('32/32 Passed')).toBeTruthy();
  });

  it('sends a failed item with its note, and the note of a re-passed item too', async () => {
    await renderForm();
    const notes = 'Describe issue (e.g. low pressure, crack, leakage)...';
    await pressItem('Wipers');
    await fireEvent.changeText(screen.getByPlaceholderText(notes), 'Left blade torn');
    await pressItem('Hooters');
    await fireEvent.changeText(screen.getAllByPlaceholderText(notes)[1]!, 'Weak, then fine');
    await pressItem('Hooters');
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 12450'), '12,450');
    await submit();

    expect(screen.getByText('Checklist & odometer reading submitted successfully!')).toBeTruthy();
    expect(alerts.shown).toEqual([
      {
        title: 'Checklist Submitted',
        message: '32-Point TRUCK inspection & Odometer reading (12,450 km) submitted successfully!',
        buttons: ['OK'],
      },
    ]);
    const [stored] = await server.received('inspections');
    expect(stored.body.odometerReading).toBe(12450);
    expect(stored.body.checklist).toHaveLength(32);
    expect(stored.body.checklist.filter((item: { note?: string }) => item.note)).toEqual([
      { key: 'Wipers', passed: false, note: 'Left blade torn' },
      { key: 'Hooters', passed: true, note: 'Weak, then fine' },
    ]);
    expect(stored.body).not.toHaveProperty('vehicleCategory');
    // Neither the list nor the odometer is reset.
    expect(screen.getByText('31/32 Passed')).toBeTruthy();
  });

  it.each([
    ['an empty odometer', ''],
    ['an odometer of zero', '0'],
  ])('sends %s without a reading while the dialog shows what was typed', async (_label, typed) => {
    await renderForm();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 12450'), typed);
    await submit();
    expect(alerts.shown[0]?.message).toBe(
      `32-Point TRUCK inspection & Odometer reading (${typed} km) submitted successfully!`,
    );
    const [stored] = await server.received('inspections');
    expect(stored.body).not.toHaveProperty('odometerReading');
  });

  it('refuses an odometer that is not a whole number instead of dropping it', async () => {
    await renderForm();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 12450'), '12450.5');
    await press('Submit TRUCK Inspection');
    expect(screen.getByText(ODOMETER_NOT_WHOLE)).toBeTruthy();
    expect(alerts.shown).toEqual([]);
    expect(server.http.delivered).toEqual([]);
  });

  it('queues the inspection while offline and says so', async () => {
    await renderForm();
    server.http.down = true;
    await submit();
    expect(screen.getByText('Checklist queued for sync. Queue depth: 1.')).toBeTruthy();
    expect(alerts.shown.map((alert) => alert.title)).toEqual(['Checklist Submitted']);
  });
});
