/*
 * Follows one LIKE push from delivery to its effects: the activity opens, the notification gets a
 * read time, and going back lands on Comunidad.
 */
import { expect, test } from './support/test';
import {
  createLikeNotification,
  createReadyUser,
  expectHomeBar,
  notificationReadAt,
  signIn,
} from './support/accounts';
import { collectLogLines, openPushMessage } from './support/push';

test('an opened LIKE message opens the activity over Comunidad and marks the notification read', async ({
  page,
}) => {
  const user = await createReadyUser('push');
  const actor = await createReadyUser('actor');
  const { notificationId } = await createLikeNotification(user.id, actor.id);
  // Has to come before goto, or the registration lines could be written before anyone listens.
  const lines = collectLogLines(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  // The profile gate registered the fake platform's token without writing it to the log.
  await expect.poll(() => lines).toContain('FCM DEVICE REGISTERED: ANDROID');
  // These two checks do not wait. They rely on the poll above: once the registration is logged,
  // the token line must already be there.
  expect(lines).toContain('FCM TOKEN RECEIVED: true');
  expect(lines.join('\n')).not.toContain('fake-push-token');

  await openPushMessage(page, { event_type: 'LIKE', notification_id: notificationId });
  await expect(page.getByRole('heading', { name: 'Mi actividad' })).toBeVisible();
  // The read mark is polled in the database, as it may be stored after the heading shows.
  await expect.poll(() => notificationReadAt(notificationId)).not.toBeNull();

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  const comunidad = page.getByRole('navigation').getByRole('button', { name: 'Comunidad' });
  await expect(comunidad).toHaveClass(/Mui-selected/);
});
