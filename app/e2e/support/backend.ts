// The e2e backend as browser tests reach it: its address, its keys, and the local-only test hooks
// (mailbox, job runner) that take the service-role key. Users are made through the normal sign-up and
// confirmed with the admin endpoint, as on the hosted service.
const port = Number(process.env.E2E_BACKEND_PORT ?? 54321);

export const backendUrl = `http://127.0.0.1:${port}`;
export const publishableKey = 'sb_publishable_TrilvoLocalDevelopmentKeyA1b2C3';

function serviceKey(): string {
  const key = process.env.E2E_SERVICE_ROLE_KEY;
  if (!key)
    throw new Error('E2E_SERVICE_ROLE_KEY is not set: run the tests through app/playwright.config.ts');
  return key;
}

async function service(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const key = serviceKey();
  const response = await fetch(`${backendUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}`);
  return response.status === 204 ? null : response.json();
}

export interface MailboxEntry {
  to: string;
  subject: string;
  kind: 'signup' | 'recovery';
  link: string;
  text: string;
  sentAt: string;
}

function isMail(value: unknown): value is MailboxEntry {
  return typeof value === 'object' && value !== null && 'link' in value && typeof value.link === 'string';
}

/** Mails the backend sent to `email`, oldest first. */
export async function mailsTo(email: string): Promise<MailboxEntry[]> {
  const answer = await service(`/_local/mailbox?email=${encodeURIComponent(email)}`);
  return Array.isArray(answer) ? answer.filter(isMail) : [];
}

/** A confirmed account, made with the admin endpoint; answers its id. */
export async function createConfirmedUser(
  email: string,
  password: string,
  metadata: Record<string, unknown> = {},
): Promise<string> {
  const user = await service('/auth/v1/admin/users', {
    method: 'POST',
    body: { email, password, email_confirm: true, user_metadata: metadata },
  });
  if (typeof user !== 'object' || user === null || !('id' in user) || typeof user.id !== 'string') {
    throw new Error('the admin endpoint answered no user id');
  }
  return user.id;
}

/** Confirms an account made through the app's own sign-up. */
export async function confirmUser(id: string): Promise<void> {
  await service(`/auth/v1/admin/users/${id}`, { method: 'PUT', body: { email_confirm: true } });
}

export const jobs = {
  hold: () => service('/_local/jobs/hold', { method: 'POST' }),
  release: () => service('/_local/jobs/release', { method: 'POST' }),
  /** Runs the due jobs now; answers how many ran. */
  async runNow(): Promise<number> {
    const answer = await service('/_local/jobs/run', { method: 'POST' });
    return typeof answer === 'object' && answer !== null && 'ran' in answer && typeof answer.ran === 'number'
      ? answer.ran
      : 0;
  },
};
