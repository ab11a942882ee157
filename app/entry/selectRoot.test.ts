import { appConfigFacility } from '../../platform/appConfig/slot';
import { resetFacilities } from '../../platform/facility';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { DiagnosticsApp } from '../workshop/DiagnosticsApp';
import { App } from './App';
import { selectRoot } from './selectRoot';

afterEach(() => resetFacilities());

describe('selectRoot', () => {
  it.each([
    ['no configuration at all', undefined, App],
    ['a configuration without a slug', {}, App],
    ['the driver slug', { slug: 'vezeravorud' }, App],
    ['the workshop slug with capitals', { slug: 'Dirudurezadedeviv-Oru' }, App],
    ['the workshop slug with a blank', { slug: 'dirudurezadedeviv-oru ' }, App],
    ['the workshop slug exactly', { slug: 'dirudurezadedeviv-oru' }, DiagnosticsApp],
  ])('%s starts the right application', (_label, config, root) => {
    if (config) appConfigFacility.install(createFakeAppConfig(config));
    expect(selectRoot()).toBe(root);
  });
});
