import { configFromManifest } from './manifestConfig';

describe('configFromManifest', () => {
  const manifest = {
    slug: 'vezeravorud',
    version: '1.0.1',
    extra: { API_BASE_URL: 'https://fleet.example.test' },
  };

  it.each([
    ['the JSON text the web bundle carries', JSON.stringify(manifest)],
    ['an object', manifest],
  ])('reads slug, version and extras from %s', (_what, input) => {
    expect(configFromManifest(input)).toEqual({
      slug: 'vezeravorud',
      version: '1.0.1',
      manifestVersion: '1.0.1',
      extra: { API_BASE_URL: 'https://fleet.example.test' },
    });
  });

  it.each([
    ['nothing', undefined],
    ['text that is not JSON', '{"slug":'],
    ['a JSON array', '[1,2]'],
    ['blank slug and version, extras not an object', { slug: ' ', version: '', extra: [1] }],
  ])('gives an empty configuration for %s', (_what, input) => {
    expect(configFromManifest(input)).toEqual({
      slug: undefined,
      version: undefined,
      manifestVersion: undefined,
      extra: {},
    });
  });
});
