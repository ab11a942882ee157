import { overlayExtra } from './overlay';

describe('served settings over the build settings', () => {
  const build = { slug: 'vezeravorud', extra: { API_BASE_URL: 'https://a.example', X: 1 } };

  it('lays the served object over the build extras', () => {
    expect(overlayExtra(build, { API_BASE_URL: 'http://localhost:8787', Y: 2 })).toEqual({
      slug: 'vezeravorud',
      extra: { API_BASE_URL: 'http://localhost:8787', X: 1, Y: 2 },
    });
  });

  it('takes the slug of the edition the page is served as', () => {
    expect(overlayExtra(build, { APP_SLUG: 'workshop-slug' }).slug).toBe('workshop-slug');
    expect(overlayExtra(build, { APP_SLUG: '' }).slug).toBe('vezeravorud');
    expect(overlayExtra(build, { APP_SLUG: 7 }).slug).toBe('vezeravorud');
  });

  it.each([undefined, null, 'text', ['a']])('ignores %p', (overlay) => {
    expect(overlayExtra(build, overlay)).toBe(build);
  });
});
