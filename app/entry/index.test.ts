// Records the order in which the entry point loads its parts.
const mockLoaded: string[] = [];
const mockRegistered: unknown[] = [];

jest.mock('../../platform/install', () => {
  mockLoaded.push('platform adapters');
  return {};
});
jest.mock('../../services/field/backgroundTracking', () => {
  mockLoaded.push('background tracking');
  return {};
});
jest.mock('./App', () => {
  mockLoaded.push('driver root');
  return { App: 'App' };
});
jest.mock('../workshop/DiagnosticsApp', () => {
  mockLoaded.push('workshop root');
  return { DiagnosticsApp: 'DiagnosticsApp' };
});
jest.mock('expo', () => ({
  registerRootComponent: (root: unknown) => mockRegistered.push(root),
}));

type SlotModule = typeof import('../../platform/appConfig/slot');
type FakeModule = typeof import('../../platform/testing/appConfig');

it('loads the adapters, then background tracking, then the roots, and registers one root', () => {
  jest.isolateModules(() => {
    const { appConfigFacility } = jest.requireActual<SlotModule>('../../platform/appConfig/slot');
    const { createFakeAppConfig } = jest.requireActual<FakeModule>(
      '../../platform/testing/appConfig',
    );
    appConfigFacility.install(createFakeAppConfig({ slug: 'dirudurezadedeviv-oru' }));
    jest.requireActual('./index');
  });
  expect(mockLoaded.slice(0, 2)).toEqual(['platform adapters', 'background tracking']);
  expect(new Set(mockLoaded.slice(2))).toEqual(new Set(['driver root', 'workshop root']));
  expect(mockRegistered).toEqual(['DiagnosticsApp']);
});
