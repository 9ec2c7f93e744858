// One-to-one chat end to end, two users in two browser contexts: a request from the people search to
// its acceptance, messages arriving by the poll, read receipts of a long message, reports, the
// suspension refusal, the conversation options, a rejected request restarted, and the push opener.
import { expect, refusedRequest, test, type Page } from './support/test';
import { isMap } from '../src/core/json';
import {
  acceptedConversation,
  chatRequest,
  chatUser,
  inboxRow,
  messageBubble,
  messageList,
  openConversationByPush,
  openInbox,
  rejectInInbox,
  rpc,
  signedInPage,
  unreadCount,
  type ChatUser,
} from './support/chat';
import { suspend } from './support/profile';

const row = inboxRow;
const messages = messageList;
const bubble = messageBubble;

/**
 * Asks the backend as `user` instead of reading the page, so a test gets the id of a conversation
 * that the UI has just created. It throws when the answer is no list, has no row for `other`, or
 * has an id that is not a string, so callers can use the result without checking it.
 */
async function conversationIdWith(user: ChatUser, other: ChatUser): Promise<string> {
  const rows = await rpc(user.token, 'get_my_chat_conversations', {});
  const found: unknown = Array.isArray(rows)
    ? rows.find((r: unknown) => isMap(r) && r.other_user_id === other.id)
    : undefined;
  if (!isMap(found) || typeof found.conversation_id !== 'string') throw new Error('no conversation');
  return found.conversation_id;
}

/**
 * Needs the inbox on screen, where the button is. It stops right after the last click, because
 * what opens then differs: a request dialog for a person without a conversation, or the old
 * conversation itself after it was deleted. Callers wait for the one they expect.
 */
async function startChatFromSearch(page: Page, person: ChatUser): Promise<void> {
  await page.getByRole('button', { name: 'Nuevo chat' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo chat' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Buscar por nombre o @usuario' }).fill(person.name);
  const found = page.getByRole('list', { name: 'Personas encontradas' });
  await expect(found).toContainText(person.name);
  // The click names no person. It relies on the typed name leaving a single result, since
  // Playwright refuses to click a locator that matches several buttons.
  await found.getByRole('button', { name: 'Iniciar chat', exact: true }).click();
}

async function longPress(page: Page, text: string): Promise<void> {
  await bubble(page, text).scrollIntoViewIfNeeded();
  const box = await bubble(page, text).boundingBox();
  if (box === null) throw new Error('the message is not on screen');
  // Presses at most 20 px below the top edge of the bubble, because the middle of a tall message
  // can lie outside the screen. A bubble 30 px high is pressed at 15, one of 400 px at 20.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  // A plain click would let go at once and count as a tap; the button has to stay down long enough
  // for the page to take it as a long press.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('a chat request goes from the people search to the other user, who accepts it', async ({ browser }) => {
  const a = await chatUser('ana');
  const b = await chatUser('beto');
  const pa = await signedInPage(browser, a);
  await openInbox(pa);
  await expect(pa.getByText('Todavía no tienes conversaciones')).toBeVisible();

  await startChatFromSearch(pa, b);
  const dialog = pa.getByRole('dialog');
  await expect(dialog.getByText(`Enviar mensaje a ${b.name}`)).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Mensaje' }).fill('  ¿Caminamos juntos mañana?  ');
  await dialog.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(pa.getByText('Solicitud de conversación enviada.')).toBeVisible();
  await pa.getByRole('button', { name: 'Volver' }).click();
  // Asked only after the confirmation was seen, when the request is stored. Both users share this
  // id, so it finds the row in A's inbox and later in B's.
  const conversationId = await conversationIdWith(a, b);
  await expect(row(pa, conversationId)).toContainText('Solicitud pendiente');

  const pb = await signedInPage(browser, b);
  await pb.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  // The pending request alone already counts as one unread item, before B has opened the inbox.
  await expect(pb.getByLabel('Chat: 1')).toBeVisible();
  await openInbox(pb);
  const request = row(pb, conversationId);
  await expect(request).toContainText('Solicitud de conversación recibida');
  await request.getByRole('button', { name: 'Aceptar solicitud' }).click();
  const confirm = pb.getByRole('dialog');
  await expect(confirm).toContainText('¿Quieres aceptar esta solicitud de conversación?');
  await confirm.getByRole('button', { name: 'Aceptar' }).click();
  // `request` is a locator and is looked up again at each use, so it still finds the row after
  // accepting has changed its content from the request notice to the message.
  await expect(request).toContainText('¿Caminamos juntos mañana?');

  await request.click();
  await expect(pb.getByRole('heading', { name: a.name })).toBeVisible();
  await expect(bubble(pb, '¿Caminamos juntos mañana?')).toBeVisible();
  // Opening the conversation marks it as read on the backend a moment later, hence the poll.
  // Waiting here also makes sure the badge checked below has a zero to fetch.
  await expect.poll(() => unreadCount(b, conversationId)).toBe(0);
  await pb.getByRole('button', { name: 'Volver' }).click();
  await expect(pb.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
  await pb.getByRole('button', { name: 'Volver' }).click();
  await expect(pb.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  // At zero the badge has no "Chat: 0" label: the numbered label goes away and the button is
  // called just "Chat". The longer timeout leaves room for the badge to refresh.
  await expect(pb.getByLabel(/^Chat: /)).toHaveCount(0, { timeout: 8000 });
  await expect(pb.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
});

test('the emoji pilgrims type every day, and a tab, go out as typed in a request and a message', async ({
  browser,
}) => {
  const a = await chatUser('aitana');
  const b = await chatUser('bea');
  const pa = await signedInPage(browser, a);
  await openInbox(pa);
  await startChatFromSearch(pa, b);
  // Each of these emoji is several code points drawn as one: people held together by zero-width
  // joiners, a flag made of two regional indicators, variation selectors. Dropping invisible
  // characters anywhere on the way would split them, so the stored text is compared exactly at the
  // end.
  const first = 'Vamos 🚶‍♀️🚶‍♂️ con 👨‍👩‍👧 desde 🇵🇹 🏳️‍🌈';
  const dialog = pa.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Mensaje' }).fill(first);
  await dialog.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(pa.getByText('Solicitud de conversación enviada.')).toBeVisible();
  const conversationId = await conversationIdWith(a, b);
  // B accepts by RPC and needs no page, since accepting through the inbox is covered by the test
  // above.
  await rpc(b.token, 'accept_chat_request', { p_conversation_id: conversationId });

  await openConversationByPush(pa, conversationId, b.name);
  await expect(bubble(pa, first)).toBeVisible();
  const next = 'Etapa\t1 🤦🏽‍♀️ ❤️';
  await pa.getByRole('textbox', { name: 'Mensaje' }).fill(next);
  await pa.getByRole('button', { name: 'Enviar mensaje' }).click();
  // Only the part after the tab is looked for on screen, where white space may be drawn
  // differently. The tab itself is checked in the stored text below.
  await expect(bubble(pa, '🤦🏽‍♀️ ❤️')).toBeVisible();
  const stored = await rpc(b.token, 'get_chat_messages', {
    p_conversation_id: conversationId,
    p_limit: 10,
    p_before_created_at: null,
    p_before_id: null,
  });
  // The newest message comes first, so the expected order is the reverse of the sending order. An
  // answer that is not a list is compared as it is, which puts it in the failure message.
  expect(Array.isArray(stored) ? stored.map((m: unknown) => (isMap(m) ? m.body : null)) : stored).toEqual([
    next,
    first,
  ]);
});

test('messages arrive by the poll, a long message is read, reports and the suspension refusal', async ({
  browser,
  consoleGuard,
}) => {
  // The second report of the same message, and the suspended user's send, are refused on purpose.
  consoleGuard.allow(refusedRequest(409, /\/rest\/v1\/rpc\/report_chat_message/));
  consoleGuard.allow(refusedRequest(403, /\/rest\/v1\/rpc\/send_chat_message/));
  const a = await chatUser('alba');
  const b = await chatUser('bruno');
  const conversationId = await acceptedConversation(a, b, 'Buen Camino');
  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  await expect(bubble(pa, 'Buen Camino')).toBeVisible();

  // B writes by RPC and A's page is not touched, so the text can only show up if the open
  // conversation fetches it on its own.
  await rpc(b.token, 'send_chat_message', { p_conversation_id: conversationId, p_body: 'Hola' });
  await expect(bubble(pa, 'Hola')).toBeVisible({ timeout: 12_000 });

  // One message of 200 lines, "línea 1" to "línea 200", which is taller than the list. It cannot
  // be seen whole at once, and that is the case the read receipt has to handle.
  const lines = Array.from({ length: 200 }, (_, i) => `línea ${i + 1}`).join('\n');
  await rpc(b.token, 'send_chat_message', { p_conversation_id: conversationId, p_body: lines });
  await expect(bubble(pa, 'línea 200')).toBeAttached({ timeout: 12_000 });
  // Scroll through the whole message, top to bottom.
  const list = messages(pa);
  await list.evaluate((node) => {
    node.scrollTop = 0;
  });
  // Moves half a list height at a time, so each line passes through the view. A list 600 px high
  // moves 300 px a step and covers at most 12,000 px in 40 steps. The end is accepted within 1 px
  // because scroll positions can be fractional.
  for (let step = 0; step < 40; step++) {
    const done = await list.evaluate((node) => {
      node.scrollTop += node.clientHeight / 2;
      return node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
    });
    // The pause comes before the break, so the page also gets time to react to the last position,
    // the one that shows the end of the message.
    await pa.waitForTimeout(50);
    if (done) break;
  }
  await expect.poll(() => unreadCount(a, conversationId), { timeout: 10_000 }).toBe(0);

  await longPress(pa, 'Hola');
  const report = pa.getByRole('dialog');
  await report.getByRole('button', { name: 'Enviar denuncia' }).click();
  await expect(pa.getByText('Denuncia enviada correctamente.')).toBeVisible();
  // The dialog closes by itself after a report is accepted. Without this wait the second long
  // press could land on the closing dialog instead of the message.
  await expect(report).toBeHidden();
  await longPress(pa, 'Hola');
  await pa.getByRole('dialog').getByRole('button', { name: 'Enviar denuncia' }).click();
  await expect(pa.getByText('Ya has denunciado este contenido.')).toBeVisible();
  // After the refusal the dialog stays open, so it is closed by hand; otherwise it would cover the
  // composer used next.
  await pa.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(pa.getByRole('dialog')).toHaveCount(0);

  // The suspension is set on the backend while A's conversation is already open, so it is the
  // refused send that tells the page about it.
  await suspend(a.id, 'spam');
  const composer = pa.getByRole('textbox', { name: 'Mensaje' });
  await composer.fill('Sigo por aquí');
  await pa.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(
    pa.getByText(
      'No puedes enviar mensajes mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.',
    ),
  ).toBeVisible();
  // A refused message stays in the field, so the user does not lose what was typed.
  await expect(composer).toHaveValue('Sigo por aquí');
});

test('deleting, bringing back and blocking a conversation from its options', async ({
  browser,
  consoleGuard,
}) => {
  // The "Iniciar chat" tooltip may still be open when the conversation page is pushed over the search,
  // whose page is then hidden; React's development build warns about the hidden anchor.
  consoleGuard.allow(/MUI: The `anchorEl` prop provided to the component is invalid/);
  const a = await chatUser('aitor');
  const b = await chatUser('berta');
  const conversationId = await acceptedConversation(a, b);
  const pa = await signedInPage(browser, a);
  await openInbox(pa);
  await row(pa, conversationId).click();
  await expect(pa.getByRole('heading', { name: b.name })).toBeVisible();

  await pa.getByRole('button', { name: 'Opciones de conversación' }).click();
  await pa.getByRole('button', { name: 'Eliminar conversación' }).click();
  // Names match as substrings, so "Eliminar" alone would also match "Eliminar conversación".
  // Looking inside the dialog picks the confirming button; "Bloquear" below is handled the same
  // way.
  await pa.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
  await expect(pa.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
  await expect(pa.getByText('Todavía no tienes conversaciones')).toBeVisible();

  await startChatFromSearch(pa, b);
  await expect(pa.getByRole('heading', { name: b.name })).toBeVisible();
  // The old conversation comes back directly, without the request dialog that a first contact
  // gets. The heading is awaited first, so the absence of a dialog is checked on the page that
  // finally opened.
  await expect(pa.getByRole('dialog')).toHaveCount(0);

  await pa.getByRole('button', { name: 'Opciones de conversación' }).click();
  await pa.getByRole('button', { name: 'Bloquear usuario' }).click();
  await pa.getByRole('dialog').getByRole('button', { name: 'Bloquear' }).click();
  // Leaving the conversation shows the page it was opened from: the people search here, the inbox
  // after the deletion above.
  await expect(pa.getByRole('heading', { name: 'Nuevo chat' })).toBeVisible();

  const pb = await signedInPage(browser, b);
  await openInbox(pb);
  // The id from the start of the test still finds B's row: A deleting the conversation and
  // bringing it back left it in place for B.
  await row(pb, conversationId).click();
  await expect(pb.getByRole('heading', { name: a.name })).toBeVisible();
  await expect(pb.getByText('No puedes enviar mensajes en esta conversación.')).toBeVisible();
});

test('a rejected request: the requester waits, the one who rejected restarts it', async ({ browser }) => {
  const a = await chatUser('adela');
  const c = await chatUser('carlos');
  // Here C is the requester and A the one who rejects, so the two pages below show different sides
  // of the same row.
  const conversationId = await chatRequest(c, a, '¿Hablamos?');
  const pa = await signedInPage(browser, a);
  await openInbox(pa);
  await rejectInInbox(pa, conversationId);

  const pc = await signedInPage(browser, c);
  await openInbox(pc);
  await expect(row(pc, conversationId)).toContainText('Podrás enviar otra solicitud en unas horas');

  await row(pa, conversationId).click();
  const dialog = pa.getByRole('dialog');
  await expect(dialog.getByText(`Iniciar conversación con ${c.name}`)).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Mensaje' }).fill('perdona. hablemos');
  // The field itself capitalises the start of each sentence while the text is entered: "perdona.
  // hablemos" becomes "Perdona. Hablemos" before anything is sent.
  await expect(dialog.getByRole('textbox', { name: 'Mensaje' })).toHaveValue('Perdona. Hablemos');
  await dialog.getByRole('button', { name: 'Iniciar conversación' }).click();
  // The restarted conversation opens at once, with the text as its message; C does not have to
  // accept anything.
  await expect(pa.getByRole('heading', { name: c.name })).toBeVisible();
  await expect(bubble(pa, 'Perdona. Hablemos')).toBeVisible();
});

test('a chat-message push opens the accepted conversation over Comunidad', async ({ browser }) => {
  const a = await chatUser('andrea');
  const b = await chatUser('blas');
  const conversationId = await acceptedConversation(b, a, 'Te espero en Estella');
  const pa = await signedInPage(browser, a);
  await openConversationByPush(pa, conversationId, b.name);
  await expect(bubble(pa, 'Te espero en Estella')).toBeVisible();
  // The push put the conversation directly over Comunidad, so one step back leads there and not to
  // the inbox.
  await pa.getByRole('button', { name: 'Volver' }).click();
  await expect(pa.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await expect(pa.getByRole('navigation').getByRole('button', { name: 'Comunidad' })).toHaveClass(
    /Mui-selected/,
  );
});
