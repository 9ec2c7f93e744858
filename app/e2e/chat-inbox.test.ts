// The chat inbox against the local backend: a request sent through the backend API reaches the other
// user, who opens the inbox from a chat-request push message and accepts it there.
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { accessToken, rpc } from './support/chat';
import { openPushMessage } from './support/push';

test("a chat request sent through the backend is accepted in the recipient's inbox", async ({ page }) => {
  const sender = await createReadyUser('emisor');
  const recipient = await createReadyUser('receptor');
  // The sender has no page in this test; the token lets the test call procedures as that user,
  // here and again at the end.
  const token = await accessToken(sender.email, sender.password);
  const conversationId = await rpc(token, 'request_chat', {
    p_recipient_user_id: recipient.id,
    p_initial_message: '¡Hola! ¿Caminamos juntos mañana?',
  });
  // The id goes into the push data and a row selector below, so anything but a string has to stop
  // the test here.
  expect(typeof conversationId).toBe('string');

  await page.goto('/');
  await signIn(page, recipient.email, recipient.password);
  await expectHomeBar(page);
  await openPushMessage(page, {
    event_type: 'CHAT_REQUEST',
    request_event_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    conversation_id: conversationId,
  });

  await expect(page.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
  const row = page.locator(`[data-conversation-id="${String(conversationId)}"]`);
  await expect(row).toContainText('Peregrino emisor');
  await expect(row).toContainText('Solicitud de conversación recibida');
  // While the request is pending its row shows no unread count; once accepted, the same first
  // message counts as 1 unread.
  await expect(row.getByLabel('1 sin leer')).toHaveCount(0);

  // Tapping a pending request must not open the conversation, just point to the buttons.
  await row.click();
  await expect(page.getByText('Acepta o rechaza la solicitud usando los botones.')).toBeVisible();

  // The row's button opens a confirmation first; the request is accepted by the button inside the
  // dialog.
  await row.getByRole('button', { name: 'Aceptar solicitud' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('¿Quieres aceptar esta solicitud de conversación?');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();

  await expect(row).toContainText('¡Hola! ¿Caminamos juntos mañana?');
  await expect(row.getByRole('button', { name: 'Aceptar solicitud' })).toHaveCount(0);
  await expect(row.getByLabel('1 sin leer')).toBeVisible();

  // The sender sees it accepted and can write.
  const list = await rpc(token, 'get_my_chat_conversations', {});
  // If the answer is not an array, the expression is false and the match fails. The sender is a
  // new user, so this conversation is the first entry.
  expect(Array.isArray(list) && list[0]).toMatchObject({
    conversation_id: conversationId,
    conversation_status: 'ACCEPTED',
    can_send_message: true,
  });

  // An accepted conversation opens on tap.
  await row.click();
  await expect(page.getByRole('heading', { name: 'Peregrino emisor' })).toBeVisible();
});
