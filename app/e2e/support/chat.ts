// Chat set-up through the backend API as the users themselves, and the ways into the chat screens.
import { expect, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { isMap } from '../../src/core/json';
import { createReadyUser, expectHomeBar, signIn } from './accounts';
import { backendUrl, publishableKey } from './backend';
import { openPushMessage } from './push';

export async function accessToken(email: string, password: string): Promise<string> {
  const response = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await response.json();
  if (!response.ok || !isMap(body) || typeof body.access_token !== 'string')
    throw new Error(`sign-in answered ${response.status}`);
  return body.access_token;
}

export async function rpc(token: string, name: string, params: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export interface ChatUser {
  id: string;
  email: string;
  password: string;
  name: string;
  token: string;
}

/** A ready user with a display name of its own ("Peregrino <label><random>"). */
export async function chatUser(label: string): Promise<ChatUser> {
  const unique = `${label}${randomUUID().slice(0, 6)}`;
  const user = await createReadyUser(unique);
  return { ...user, name: `Peregrino ${unique}`, token: await accessToken(user.email, user.password) };
}

/** A request from `from` to `to`, still waiting for an answer; answers the conversation id. */
export async function chatRequest(from: ChatUser, to: ChatUser, first: string): Promise<string> {
  const id = await rpc(from.token, 'request_chat', { p_recipient_user_id: to.id, p_initial_message: first });
  if (typeof id !== 'string') throw new Error('no conversation id');
  return id;
}

/** A request from `from` to `to`, accepted by `to`; answers the conversation id. */
export async function acceptedConversation(from: ChatUser, to: ChatUser, first = 'Hola'): Promise<string> {
  const id = await chatRequest(from, to, first);
  await rpc(to.token, 'accept_chat_request', { p_conversation_id: id });
  return id;
}

export async function unreadCount(user: ChatUser, conversationId: string): Promise<number | null> {
  const rows = await rpc(user.token, 'get_my_chat_conversations', {});
  if (!Array.isArray(rows)) return null;
  const row: unknown = rows.find((r: unknown) => isMap(r) && r.conversation_id === conversationId);
  return isMap(row) && typeof row.unread_count === 'number' ? row.unread_count : null;
}

/** A signed-in page of its own browser context, at the home bar. */
export async function signedInPage(browser: Browser, user: ChatUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  return page;
}

/** An inbox row. */
export const inboxRow = (page: Page, conversationId: string) =>
  page.locator(`[data-conversation-id="${conversationId}"]`);

/** The open conversation's message list, its built bubbles, and the bubbles holding a text. */
export const messageList = (page: Page) => page.getByRole('list', { name: 'Mensajes de la conversación' });
export const messageBubbles = (page: Page) => messageList(page).locator('[data-key^="chat-message-"]');
export const messageBubble = (page: Page, text: string) => messageBubbles(page).filter({ hasText: text });

/** Rejects an incoming request from its inbox row, confirming the dialog. */
export async function rejectInInbox(page: Page, conversationId: string): Promise<void> {
  const row = inboxRow(page, conversationId);
  await row.getByRole('button', { name: 'Rechazar solicitud' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Rechazar' }).click();
  await expect(row).toContainText('Puedes iniciar una conversación');
}

/** Opens the inbox from the Comunidad header's "Chat" button. */
export async function openInbox(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
}

/** Opens an accepted conversation the way a chat-message push message does. */
export async function openConversationByPush(
  page: Page,
  conversationId: string,
  name: string,
): Promise<void> {
  await openPushMessage(page, {
    event_type: 'CHAT_MESSAGE',
    message_id: randomUUID(),
    conversation_id: conversationId,
  });
  await expect(page.getByRole('heading', { name })).toBeVisible();
}
