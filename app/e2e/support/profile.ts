// Rows the profile and account browser tests make for themselves with the service-role key: follows,
// blocks, notices, suspensions, and the moderator's approval of a queued photo.
import { expect, type Page } from '@playwright/test';
import { approveAvatarJob } from '../../../backend/test/support/avatars';
import { isMap } from '../../src/core/json';
import { backendUrl } from './backend';

/**
 * Throws on an unset or empty key, so a missing setting shows up here and not as a refused
 * request.
 */
function serviceKey(): string {
  const key = process.env.E2E_SERVICE_ROLE_KEY;
  if (!key) throw new Error('the service-role key must be set for the browser tests');
  return key;
}

/**
 * The `prefer` header makes inserts answer the rows they wrote; `warn` here and
 * `publicStageActivity` in community.ts read the new id from that answer.
 */
export async function service(method: string, path: string, body?: unknown): Promise<unknown> {
  const key = serviceKey();
  const response = await fetch(`${backendUrl}${path}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a failure can quote the body and an empty answer can become null.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * Answers an empty list when the body isn't a list, and drops entries that aren't objects; a
 * failed request still throws in `service`.
 */
export async function rows(path: string): Promise<Array<Record<string, unknown>>> {
  const answer = await service('GET', path);
  return Array.isArray(answer) ? answer.filter(isMap) : [];
}

/**
 * Writes the row directly, with the follower first and the followed user second.
 */
export async function follow(followerId: string, followedId: string): Promise<void> {
  await service('POST', '/rest/v1/follows', { follower_user_id: followerId, followed_user_id: followedId });
}

export async function block(blockerId: string, blockedId: string): Promise<void> {
  await service('POST', '/rest/v1/chat_blocks', { blocker_user_id: blockerId, blocked_user_id: blockedId });
}

export async function warn(userId: string): Promise<string> {
  const answer = await service('POST', '/rest/v1/moderation_notices', {
    user_id: userId,
    notice_type: 'WARNING',
  });
  const row: unknown = Array.isArray(answer) ? answer[0] : null;
  if (!isMap(row) || typeof row.id !== 'string') throw new Error('no notice was made');
  return row.id;
}

/**
 * Goes through a database function, unlike the helpers above, which insert their rows themselves.
 */
export async function suspend(userId: string, reason: string): Promise<void> {
  await service('POST', '/rest/v1/rpc/suspend_user_socially', { p_user_id: userId, p_reason: reason });
}

/** Approves the user's latest queued photo as moderation does; answers the new avatar path. */
export async function approveLatestAvatar(userId: string): Promise<string> {
  // Declared outside the poll so that the id found by the last attempt is still at hand after it.
  let jobId: unknown = null;
  // The job may not be queued yet when this is called, so the query repeats until a row appears or
  // the poll times out.
  await expect
    .poll(async () => {
      const jobs = await rows(
        `/rest/v1/avatar_moderation_jobs?select=id&user_id=eq.${userId}&status=eq.PENDING&order=created_at.desc`,
      );
      // Rows come newest first, so index 0 is the latest. Without `?? null` an empty list would
      // give undefined, which passes `not.toBeNull` and would end the wait too early.
      jobId = jobs[0]?.id ?? null;
      return jobId;
    })
    .not.toBeNull();
  return approveAvatarJob({ url: backendUrl, serviceRoleKey: serviceKey() }, String(jobId));
}

export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
}

/** A valid 2 × 2 PNG the browser can decode and re-encode. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
