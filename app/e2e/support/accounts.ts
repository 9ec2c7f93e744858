// Accounts and rows that the sign-in and home browser tests make for themselves on the e2e backend: users
// through the admin endpoint, profiles, activities and notifications as the service role, and the links
// of the mails it sent. Each test makes its own users with unique e-mails, so tests never share state.
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { isMap } from '../../src/core/json';
import { backendUrl, createConfirmedUser, mailsTo } from './backend';

export const demoEmail = 'demo@trilvo.app';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through app/playwright.config.ts`);
  return value;
}

export const demoPassword = (): string => required('E2E_DEMO_PASSWORD');

function serviceHeaders(): Record<string, string> {
  const key = required('E2E_SERVICE_ROLE_KEY');
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

async function call(
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<unknown> {
  const response = await fetch(`${backendUrl}${path}`, {
    method,
    headers: { ...serviceHeaders(), ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** The answer as a list of rows; anything else fails the test's set-up. */
async function callRows(method: string, path: string): Promise<Array<Record<string, unknown>>> {
  const answer = await call(method, path);
  if (!Array.isArray(answer)) throw new Error(`${method} ${path}: not a list`);
  return answer.filter(isMap);
}

export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}@test.trilvo.app`;
}

export function uniqueUsername(label: string): string {
  return `${label}_${randomUUID().replaceAll('-', '').slice(0, 10)}`;
}

/** A confirmed user; `termsVersion` records the terms accepted at sign-up (none when null). */
export async function createUser(
  email: string,
  password: string,
  options: { termsVersion?: string | null } = {},
): Promise<string> {
  const termsVersion = options.termsVersion === undefined ? '1.1' : options.termsVersion;
  const metadata = termsVersion === null ? {} : { terms_accepted: true, terms_version: termsVersion };
  return createConfirmedUser(email, password, metadata);
}

export async function completeProfile(userId: string, username: string, displayName: string): Promise<void> {
  await call(
    'PATCH',
    `/rest/v1/profiles?id=eq.${userId}`,
    { username, display_name: displayName, onboarding_completed: true },
    { prefer: 'return=minimal' },
  );
}

/** A complete, terms-accepted user ready to reach the home bar. */
export async function createReadyUser(
  label: string,
): Promise<{ id: string; email: string; password: string }> {
  const email = uniqueEmail(label);
  const password = `camino-${randomUUID().slice(0, 8)}`;
  const id = await createUser(email, password);
  await completeProfile(id, uniqueUsername(label), `Peregrino ${label}`);
  return { id, email, password };
}

/** A LIKE of `actorId` on an activity of `recipientId`; answers the notification and activity ids. */
export async function createLikeNotification(
  recipientId: string,
  actorId: string,
): Promise<{ notificationId: string; activityId: string }> {
  const activityId = randomUUID();
  await call(
    'POST',
    '/rest/v1/activities',
    { id: activityId, user_id: recipientId, declared_mode_id: 1, started_at: new Date().toISOString() },
    { prefer: 'return=minimal' },
  );
  const notificationId = randomUUID();
  await call(
    'POST',
    '/rest/v1/notifications',
    {
      id: notificationId,
      recipient_user_id: recipientId,
      notification_type: 'LIKE',
      actor_user_id: actorId,
      activity_id: activityId,
    },
    { prefer: 'return=minimal' },
  );
  return { notificationId, activityId };
}

export async function notificationReadAt(notificationId: string): Promise<string | null> {
  const rows = await callRows('GET', `/rest/v1/notifications?select=read_at&id=eq.${notificationId}`);
  const readAt = rows[0]?.read_at;
  return typeof readAt === 'string' ? readAt : null;
}

/** The link of the latest mail to `email` of the given kind, waiting for it to arrive. */
export async function latestMailLink(email: string, kind: 'signup' | 'recovery'): Promise<string> {
  let link: string | null = null;
  await expect
    .poll(async () => {
      const mails = await mailsTo(email);
      link = mails.filter((mail) => mail.kind === kind).at(-1)?.link ?? null;
      return link;
    })
    .not.toBeNull();
  return link!;
}

/** Signs in through the sign-in page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export const barItems = ['Caminos', 'Mi Camino', 'Registrar', 'Comunidad', 'Perfil'];

export async function expectHomeBar(page: Page): Promise<void> {
  const bar = page.getByRole('navigation');
  await expect(bar.getByRole('button')).toHaveText(barItems);
}
