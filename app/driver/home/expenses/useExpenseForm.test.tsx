import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { resetFacilities } from '../../../../platform/facility';
import { imagePickerFacility } from '../../../../platform/imagePicker/slot';
import { sqliteFacility } from '../../../../platform/sqlite/slot';
import { createFakeAlerts } from '../../../../platform/testing/alerts';
import { createFakeImagePicker, FAKE_IMAGE } from '../../../../platform/testing/imagePicker';
import { createFakeSqlite } from '../../../../platform/testing/sqlite';
import { flushSyncQueue } from '../../../../services/field/offlineQueue';
import {
  setUpFieldServices,
  tearDownFieldServices,
} from '../../../../services/field/testing/fieldSetup';
import { settle } from '../../../testing/settle';
import { startLoopbackDevserver, type LoopbackDevserver } from '../../../testing/loopbackDevserver';
import type { SessionContext } from '../../session/useSessionContext';
import { ExpensesTab } from '../tabs/ExpensesTab';
import { useExpenseForm } from './useExpenseForm';

let server: LoopbackDevserver;
let alerts: ReturnType<typeof createFakeAlerts>;
let picker: ReturnType<typeof createFakeImagePicker>;
let sqlite: ReturnType<typeof createFakeSqlite>;

function Harness(props: { signal: AbortSignal; session: MutableRefObject<SessionContext> }) {
  return <ExpensesTab {...useExpenseForm(props)} />;
}

function sessionRef(): MutableRefObject<SessionContext> {
  const requestContext = { tenantId: server.tenantId, baseUrl: server.origin, token: server.token };
  return {
    current: {
      effectiveToken: server.token,
      runtimeIdentity: { driverId: server.driverId, vehicleId: server.vehicleId },
      requestContext,
    },
  };
}

async function renderForm(signal = new AbortController().signal) {
  return render(<Harness signal={signal} session={sessionRef()} />);
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

beforeEach(async () => {
  server = await startLoopbackDevserver();
  await setUpFieldServices();
  sqlite = createFakeSqlite();
  sqliteFacility.install(sqlite);
  alerts = createFakeAlerts();
  alertsFacility.install(alerts);
  picker = createFakeImagePicker();
  imagePickerFacility.install(picker);
});

afterEach(async () => {
  tearDownFieldServices();
  for (const db of sqlite.opened) db.close();
  resetFacilities();
  await server.stop();
});

describe('expense form against the devserver', () => {
  it('sends an expense with a PNG receipt once, under its real type, and says it was sent', async () => {
    picker.knobs.next = { uri: 'blob:receipt', base64: 'iVBORw0KGgo=', mimeType: 'image/png' };
    await renderForm();
    await fireEvent.press(screen.getByText('📷 Take / Attach Photo of Receipt'));
    await screen.findByText('📷 Receipt photo attached');
    expect(screen.getByText('Receipt selected from device library.')).toBeTruthy();
    expect(screen.getByText('📷 Change Receipt Photo')).toBeTruthy();
    expect(picker.calls.map((call) => call.kind)).toEqual(['library-permission', 'library']);
    expect(picker.calls[1]?.options).toEqual({ allowsEditing: true, quality: 0.8, base64: true });

    await type('e.g. Shell Fuel Station', '  ');
    await type('e.g. 85.50', ' 85,50 ');
    await fireEvent.press(screen.getByLabelText('Currency USD'));
    await fireEvent.press(screen.getByText('ZAR'));
    await fireEvent.press(screen.getByLabelText('Expense Category Fuel'));
    await fireEvent.press(screen.getByText('Toll Fee'));
    await settle(
      () => fireEvent.press(screen.getByText('Submit Expense')),
      () => alerts.shown.length > 0,
    );
    expect(screen.getByText('Expense submitted successfully!')).toBeTruthy();
    expect(alerts.shown).toEqual([
      {
        title: 'Expense Submitted',
        message: 'Successfully logged expense of ZAR 85.5 under Toll Fee.',
        buttons: ['OK'],
      },
    ]);
    const stored = await server.received('expenses');
    expect(stored.map((item) => item.body)).toEqual([
      {
        amountInSupplierCurrency: 85.5,
        supplierCurrency: 'ZAR',
        category: 'Toll Fee (General Vendor)',
        vehicleId: server.vehicleId,
        receiptUrl: 'data:image/png;base64,iVBORw0KGgo=',
      },
    ]);
    // Vendor and amount are emptied; currency, category and the receipt stay.
    expect(screen.getByPlaceholderText('e.g. 85.50').props.value).toBe('');
    expect(screen.getByLabelText('Currency ZAR')).toBeTruthy();
    expect(screen.getByText('📷 Receipt photo attached')).toBeTruthy();
  });

  it('queues an expense while offline, says so, and it arrives once when the network returns', async () => {
    await renderForm();
    await fireEvent.press(screen.getByText('📷 Take / Attach Photo of Receipt'));
    await screen.findByText('📷 Receipt photo attached');
    await type('e.g. Shell Fuel Station', 'Ringway Fuel');
    await type('e.g. 85.50', '61.40');
    server.http.down = true;
    await fireEvent.press(screen.getByText('Submit Expense'));
    await screen.findByText('Expense queued for sync. Queue depth: 1.');
    expect(alerts.shown.map((alert) => alert.title)).toEqual(['Expense Submitted']);
    expect(await server.received('expenses')).toEqual([]);

    server.http.down = false;
    await act(async () => {
      await flushSyncQueue();
    });
    await act(async () => {
      await flushSyncQueue();
    });
    const stored = await server.received('expenses');
    expect(stored).toHaveLength(1);
    expect(stored[0].body).toMatchObject({
      amountInSupplierCurrency: 61.4,
      category: 'Fuel (Ringway Fuel)',
      receiptUrl: `data:image/jpeg;base64,${FAKE_IMAGE.base64}`,
    });
  });

  it('stores one expense for a double tap: the button is busy until the answer', async () => {
    await renderForm();
    await type('e.g. 85.50', '20');
    const release = server.http.hold();
    await fireEvent.press(screen.getByText('Submit Expense'));
    await waitFor(() => expect(server.http.delivered).toContain('POST /api/v1/fleet/expenses'));
    expect(screen.getByLabelText('Submit Expense').props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
    await fireEvent.press(screen.getByLabelText('Submit Expense'));
    await settle(release, () => alerts.shown.length > 0);
    expect(screen.getByText('Expense submitted successfully!')).toBeTruthy();
    expect(screen.getByLabelText('Submit Expense').props.accessibilityState).toMatchObject({
      busy: false,
    });
    expect(await server.received('expenses')).toHaveLength(1);
    expect(server.http.delivered.filter((line) => line.endsWith('/expenses'))).toHaveLength(1);
  });

  it.each(['', '0', '-5', 'abc', '0x1A', '1e3'])(
    'refuses the amount %p and sends nothing',
    async (amount) => {
      await renderForm();
      await type('e.g. 85.50', amount);
      await fireEvent.press(screen.getByText('Submit Expense'));
      await screen.findByText('Amount must be a valid positive number.');
      expect(server.http.delivered).not.toContain('POST /api/v1/fleet/expenses');
    },
  );

  it.each([
    ['a refused permission', { library: 'denied' as const }, 'Permission required'],
    ['a cancelled pick', { next: 'cancel' as const }, undefined],
  ])('leaves the receipt as it was after %s', async (_label, knobs, title) => {
    Object.assign(picker.knobs, knobs);
    await renderForm();
    await fireEvent.press(screen.getByText('📷 Take / Attach Photo of Receipt'));
    await waitFor(() =>
      expect(screen.getByLabelText('📷 Take / Attach Photo of Receipt')).toBeTruthy(),
    );
    await waitFor(() =>
      expect(
        screen.getByLabelText('📷 Take / Attach Photo of Receipt').props.accessibilityState,
      ).toMatchObject({ disabled: false }),
    );
    expect(alerts.shown.map((alert) => alert.title)).toEqual(title ? [title] : []);
    expect(screen.queryByText('📷 Receipt photo attached')).toBeNull();
  });

  it('sends nothing once the phone is locked', async () => {
    const controller = new AbortController();
    await renderForm(controller.signal);
    await type('e.g. 85.50', '20');
    await act(async () => controller.abort());
    await fireEvent.press(screen.getByText('Submit Expense'));
    // The supplier catalogue may have been read while unlocked; no expense went out.
    expect(server.http.delivered.filter((r) => r !== 'GET /api/v1/fleet/suppliers')).toEqual([]);
  });
});
