import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetFacilities } from '../../../platform/facility';
import { DriverApp } from '../DriverApp';
import { GOOD_PIN, installDriverFakes, pairedPhone, SEEN_ONBOARDING } from '../testing/driverFakes';

const PIN_FIELD = 'Enter PIN';

afterEach(() => {
  resetFacilities();
});

async function unlock() {
  await screen.findByText('Secure Driver Login');
  await fireEvent.changeText(screen.getByPlaceholderText(PIN_FIELD), GOOD_PIN);
  await fireEvent.press(screen.getByText('Unlock'));
  await screen.findByText('🔒 Lock');
}

describe('the forms on the home screen', () => {
  it('keep what was typed across tab changes and a lock', async () => {
    installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await render(<DriverApp />);
    await unlock();

    await fireEvent.press(screen.getByText('Expenses'));
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Shell Fuel Station'), 'Ringway');
    await fireEvent.press(screen.getByText('Checklist'));
    await fireEvent.press(screen.getByLabelText('Mirrors PASS'));
    expect(screen.getByText('31/32 Passed')).toBeTruthy();
    await fireEvent.press(screen.getByText('📦 Deliveries'));
    expect(screen.getByText('My deliveries')).toBeTruthy();

    await fireEvent.press(screen.getByText('🔒 Lock'));
    await unlock();
    await fireEvent.press(screen.getByText('Checklist'));
    expect(screen.getByText('31/32 Passed')).toBeTruthy();
    await fireEvent.press(screen.getByText('Expenses'));
    expect(screen.getByPlaceholderText('e.g. Shell Fuel Station').props.value).toBe('Ringway');
  });

  it('suggest the tenant suppliers for the vendor, and take the currency of the one picked', async () => {
    installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
    await render(<DriverApp />);
    await unlock();
    await fireEvent.press(screen.getByText('Expenses'));
    expect(screen.getByLabelText('Currency USD')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Shell Fuel Station'), 'ring');
    await fireEvent.press(await screen.findByText('Ringway Fuel · EUR'));
    expect(screen.getByPlaceholderText('e.g. Shell Fuel Station').props.value).toBe('Ringway Fuel');
    expect(screen.getByLabelText('Currency EUR')).toBeTruthy();
    // The name is taken: no suggestion stays.
    expect(screen.queryByText('Ringway Fuel · EUR')).toBeNull();
  });
});
