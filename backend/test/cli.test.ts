/*
 * Runs the local backend as a child process, just as a shell would, and talks to it only through
 * its printed lines and HTTP. The output gives the address it listens on, and that address then
 * serves the mailbox check and a password sign-in with the demo account.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { LOCAL_PUBLISHABLE_KEY } from '@trilvo/local-defaults';
import { BACKEND_ROOT, DEMO_EMAIL } from '../local/settings';

it('starts from the command line with fresh data, and the demo account signs in', async () => {
  // Port 0 lets the system pick a free port, so the address must be read from the output. Stdout
  // is piped for that, while stderr goes straight to the test's own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(BACKEND_ROOT, 'local', 'main.ts'), '--memory', '--port', '0'],
    {
      env: { ...process.env, TRILVO_DEMO_PASSWORD: 'demo-password-for-the-cli-test' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const lines: string[] = [];
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        if (line === 'LOCAL BACKEND READY') resolve();
      });
      // An early exit fails the test at once instead of leaving it to wait out the 120 seconds.
      child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    });
    expect(lines).toContain(`Demo account: ${DEMO_EMAIL} / demo-password-for-the-cli-test`);
    const url = /^Local backend: (\S+)/.exec(
      lines.find((line) => line.startsWith('Local backend:')) ?? '',
    )?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The mailbox page's address, which `npm start` prints beside the app and the demo account.
    const mailbox = /^Local mailbox: (\S+)/.exec(
      lines.find((line) => line.startsWith('Local mailbox:')) ?? '',
    )?.[1];
    expect(mailbox).toBe(`${url!}/mailbox`);
    expect((await fetch(mailbox!)).status).toBe(200);
    const response = await fetch(`${url!}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: LOCAL_PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'demo-password-for-the-cli-test' }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ token_type: 'bearer', user: { email: DEMO_EMAIL } });
  } finally {
    // Runs after a failed check too, so no backend process outlives the test.
    child.kill('SIGTERM');
  }
}, 120_000);
