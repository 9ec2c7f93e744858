// The conversation page in a phone's viewport against the local backend: a long history that builds only
// the rows near the screen and keeps its place when older pages come, replies that come into view at the
// newest end (and are read) but not while the user reads back, taps that a slow poll does not swallow,
// snack bars that leave the composer in view, a block that is said and that closes the other person's
// composer, and what the fields accept.
import { expect, refusedRequest, test } from './support/test';
import { isMap } from '../src/core/json';
import {
  acceptedConversation,
  chatRequest,
  chatUser,
  inboxRow,
  messageBubble,
  messageBubbles,
  messageList,
  openConversationByPush,
  openInbox,
  rejectInInbox,
  rpc,
  signedInPage,
  type ChatUser,
} from './support/chat';

test.use({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });

const messages = messageList;
const bubbles = messageBubbles;
const bubble = messageBubble;

async function send(from: ChatUser, conversationId: string, body: string): Promise<string> {
  const id = await rpc(from.token, 'send_chat_message', { p_conversation_id: conversationId, p_body: body });
  if (typeof id !== 'string') throw new Error('no message id');
  return id;
}

/** The read time the backend holds for one message, as its sender reads it. */
async function readAt(sender: ChatUser, conversationId: string, messageId: string): Promise<unknown> {
  const rows = await rpc(sender.token, 'get_chat_messages', {
    p_conversation_id: conversationId,
    p_limit: 50,
  });
  const row: unknown = Array.isArray(rows)
    ? rows.find((r: unknown) => isMap(r) && r.message_id === messageId)
    : undefined;
  if (!isMap(row)) throw new Error('message not found');
  return row.read_at ?? null;
}

test('a long history builds only the rows near the screen, keeps its place for older pages, and brings replies into view only at its newest end', async ({
  browser,
}) => {
  const a = await chatUser('amaia');
  const b = await chatUser('bosco');
  const conversationId = await acceptedConversation(b, a, 'Mensaje 1');
  for (let n = 2; n <= 120; n++) await send(b, conversationId, `Mensaje ${n}`);
  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  await expect(bubble(pa, 'Mensaje 120')).toBeInViewport();
  // The first page holds 50 messages; only those near the screen are built.
  const built = await bubbles(pa).count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(50);

  // A reply while the list stands at its newest end comes into view and is read.
  const reply = await send(b, conversationId, 'Respuesta que llega al final');
  await expect(bubble(pa, 'Respuesta que llega al final')).toBeInViewport({ timeout: 12_000 });
  await expect.poll(() => readAt(b, conversationId, reply), { timeout: 10_000 }).not.toBeNull();

  // Older pages go in front while the first shown message stays where it was on screen.
  const list = messages(pa);
  await list.evaluate((node) => {
    node.scrollTop = 0;
  });
  await expect(bubble(pa, 'Mensaje 72')).toBeInViewport();
  const before = await bubble(pa, 'Mensaje 72').boundingBox();
  await pa.getByRole('button', { name: 'Cargar mensajes anteriores' }).click();
  await expect(bubble(pa, 'Mensaje 70')).toBeAttached();
  await expect(pa.getByRole('button', { name: 'Cargar mensajes anteriores' })).toBeEnabled();
  const after = await bubble(pa, 'Mensaje 72').boundingBox();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(2);
  expect(await bubbles(pa).count()).toBeLessThan(50);

  // Scrolled back, a reply that arrives keeps the place and stays unread.
  const top = await list.evaluate((node) => node.scrollTop);
  const height = await list.evaluate((node) => node.scrollHeight);
  const unseen = await send(b, conversationId, 'Respuesta mientras se lee atrás');
  await expect
    .poll(() => list.evaluate((node) => node.scrollHeight), { timeout: 12_000 })
    .toBeGreaterThan(height);
  await pa.waitForTimeout(1000);
  expect(await list.evaluate((node) => node.scrollTop)).toBe(top);
  await expect(bubble(pa, 'Respuesta mientras se lee atrás')).toHaveCount(0);
  expect(await readAt(b, conversationId, unseen)).toBeNull();
});

test('with a slow poll in flight, the options open, a block is asked, done and said, and the other person stops being offered a composer', async ({
  browser,
  consoleGuard,
}) => {
  // The blocked person's send is refused by the backend, on purpose.
  consoleGuard.allow(refusedRequest(403, /\/rest\/v1\/rpc\/send_chat_message/));
  const a = await chatUser('araceli');
  const b = await chatUser('benito');
  const conversationId = await acceptedConversation(b, a, 'Hola, ¿qué tal el Camino?');
  const pb = await signedInPage(browser, b);
  await openConversationByPush(pb, conversationId, a.name);
  await expect(bubble(pb, 'Hola, ¿qué tal el Camino?')).toBeVisible();

  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  await expect(bubble(pa, 'Hola, ¿qué tal el Camino?')).toBeVisible();
  // From now on every message fetch hangs until the test lets it go, as on a very slow network.
  let held: (() => void)[] = [];
  let polls = 0;
  await pa.route('**/rest/v1/rpc/get_chat_messages', async (route) => {
    polls += 1;
    await new Promise<void>((resolve) => held.push(resolve));
    await route.fallback();
  });
  await expect.poll(() => polls, { timeout: 12_000 }).toBeGreaterThan(0);

  await pa.getByRole('button', { name: 'Opciones de conversación' }).click();
  await pa.getByRole('button', { name: 'Bloquear usuario' }).click();
  const dialog = pa.getByRole('dialog');
  await expect(dialog).toContainText('No podréis enviaros nuevos mensajes');
  await dialog.getByRole('button', { name: 'Bloquear' }).click();
  await expect(pa.getByText('Usuario bloqueado.')).toBeVisible();
  await expect(pa.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  for (const release of held) release();
  held = [];
  await pa.unroute('**/rest/v1/rpc/get_chat_messages');

  // The blocked person's page still shows the composer until a send tells it the conversation closed.
  const composer = pb.getByRole('textbox', { name: 'Mensaje' });
  await composer.fill('¿Seguimos mañana?');
  await pb.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(
    pb.getByRole('alert').filter({ hasText: 'No puedes enviar mensajes en esta conversación.' }),
  ).toBeVisible();
  await expect(pb.getByRole('textbox', { name: 'Mensaje' })).toHaveCount(0);
  await expect(pb.locator('p', { hasText: 'No puedes enviar mensajes en esta conversación.' })).toBeVisible();
});

test('a failed send leaves the composer and its text in view above the snack bar', async ({
  browser,
  consoleGuard,
}) => {
  consoleGuard.allow(/Failed to load resource: net::ERR_FAILED/);
  const a = await chatUser('alicia');
  const b = await chatUser('bruno');
  const conversationId = await acceptedConversation(b, a, 'Buen Camino');
  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  await pa.route('**/rest/v1/rpc/send_chat_message', (route) => route.abort());
  const field = pa.getByRole('textbox', { name: 'Mensaje' });
  await field.fill('Llego a Estella a las 6');
  await pa.getByRole('button', { name: 'Enviar mensaje' }).click();
  const snack = pa.getByRole('alert').filter({
    hasText: 'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
  });
  await expect(snack).toBeVisible();
  await expect(field).toHaveValue('Llego a Estella a las 6');
  const composer = await pa.getByTestId('chat-composer').boundingBox();
  const bar = await snack.boundingBox();
  if (composer === null || bar === null) throw new Error('composer or snack bar not on screen');
  expect(bar.y + bar.height).toBeLessThanOrEqual(composer.y);
  // What is drawn at the field and at the send button is the composer itself.
  const onTop = await pa.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="chat-composer"]') !== null,
    [composer.x + composer.width / 2, composer.y + composer.height / 2],
  );
  expect(onTop).toBe(true);
});

test('the composer takes 2000 characters as the backend counts them, and says why it stops', async ({
  browser,
}) => {
  const a = await chatUser('ainhoa');
  const b = await chatUser('bieito');
  const conversationId = await acceptedConversation(b, a, 'Hola');
  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  const field = pa.getByRole('textbox', { name: 'Mensaje' });
  await field.fill('🌟'.repeat(2001));
  await expect(field).toHaveValue('🌟'.repeat(2000));
  await expect(pa.getByText('El mensaje no puede superar los 2000 caracteres.')).toBeVisible();
  await pa.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(field).toHaveValue('');
  await expect(bubble(pa, '🌟🌟🌟🌟')).toBeVisible();
});

test('an inbox row and its request buttons are siblings with their own names', async ({ browser }) => {
  const a = await chatUser('adrian');
  const c = await chatUser('celia');
  const conversationId = await chatRequest(c, a, '2 días de camino … çao amigo');
  const pa = await signedInPage(browser, a);
  await openInbox(pa);
  const row = inboxRow(pa, conversationId);
  const control = row.getByRole('button', { name: new RegExp(c.name) });
  await expect(control).toHaveAccessibleName(/Solicitud de conversación recibida/);
  await expect(control).not.toHaveAccessibleName(/Aceptar|Rechazar/);
  await expect(control.getByRole('button')).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Aceptar solicitud', exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Rechazar solicitud', exact: true })).toBeVisible();
  // A tap on the row, right beside the buttons, is the row's.
  const accept = await row.getByRole('button', { name: 'Aceptar solicitud', exact: true }).boundingBox();
  if (accept === null) throw new Error('row not on screen');
  await pa.mouse.click(accept.x - 6, accept.y + accept.height / 2);
  await expect(pa.getByText('Acepta o rechaza la solicitud usando los botones.')).toBeVisible();
  await expect(pa.getByRole('dialog')).toHaveCount(0);

  // Rejected, then restarted: the dialog capitalises a sentence's first letter only.
  await rejectInInbox(pa, conversationId);
  await row.getByRole('button', { name: new RegExp(c.name) }).click();
  const dialog = pa.getByRole('dialog');
  const text = dialog.getByRole('textbox', { name: 'Mensaje' });
  await text.fill('2 días de camino … çao amigo. nos vemos');
  await expect(text).toHaveValue('2 días de camino … çao amigo. Nos vemos');
});
