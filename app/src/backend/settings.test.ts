/*
 * Checks how readSettings turns build variables and a page origin into settings. Each test passes
 * both in directly, so no real environment or browser is involved; a null origin stands for
 * running outside a browser. The cases cover defaults, trimming, values derived from other values,
 * and refusal of unknown platforms.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_BACKEND_URL, LOCAL_PUBLISHABLE_KEY } from '@trilvo/local-defaults';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults to the local backend, and to the app scheme for links outside a browser', () => {
    const s = readSettings({}, null);
    expect(s.backendBaseUrl).toBe(LOCAL_BACKEND_URL);
    expect(s.backendPublishableKey).toBe(LOCAL_PUBLISHABLE_KEY);
    expect(LOCAL_PUBLISHABLE_KEY).toMatch(/^sb_publishable_.{31}$/);
    expect(s.authRedirectUrl).toBe('trilvoapp://login-callback');
    expect(s.pushPlatform).toBeNull();
  });

  it('sends links back to the page in a browser, and builds the terms page from the site', () => {
    // The site address already ends in a slash, so the expected terms page also proves that
    // joining doesn't produce "//terms/".
    const s = readSettings({ VITE_SITE_URL: 'https://example.org/' }, 'http://127.0.0.1:4173');
    expect(s.authRedirectUrl).toBe('http://127.0.0.1:4173/login-callback');
    expect(s.termsPageUrl).toBe('https://example.org/terms/');
  });

  it('takes the build settings, dropping a trailing slash of the backend address', () => {
    const s = readSettings(
      {
        VITE_BACKEND_BASE_URL: 'https://abc.supabase.co/',
        VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_x',
        VITE_PUSH_PLATFORM: 'fake',
        VITE_PUSH_PROJECT_ID: 'trilvo',
      },
      null,
    );
    // Compares only the listed fields, so settings added later don't break this test.
    expect(s).toMatchObject({
      backendBaseUrl: 'https://abc.supabase.co',
      backendPublishableKey: 'sb_publishable_x',
      pushPlatform: 'fake',
      pushMessagingOptions: { projectId: 'trilvo' },
    });
  });

  // The rows cover three sources of the domain: the default, the host of the site address, and an
  // explicit domain, whose surrounding spaces are trimmed.
  it.each([
    [{}, 'trilvo.app', 'system'],
    [
      { VITE_SITE_URL: 'https://camino.example.org/', VITE_SHARE_PLATFORM: 'fake' },
      'camino.example.org',
      'fake',
    ],
    [{ VITE_SITE_DOMAIN: ' trilvo.es ' }, 'trilvo.es', 'system'],
  ])('takes the site domain and the share platform from %j', (env, domain, share) => {
    expect(readSettings(env, null)).toMatchObject({ siteDomain: domain, sharePlatform: share });
  });

  it('refuses an unknown share platform', () => {
    // Matching the variable's name in the message makes sure the error tells which setting to
    // correct.
    expect(() => readSettings({ VITE_SHARE_PLATFORM: 'android' }, null)).toThrow(/VITE_SHARE_PLATFORM/);
  });

  // Each credit is set independently, and " © Tiles Ltd " loses its outer spaces.
  it.each([
    [{}, '© OpenStreetMap contributors', '© MapTiler © OpenStreetMap contributors'],
    [
      { VITE_OSM_TILE_ATTRIBUTION: ' © Tiles Ltd ', VITE_MAPTILER_TILE_ATTRIBUTION: '© Other' },
      '© Tiles Ltd',
      '© Other',
    ],
  ])('takes each tile address’s credit from %j', (env, osm, mapTiler) => {
    const s = readSettings(env, null);
    expect([s.osmTileAttribution, s.mapTilerTileAttribution]).toEqual([osm, mapTiler]);
  });

  it('refuses an unknown push platform', () => {
    expect(() => readSettings({ VITE_PUSH_PLATFORM: 'ios' }, null)).toThrow(/VITE_PUSH_PLATFORM/);
  });
});
