import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appConfigFacility } from '../../platform/appConfig/slot';
import type { AppConfig } from '../../platform/appConfig/types';
import { resetFacilities } from '../../platform/facility';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import {
  DEFAULT_ORIGIN,
  GOOD_PIN,
  installDriverFakes,
  PAIRED_CONTEXT,
  pairedPhone,
  SEEN_ONBOARDING,
  TENANT_KEY,
} from '../driver/testing/driverFakes';
import { App } from './App';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Lets a test make the home screen fail while it is drawn.
const mockHome = { fail: false };
jest.mock('../driver/home/HomeScreen', () => {
  const actual = jest.requireActual('../driver/home/HomeScreen');
  return {
    HomeScreen: (props: object) => {
      if (mockHome.fail) throw new Error('home screen failed');
      return actual.HomeScreen(props);
    },
  };
});

let consoleError: jest.SpyInstance;
beforeEach(() => {
  mockHome.fail = false;
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
  resetFacilities();
});

/** Settings that fail to read with the message set, and read normally when it is cleared. */
function settingsFailing() {
  const failure: { message?: string } = {};
  const { extra } = createFakeAppConfig({ extra: { API_BASE_URL: DEFAULT_ORIGIN } });
  const config = {};
  Object.defineProperty(config, 'extra', {
    get() {
      if (failure.message !== undefined) throw new Error(failure.message);
      return extra;
    },
  });
  appConfigFacility.install(config as AppConfig);
  return failure;
}

it('an unlocked driver whose screen fails sees the recovery screen, and after a reset the stored state is read again and the PIN screen shows', async () => {
  const { secureStore } = installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
  await render(<App />);
  await fireEvent.changeText(await screen.findByPlaceholderText(/Enter PIN/), GOOD_PIN);
  mockHome.fail = true;
  await fireEvent.press(screen.getByText('Unlock'));
  await screen.findByText('Application Recovery State');
  expect(screen.getByText('home screen failed')).toBeTruthy();
  expect(consoleError).toHaveBeenCalledWith(
    '[DriverApp ErrorBoundary] Uncaught runtime exception:',
    expect.objectContaining({ message: 'home screen failed' }),
    expect.objectContaining({ componentStack: expect.any(String) }),
  );

  // The binding changes while the recovery screen shows; the start-up reads are held back.
  const rebound = { ...PAIRED_CONTEXT, tenantId: 'globex' };
  secureStore.values.set(TENANT_KEY, JSON.stringify(rebound));
  const held: (() => void)[] = [];
  const read = secureStore.getItem.bind(secureStore);
  secureStore.getItem = (key) =>
    new Promise((resolve, reject) => held.push(() => void read(key).then(resolve, reject)));

  mockHome.fail = false;
  await fireEvent.press(screen.getByText('Reset Application'));
  expect(screen.getByText('Loading secure tenant context...')).toBeTruthy();
  await act(async () => held.forEach((release) => release()));
  await screen.findByText('Secure Driver Login');
  expect(screen.getByText('Tenant: globex')).toBeTruthy();
  expect(screen.queryByText('🔒 Lock')).toBeNull();
  expect(JSON.parse(secureStore.values.get(TENANT_KEY)!)).toEqual(rebound);
});

it('a failure again right after a reset shows the recovery screen again with the new message', async () => {
  installDriverFakes({ secure: pairedPhone(), fast: SEEN_ONBOARDING });
  const failure = settingsFailing();
  failure.message = 'settings unreadable';
  await render(<App />);
  expect(screen.getByText('settings unreadable')).toBeTruthy();
  failure.message = 'settings still unreadable';
  await fireEvent.press(screen.getByText('Reset Application'));
  expect(screen.getByText('settings still unreadable')).toBeTruthy();
  failure.message = undefined;
  await fireEvent.press(screen.getByText('Reset Application'));
  await screen.findByText('Secure Driver Login');
});
