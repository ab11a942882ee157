import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ObdDongleConnection } from '../../../diagnostics/dongle';
import { answerLiveCar, createFakeDongle } from '../../../diagnostics/live/testing/liveCar';
import { resetFacilities } from '../../../platform/facility';
import { installWorkshopFakes } from '../testing/workshopFakes';
import { ExtraGaugeValues, MAX_EXTRA_GAUGES } from './ExtraGaugeValues';

afterEach(() => resetFacilities());

it('adds up to four supported values beside the gauges and reads them over the dongle', async () => {
  installWorkshopFakes();
  const dongle = createFakeDongle((c) => answerLiveCar(c, 0), 2);
  const connection = { query: dongle.executor } as unknown as ObdDongleConnection;
  await render(<ExtraGaugeValues connection={connection} />);
  await waitFor(() => expect(screen.getByText('➕ Add values')).toBeTruthy());
  await waitFor(() =>
    expect(screen.getByLabelText('➕ Add values').props.accessibilityState?.disabled).toBe(false),
  );
  await fireEvent.press(screen.getByText('➕ Add values'));
  for (const name of [
    'Control module voltage',
    'Engine oil temperature',
    'Intake air temperature',
    'Absolute barometric pressure',
  ]) {
    await fireEvent.press(screen.getByText(name));
  }
  expect(MAX_EXTRA_GAUGES).toBe(4);
  expect(screen.getByText('Up to 4 values: remove one to add another.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Engine fuel rate')); // a fifth: refused
  await fireEvent.press(screen.getByText('Done'));
  await waitFor(() => expect(screen.getByText('92 °C')).toBeTruthy());
  expect(screen.getByText('13.8 V')).toBeTruthy();
  expect(screen.getByText('101 kPa')).toBeTruthy();
  expect(screen.queryByLabelText('Gauge Engine fuel rate')).toBeNull();
  expect(new Set(dongle.commands.slice(3))).toEqual(new Set(['0142', '015C', '010F', '0133']));
  expect(dongle.maxConcurrent).toBe(1);

  // The choice is kept: shown again at once after the tab comes back.
  screen.unmount();
  await render(<ExtraGaugeValues connection={connection} />);
  await waitFor(() => expect(screen.getByText('13.8 V')).toBeTruthy());
  expect(screen.getAllByLabelText(/^Gauge /)).toHaveLength(4);
});

it('shows nothing without a dongle', async () => {
  installWorkshopFakes();
  await render(<ExtraGaugeValues connection={undefined} />);
  expect(screen.queryByText('More engine values')).toBeNull();
});
