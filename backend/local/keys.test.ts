/*
 * Signs real tokens and checks that callerFromToken judges a repeated token as a fresh
 * verification would. Verified callers are remembered in a store shared by the whole module, so
 * the tests first verify a token to fill it, then change the clock, the secret or the token's text
 * and ask again. Two helpers turn a refusal into a plain object to compare, and let no other error
 * pass as one. Tests that move the clock replace Date, and the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerFromToken, signJwt, TokenError } from './keys';
import { resolveSettings } from './settings';
import { isRecord } from './values';

/**
 * A whole second, so that START / 1000 is an integer, as the expiry and not-before arithmetic
 * below expects.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0);
const settings = resolveSettings({ jwtSecret: 'a'.repeat(40), log: () => undefined });
/**
 * Differs from the settings above in its secret, so a token signed with one must fail under the
 * other.
 */
const otherSettings = resolveSettings({ jwtSecret: 'b'.repeat(40), log: () => undefined });

function at(ms: number): void {
  vi.setSystemTime(ms);
}

function userClaims(extra: Record<string, unknown> = {}) {
  return { sub: '8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11', role: 'authenticated', session_id: 's1', ...extra };
}

/** The caller's role, or how the token was refused. */
async function outcome(token: string): Promise<{ role: string } | { message: string; expired: boolean }> {
  try {
    return { role: (await callerFromToken(settings, token)).role };
  } catch (error) {
    // Any other error is a failure of the test itself and must not be mistaken for a refusal.
    if (!(error instanceof TokenError)) throw error;
    return { message: error.message, expired: error.expired };
  }
}

async function refusal(promise: Promise<unknown>): Promise<{ message: string; expired: boolean }> {
  // A promise that fulfils becomes null, which fails the check below, so a token accepted by
  // mistake fails the test.
  const error: unknown = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof TokenError)) throw new Error(`expected a TokenError, got ${String(error)}`);
  return { message: error.message, expired: error.expired };
}

describe('callerFromToken', () => {
  afterEach(() => {
    // Other tests here take their expiry from Date.now(), so a clock left in the past or future
    // would spill into them.
    vi.useRealTimers();
  });

  // The token expires 60 seconds after START. At 59,000 ms the remembered caller is still valid;
  // at 60,000 ms expiry equals the current second, which already counts as expired.
  it.each([
    ['just verified', 0, { role: 'authenticated' }],
    ['a second before it expires', 59_000, { role: 'authenticated' }],
    ['the second it expires', 60_000, { message: 'JWT expired', expired: true }],
    ['an hour after it expired', 3_660_000, { message: 'JWT expired', expired: true }],
  ])('judges a token used again %s as a fresh verification would', async (_label, later, expected) => {
    // Replaces Date alone, so the timers that asynchronous work may depend on stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(START);
    const token = await signJwt(settings, userClaims(), START / 1000 + 60);
    expect((await callerFromToken(settings, token)).userId).toBe(userClaims().sub);
    at(START + later);
    expect(await outcome(token)).toEqual(expected);
  });

  it('refuses a token that verified with another secret', async () => {
    const token = await signJwt(settings, userClaims(), Math.floor(Date.now() / 1000) + 600);
    await callerFromToken(settings, token);
    // The store looks tokens up by text, finds this one under another secret, drops the entry and
    // verifies afresh, which fails. The last check shows that the first secret still works after
    // that drop.
    expect(await refusal(callerFromToken(otherSettings, token))).toEqual({
      message: 'invalid JWT',
      expired: false,
    });
    expect((await callerFromToken(settings, token)).role).toBe('authenticated');
  });

  it('refuses a token that differs in one character from one that verified', async () => {
    const token = await signJwt(settings, userClaims(), Math.floor(Date.now() / 1000) + 600);
    await callerFromToken(settings, token);
    // The signature's first character: all six of its bits are the signature's (the last one's low bits
    // are padding, so changing them would change nothing).
    const start = token.lastIndexOf('.') + 1;
    // Either letter is valid in base64url, so the token stays well formed and fails on its
    // signature.
    const other = token[start] === 'A' ? 'B' : 'A';
    expect(
      await refusal(callerFromToken(settings, `${token.slice(0, start)}${other}${token.slice(start + 1)}`)),
    ).toEqual({
      message: 'invalid JWT',
      expired: false,
    });
  });

  it('accepts a token from its not-before time until its expiry only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(START);
    const now = START / 1000;
    // Valid from second 30 up to, but not including, second 90 after START.
    const token = await signJwt(settings, userClaims({ nbf: now + 30 }), now + 90);
    expect((await refusal(callerFromToken(settings, token))).expired).toBe(false);
    at(START + 30_000);
    expect((await callerFromToken(settings, token)).role).toBe('authenticated');
    // A clock set back puts the token before its not-before time again.
    at(START + 10_000);
    expect((await refusal(callerFromToken(settings, token))).expired).toBe(false);
    // The refusal at second 10 removed the remembered entry, so this answer comes from a full
    // verification.
    at(START + 90_000);
    expect((await refusal(callerFromToken(settings, token))).expired).toBe(true);
  });

  it('gives callers that one request cannot change for the next', async () => {
    const token = await signJwt(
      settings,
      userClaims({ app_metadata: { provider: 'email' } }),
      Math.floor(Date.now() / 1000) + 600,
    );
    const first = await callerFromToken(settings, token);
    expect(() => {
      // Object.assign throws when it writes to a frozen object. Even the first caller returned is
      // frozen, because storing it freezes that same object.
      Object.assign(first, { role: 'service_role' });
    }).toThrow(TypeError);
    expect(() => {
      Object.assign(first.claims, { role: 'service_role' });
    }).toThrow(TypeError);
    const metadata = first.claims.app_metadata;
    if (!isRecord(metadata)) throw new Error('app_metadata is not an object');
    // Needs the freeze to reach nested objects; a shallow one would leave the metadata writable.
    expect(() => {
      Object.assign(metadata, { provider: 'x' });
    }).toThrow(TypeError);
    const again = await callerFromToken(settings, token);
    expect(again.role).toBe('authenticated');
    expect(again.claims).toMatchObject({ role: 'authenticated', app_metadata: { provider: 'email' } });
  });
});
