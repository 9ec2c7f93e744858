/*
 * Sends one cross-origin POST from the built page to a procedure name that does not exist, so that
 * the backend's own JSON error proves the request got there and back.
 */
import { expect, test, refusedRequest } from './support/test';
import { backendUrl, publishableKey } from './support/backend';

test('the built page reaches the local backend across origins', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedRequest(404, /\/rest\/v1\/rpc\/no_such_procedure/));
  await page.goto('/');
  const answer = await page.evaluate(
    async ({ url, key }) => {
      // A custom header makes the browser send a CORS preflight first, as supabase-js's requests do.
      const response = await fetch(`${url}/rest/v1/rpc/no_such_procedure`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          'x-client-info': 'e2e',
        },
        body: '{}',
      });
      return { status: response.status, text: await response.text() };
    },
    { url: backendUrl, key: publishableKey },
  );
  // PGRST202 is PostgREST's code for a function it cannot find, so the 404 came from the REST
  // layer itself and the page was able to read the body.
  expect(answer.status).toBe(404);
  expect(answer.text).toContain('"code":"PGRST202"');
});
