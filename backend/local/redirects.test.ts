/*
 * Checks how the local sign-in decides where to send a browser afterwards, and how the configured
 * app port reaches the default lists. A target that matches an allowed entry is kept, and other
 * requests fall back to the site URL. The port feeds the default origins, from which the default
 * redirects are built.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget } from './auth';
import { appPort, defaultAllowedOrigins, defaultAllowedRedirects, resolveSettings } from './settings';

const settings = resolveSettings({
  allowedRedirects: ['trilvoapp://login-callback', 'http://127.0.0.1:5173/login-callback'],
  siteUrl: 'https://trilvo.example',
  log: () => undefined,
});

describe('redirectTarget', () => {
  // A query string after an allowed URL survives, but a longer host or a `..` path does not match.
  it.each([
    ['trilvoapp://login-callback', 'trilvoapp://login-callback'],
    ['http://127.0.0.1:5173/login-callback?next=1', 'http://127.0.0.1:5173/login-callback?next=1'],
    ['trilvoapp://login-callback.evil.example', 'https://trilvo.example'],
    ['http://127.0.0.1:5173/login-callback/../admin', 'https://trilvo.example'],
    ['https://evil.example/login-callback', 'https://trilvo.example'],
    [null, 'https://trilvo.example'],
  ])('sends %s to %s', (asked, target) => {
    expect(redirectTarget(settings, asked)).toBe(target);
  });
});

describe('default origins and redirects', () => {
  it('admit the app on the port `npm start` was given, besides the usual ones', () => {
    const origins = defaultAllowedOrigins({ TRILVO_APP_PORT: '5185' });
    expect(origins).toEqual(
      expect.arrayContaining(['http://127.0.0.1:5185', 'http://localhost:5185', 'http://127.0.0.1:5173']),
    );
    expect(defaultAllowedRedirects(origins)).toContain('http://127.0.0.1:5185/login-callback');
  });

  it.each([undefined, '', 'abc', '-1'])('ignore an app port of %j', (value) => {
    expect(appPort({ TRILVO_APP_PORT: value })).toBe(5173);
  });
});
