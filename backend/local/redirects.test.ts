import { describe, expect, it } from 'vitest';
import { redirectTarget } from './auth';
import { resolveSettings } from './settings';

const settings = resolveSettings({
  allowedRedirects: ['trilvoapp://login-callback', 'http://127.0.0.1:5173/login-callback'],
  siteUrl: 'https://trilvo.example',
  log: () => undefined,
});

describe('redirectTarget', () => {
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
