/*
 * Checks the Perfil tab: names and photo, moderation notices, suspensions, activity privacy and
 * blocked users. Most tests first put the backend in the needed state through the support helpers
 * (follow, warn, suspend, block) and only then sign in, so the first load already shows it. They
 * then act through the page and, where the result must outlast the screen, read the table with
 * rows or reload. Listeners for requests, responses and file choosers are set up before the click
 * that triggers them, since an event fired earlier would be missed.
 */
import { expect, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import {
  approveLatestAvatar,
  block,
  follow,
  openProfileTab,
  rows,
  suspend,
  tinyPng,
  warn,
} from './support/profile';

/**
 * For tests that need nothing prepared on the backend before the first load; it returns the user
 * for later lookups by id. Tests that must follow, warn or suspend first spell these steps out, so
 * that the setup comes before sign-in.
 */
async function signedInOnProfile(page: Page, label: string) {
  const user = await createReadyUser(label);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  return user;
}

/**
 * Pages underneath can stay mounted with their own "Volver", so the last one in the document,
 * belonging to the page on top, is clicked.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Volver' }).last().click();

// The avatar beside the profile's own name: other tabs stay mounted and show other pilgrims' avatars.
const ownAvatar = (page: Page) =>
  page
    .locator('div')
    .filter({ has: page.getByTestId('profile-name') })
    .filter({ has: page.getByTestId('profile-avatar-letter') })
    .last()
    .getByTestId('profile-avatar-letter');

test('Perfil shows the avatar letter and the counters; the names are edited', async ({ page }) => {
  const fan = await createReadyUser('fan');
  const user = await createReadyUser('perfil');
  // The first argument follows the second, so the signed-in user ends up with one follower and
  // follows nobody, which the two counters below tell apart.
  await follow(fan.id, user.id);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Peregrino perfil');
  await expect(ownAvatar(page)).toHaveText('P');
  await expect(page.getByTestId('profile-stat-Seguidores')).toHaveText('1');
  await expect(page.getByTestId('profile-stat-Seguidos')).toHaveText('0');

  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Datos personales Nombre/ }).click();
  const name = page.getByLabel('Nombre', { exact: true });
  await expect(name).toHaveValue('Peregrino perfil');
  // Spaces alone count as no name: the form shows its message and keeps the user on the page,
  // where the next fill replaces them.
  await name.fill('   ');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('Introduce tu nombre')).toBeVisible();
  await name.fill('Lucía');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('Perfil actualizado.')).toBeVisible();
  await back(page);
  // Both the name and the avatar letter derived from it must follow the edit without a reload.
  await expect(page.getByTestId('profile-name')).toHaveText('Lucía');
  await expect(ownAvatar(page)).toHaveText('L');
});

test('a submitted photo waits for review and appears once approved, without a reload', async ({ page }) => {
  const user = await signedInOnProfile(page, 'foto');
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Datos personales Nombre/ }).click();

  // Not awaited yet: the promise has to be listening before the file is chosen, and is awaited
  // once the upload has been set off.
  const submitted = page.waitForResponse(
    (response) =>
      response.url().endsWith('/functions/v1/submit-avatar-for-moderation') &&
      response.request().method() === 'POST',
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  // The inner await takes the chooser opened by the click, the outer one waits until the file is
  // handed over.
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: tinyPng });
  // 202 means accepted but not finished, which fits a photo that still has to be approved.
  expect((await submitted).status()).toBe(202);
  await expect(page.getByText('Foto enviada. Pendiente de moderación.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Eliminar foto' })).toHaveCount(0);

  await back(page);
  await back(page);
  await expect(page.getByTestId('profile-name')).toBeVisible();
  // The image's accessible name is the user's name, so a count of zero means the pending photo
  // isn't shown even to its owner.
  await expect(page.getByRole('img', { name: 'Peregrino foto' })).toHaveCount(0);
  // Approves on the backend while the page stays open, and returns the stored path so that the
  // next check can tell this photo from any other.
  const path = await approveLatestAvatar(user.id);
  const avatar = page.getByRole('img', { name: 'Peregrino foto' });
  // The approval reaches the page through the realtime channel, which a busy machine can delay.
  await expect(avatar).toHaveAttribute('src', new RegExp(`/profile-avatars/${path}\\?v=`), {
    timeout: 20_000,
  });
  // A correct src doesn't prove that the picture arrived. naturalWidth stays 0 until the image has
  // loaded and decoded, so a positive width does.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('a not-image file is refused on the device and nothing is sent', async ({ page }) => {
  await signedInOnProfile(page, 'noimagen');
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Datos personales Nombre/ }).click();
  // Set by the listener below, which is added before the file is picked so that an upload can't
  // slip past.
  let sent = false;
  page.on('request', (request) => {
    if (request.url().includes('submit-avatar-for-moderation')) sent = true;
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  // The name and MIME type both claim a PNG while the bytes are plain text, so only a look at the
  // content can lead to the refusal.
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('hola') });
  await expect(page.getByText('No se pudo preparar la imagen.')).toBeVisible();
  // Read after the error message has appeared, when the attempt to prepare the image is already
  // over.
  expect(sent).toBe(false);
});

test('an unread moderation notice shows its badge, opens and is marked read', async ({ page }) => {
  const user = await createReadyUser('aviso');
  // Kept so that the notice's own row can be fetched at the end.
  const noticeId = await warn(user.id);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await expect(page.getByTestId('badge-Avisos')).toHaveText('1');
  await page.getByRole('button', { name: /^Avisos/ }).click();
  // The locator doesn't mention the unread state, so it keeps finding the same card when the click
  // flips that attribute.
  const card = page.getByTestId('notice-card').filter({ hasText: 'Advertencia administrativa' });
  await expect(card).toHaveAttribute('data-unread', 'true');
  await card.click();
  await expect(card).toHaveAttribute('data-unread', 'false');
  await back(page);
  await expect(page.getByTestId('badge-Avisos')).toHaveCount(0);
  // The badge and the card only show the page's view; this reads the stored row for the same
  // notice.
  const [row] = await rows(`/rest/v1/moderation_notices?select=read_at&id=eq.${noticeId}`);
  expect(row?.read_at).not.toBeNull();
});

test('a suspension opens its details and the review form; the request is recorded once', async ({ page }) => {
  const user = await createReadyUser('revision');
  // Comes before sign-in so that the suspension is there when Perfil first loads. The reason given
  // here is the text the details dialog must repeat.
  await suspend(user.id, 'Mensajes ofensivos');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Avisos/ }).click();
  await page.getByRole('button', { name: /^Suspensión de funciones sociales/ }).click();
  const details = page.getByRole('dialog');
  await expect(details.getByText('Estado: Activa')).toBeVisible();
  await expect(details.getByText('Motivo: Mensajes ofensivos')).toBeVisible();
  await details.getByRole('button', { name: 'Solicitar revisión' }).click();

  // The details dialog also has the dialog role, so the form is picked out by its own wording.
  const form = page.getByRole('dialog').filter({ hasText: 'Explica por qué' });
  const send = form.getByRole('button', { name: 'Enviar solicitud' });
  // Eleven characters with the padding but only five without it, and the button must stay
  // disabled. The 38 characters filled in next enable it.
  await form.getByLabel('Motivo de la solicitud').fill('   corto   ');
  await expect(send).toBeDisabled();
  await form.getByLabel('Motivo de la solicitud').fill('Fue un malentendido con otro peregrino');
  await send.click();
  await expect(page.getByText('Revisión: Pendiente')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Solicitar revisión' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Cerrar' }).click();

  // Opening the details afresh shows that the pending state belongs to the suspension and not just
  // to the dialog that sent the request.
  await page.getByRole('button', { name: /^Suspensión de funciones sociales/ }).click();
  await expect(page.getByText('Revisión: Pendiente')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Solicitar revisión' })).toHaveCount(0);
  const reviews = await rows(`/rest/v1/suspension_reviews?select=reason,review_status&user_id=eq.${user.id}`);
  // Comparing the whole list makes a second row fail the test as surely as a wrong reason or
  // status.
  expect(reviews).toEqual([{ reason: 'Fue un malentendido con otro peregrino', review_status: 'PENDING' }]);
});

test('Ajustes → Privacidad → Actividades changes the preference, kept after a reload', async ({ page }) => {
  await signedInOnProfile(page, 'privacidad');
  // Starts from Perfil and is used twice, because the reload leaves the app at its home page and
  // the way in has to be walked again.
  const openPrivacy = async () => {
    await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
    await page.getByRole('button', { name: /^Privacidad Usuarios/ }).click();
    await page.getByRole('button', { name: /^Actividades Privacidad/ }).click();
  };
  await openPrivacy();
  const publicChoice = page.getByLabel(/Públicas/);
  const privateChoice = page.getByLabel(/Privadas/);
  // Either option may be the current one, so this waits until one of them is on screen before its
  // state is read.
  await expect(publicChoice.or(privateChoice).first()).toBeVisible();
  // Picks whichever option isn't selected, so the click is a real change whatever the default is.
  // With Públicas checked, the target is Privadas.
  const target = (await publicChoice.isChecked()) ? privateChoice : publicChoice;
  // Must be worked out before the click, which reverses the answer of isChecked.
  const label = (await publicChoice.isChecked()) ? /Privadas/ : /Públicas/;
  await target.click();
  await expect(page.getByText('Preferencia de privacidad actualizada.')).toBeVisible();
  await expect(target).toBeChecked();
  // Drops what the page holds in memory, so the choice found afterwards was kept elsewhere. The
  // session survives too, as no new sign-in follows.
  await page.reload();
  await expectHomeBar(page);
  await openProfileTab(page);
  await openPrivacy();
  await expect(page.getByLabel(label)).toBeChecked();
});

test('a suspended user’s privacy choice sends nothing', async ({ page }) => {
  const user = await createReadyUser('suspendida');
  await suspend(user.id, 'Spam');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Privacidad Usuarios/ }).click();
  await page.getByRole('button', { name: /^Actividades Privacidad/ }).click();
  await expect(page.getByText(/Durante tu suspensión social/)).toBeVisible();
  // Watching starts once the suspension text is visible, so only what the click causes is counted.
  let sent = false;
  page.on('request', (request) => {
    if (request.url().includes('set_my_activity_privacy_preference')) sent = true;
  });
  // force skips Playwright's wait for an enabled element, which a blocked option might never pass.
  // The click may still be rejected, and that is as good an outcome as one with no effect, so the
  // error is dropped.
  await page
    .getByLabel(/Públicas/)
    .click({ force: true })
    .catch(() => undefined);
  // There is no event for a request that isn't made, so the test leaves 300 ms for one to go out
  // before it checks the flag.
  await page.waitForTimeout(300);
  expect(sent).toBe(false);
});

/** Signs `user` in and opens Perfil → Ajustes de cuenta → Privacidad → Usuarios bloqueados. */
async function openBlockedUsers(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Privacidad Usuarios/ }).click();
  await page.getByRole('button', { name: /^Usuarios bloqueados Consulta/ }).click();
}

test('Usuarios bloqueados lists a block and unblocks it', async ({ page }) => {
  const other = await createReadyUser('bloqueado');
  const user = await createReadyUser('bloquea');
  // The blocker comes first, matching the blocker_user_id column queried at the end.
  await block(user.id, other.id);
  await openBlockedUsers(page, user);
  await page.getByRole('button', { name: /Peregrino bloqueado/ }).click();
  // Tapping the row only opens a dialog; the block is lifted by confirming there.
  await page.getByRole('dialog').getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByText('Usuario desbloqueado correctamente')).toBeVisible();
  await expect(page.getByText('No tienes usuarios bloqueados')).toBeVisible();
  // The empty text could come from the screen alone, so the table is checked for remaining blocks
  // by this user.
  expect(await rows(`/rest/v1/chat_blocks?blocker_user_id=eq.${user.id}`)).toEqual([]);
});

test('Usuarios bloqueados stands its empty text in the middle of the screen', async ({ page }) => {
  const user = await createReadyUser('sinbloqueos');
  // Fixed before the page opens, because the expected positions are worked out from this size: the
  // horizontal middle is 412 / 2 = 206.
  await page.setViewportSize({ width: 412, height: 915 });
  await openBlockedUsers(page, user);
  const text = page.getByText('No tienes usuarios bloqueados');
  await expect(text).toBeVisible();
  const box = (await text.boundingBox())!;
  const bar = (await page.getByRole('banner').boundingBox())!;
  // The middle of the space below the top bar, not of the whole screen. With a bar from 0 to 56 it
  // would be (56 + 915) / 2 = 485.5.
  const bodyMiddle = (bar.y + bar.height + 915) / 2;
  // The text's centre is compared, so its width and line count don't matter; under 2 px of
  // difference is accepted for rounding.
  expect(Math.abs(box.x + box.width / 2 - 206)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - bodyMiddle)).toBeLessThan(2);
});
