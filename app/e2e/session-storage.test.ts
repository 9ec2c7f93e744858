/*
 * Signs in through a login link with a locally built token, then opens the page's IndexedDB
 * directly to see how the session was stored. The user lookup is answered by a route, which has to
 * be in place before the link is opened. The stored bytes must show neither token in readable
 * form, and their key must refuse export.
 */
import { expect, refusedRequest, test } from './support/test';

const userId = '6f1c2b9e-0d7a-4e55-9a0b-3c2d1e0f9a8b';

function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

test('a session from a login link is kept encrypted under a key that cannot be exported', async ({
  page,
  consoleGuard,
}) => {
  consoleGuard.allow(refusedRequest(401, /\/rest\/v1\/rpc\/has_accepted_current_terms/));
  // `exp` counts seconds while `Date.now()` gives milliseconds; an hour ahead keeps the token from
  // looking expired.
  const accessToken = jwt({ sub: userId, exp: Math.floor(Date.now() / 1000) + 3600, role: 'authenticated' });
  await page.route('**/auth/v1/user', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
      contentType: 'application/json',
      body: JSON.stringify({
        id: userId,
        email: 'ana@example.com',
        aud: 'authenticated',
        role: 'authenticated',
      }),
    }),
  );

  await page.goto(`/login-callback#access_token=${accessToken}&refresh_token=refresh-1&token_type=bearer`);
  // The made-up token signs in, and the backend then refuses it: the terms gate, unable to read the
  // acceptance, is where the page comes to rest.
  await expect(page.getByText('No se pudo comprobar la aceptación.')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/');

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('trilvo-secure-storage');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // The write may land after the page settles, so this looks up to 50 times, 100 ms apart, about
    // five seconds, before giving up with null.
    for (let i = 0; i < 50; i += 1) {
      const value = await read('values', 'sb-127-auth-token');
      if (value instanceof Uint8Array) {
        const key = await read('keys', 'session-key');
        // Latin-1 gives every byte a character, so decoding cannot fail and any plain ASCII would
        // stay searchable. A missing key yields null, which fails the `false` check.
        return {
          text: new TextDecoder('latin1').decode(value),
          extractable: key instanceof CryptoKey ? key.extractable : null,
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  });

  expect(stored).not.toBeNull();
  expect(stored!.extractable).toBe(false);
  expect(stored!.text).not.toContain(accessToken.split('.')[1]!.slice(0, 16));
  expect(stored!.text).not.toContain('refresh-1');
});
