/*
 * Opens two push messages on the start page without signing in and reads the outcome from the
 * collected log: the LIKE with a UUID becomes a social target, the chat message with ids "x" and
 * "y" an invalid destination.
 */
import { expect, test } from './support/test';
import { collectLogLines, openPushMessage } from './support/push';

test('an opened push message becomes a navigation target, a malformed one is dropped', async ({ page }) => {
  // Collecting starts before the page loads, so early lines are caught too.
  const lines = collectLogLines(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Trilvo' })).toBeVisible();

  await openPushMessage(page, {
    event_type: 'LIKE',
    notification_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  });
  await openPushMessage(page, { event_type: 'CHAT_MESSAGE', message_id: 'x', conversation_id: 'y' });

  await expect.poll(() => lines).toContain('PUSH NAVIGATION RECEIVED: social');
  await expect.poll(() => lines).toContain('PUSH NAVIGATION: invalid destination');
});
