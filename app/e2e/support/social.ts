// What the people-search and report browser tests seed for themselves: procedure calls made as a test
// user (a chat request, so the user has a received message), and public activities and stored reports
// read or written with the service-role key.
import { randomUUID } from 'node:crypto';
import { isMap } from '../../src/core/json';
import { backendUrl, publishableKey } from './backend';
import { rows, service } from './profile';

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

export async function rpcAs(token: string, name: string, params: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** A processed public activity of `ownerId`; answers its id. */
export async function publicActivity(ownerId: string): Promise<string> {
  const id = randomUUID();
  await service('POST', '/rest/v1/activities', {
    id,
    user_id: ownerId,
    declared_mode_id: 1,
    started_at: new Date(Date.now() - 3_600_000).toISOString(),
    status: 'COMPLETED',
    visibility: 'PUBLIC',
  });
  return id;
}

/** `from` asks `to` for a chat with a first message; answers the conversation and the message ids. */
export async function chatRequest(
  from: { email: string; password: string },
  toId: string,
  body: string,
): Promise<{ conversationId: string; messageId: string }> {
  const token = await accessToken(from.email, from.password);
  const conversationId = await rpcAs(token, 'request_chat', {
    p_recipient_user_id: toId,
    p_initial_message: body,
  });
  if (typeof conversationId !== 'string') throw new Error('request_chat answered no id');
  const [message] = await rows(`/rest/v1/chat_messages?select=id&conversation_id=eq.${conversationId}`);
  if (typeof message?.id !== 'string') throw new Error('the request left no message');
  return { conversationId, messageId: message.id };
}

/** The reports `reporterId` made, as moderation reads them. */
export async function reportsBy(reporterId: string): Promise<Array<Record<string, unknown>>> {
  return rows(
    `/rest/v1/moderation_reports?select=target_kind,target_id,reason,description,status&reporter_user_id=eq.${reporterId}&order=created_at`,
  );
}
