/*
 * Drives the app in a browser to check another pilgrim's profile: its tabs, its follow lists, and
 * the actions of following, messaging, reporting and blocking. The tests create fresh accounts,
 * put the starting state straight into the backend through the service helpers, then sign in as
 * one account and act through the interface. State is in place before the profile that shows it is
 * opened, because the assertions expect exact counts. Where the screen alone can't prove an
 * outcome, the stored rows are read back as well.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { suspendSocially } from './support/activities';
import { isMap } from '../src/core/json';
import { rpcAs } from './support/community';
import { follow, openProfileTab, rows, service } from './support/profile';
import { openPushMessage } from './support/push';

/**
 * Taken from the helper's own result, so a change to what createReadyUser returns reaches these
 * tests through the type checker.
 */
type User = Awaited<ReturnType<typeof createReadyUser>>;

/**
 * Asks the backend for the name instead of building it from the label passed to createReadyUser.
 * With no matching row the result is the text "undefined", so a missing profile appears later as a
 * search that finds nobody.
 */
async function usernameOf(user: User): Promise<string> {
  const [row] = await rows(`/rest/v1/profiles?select=username&id=eq.${user.id}`);
  return String(row?.username);
}

/**
 * Returns only once the home bar is showing, which is the state openProfileOf needs for its first
 * step.
 */
async function signedInAs(page: Page, user: User): Promise<void> {
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
}

/** Perfil → "Seguidores" → "Descubrir personas" → the person found by their user name. */
async function openProfileOf(page: Page, person: User): Promise<void> {
  // The path starts from the home bar, so a test that opens a second profile has to call backHome
  // in between.
  await openProfileTab(page);
  await page.getByTestId('profile-stat-Seguidores').click();
  await page.getByRole('button', { name: 'Descubrir personas' }).click();
  await page.getByRole('textbox', { name: 'Buscar por nombre o @usuario' }).fill(await usernameOf(person));
  // The first result is taken without checking who it is, so this relies on the complete user name
  // putting the right person on top.
  await page.getByRole('list', { name: 'Personas encontradas' }).getByRole('button').first().click();
  // This heading is the title of the page and not the person's name. It also shows for a profile
  // that is unavailable to the viewer, which is why the block test can use this helper.
  await expect(page.getByRole('heading', { name: 'Perfil del peregrino' })).toBeVisible();
}

/** Back through the pushed pages to the home bar. */
async function backHome(page: Page): Promise<void> {
  // The count is read again after each click, so the loop copes with any depth of pushed pages,
  // and clicks nothing when the home page is already showing.
  while ((await page.getByRole('button', { name: 'Volver' }).count()) > 0) {
    await page.getByRole('button', { name: 'Volver' }).click();
  }
  await expectHomeBar(page);
}

/** A public Camino in progress with stage 1 credited, and a private one finished, for `owner`. */
async function seedCaminos(owner: User): Promise<void> {
  // Takes the oldest stage with order 1, and both Caminos below use its camino_id. The test that
  // looks for "Camino Francés" depends on this stage belonging to that Camino.
  const [stage] = await rows(
    '/rest/v1/stages?select=id,camino_id,stage_order&stage_order=eq.1&order=created_at&limit=1',
  );
  const [variant] = await rows(
    `/rest/v1/stage_variants?select=id&stage_id=eq.${String(stage?.id)}&is_default=eq.true`,
  );
  // The two rows differ in visibility as well as status: the finished one is private, so a visitor
  // should see the first and no trace of the second.
  const made = await service('POST', '/rest/v1/user_caminos', [
    {
      user_id: owner.id,
      camino_id: stage?.camino_id,
      status: 'IN_PROGRESS',
      origin_type: 'PLANNED',
      visibility: 'PUBLIC',
      start_stage_id: stage?.id,
      started_at: '2026-05-01T06:00:00Z',
    },
    {
      user_id: owner.id,
      camino_id: stage?.camino_id,
      status: 'COMPLETED',
      origin_type: 'PLANNED',
      visibility: 'PRIVATE',
      start_stage_id: stage?.id,
      started_at: '2025-05-01T06:00:00Z',
      completed_at: '2025-06-01T06:00:00Z',
    },
  ]);
  // The credit goes to the first row returned, so the in-progress Camino has to stay first in the
  // array above.
  const going: unknown = Array.isArray(made) ? made[0] : null;
  await service('POST', '/rest/v1/user_camino_stage_credits', {
    user_camino_id: isMap(going) ? going.id : null,
    stage_id: stage?.id,
    variant_id: variant?.id,
    coverage_percentage: 95,
    credited_at: '2026-05-01T15:00:00Z',
  });
}

// Ana is the visitor and bea the person visited. Carla is there to be bea's single follower, which
// gives the "Seguidores: 1" used further down.
test('a public profile: its Caminos and information tabs, and the follow lists from it', async ({ page }) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  const carla = await createReadyUser('carla');
  await seedCaminos(bea);
  await follow(carla.id, bea.id);
  await signedInAs(page, ana);
  await openProfileOf(page, bea);

  await expect(page.getByRole('heading', { name: 'Peregrino bea' })).toBeVisible();
  const profile = page.getByTestId('public-profile-scroll');
  await expect(profile.getByText(`@${await usernameOf(bea)}`).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Caminos' }).click();
  const going = page.getByRole('region', { name: 'En curso' });
  await expect(going.getByText(/Etapas acreditadas: 1/)).toBeVisible();
  // Checked after the "En curso" region has appeared, so the list has loaded and the absence means
  // something. The private Camino must not even leave an empty region behind.
  await expect(page.getByRole('region', { name: 'Finalizados' })).toHaveCount(0);
  await going.getByText('Camino Francés').click();
  // Both the start (06:00 UTC) and the stage credit (15:00 UTC) of the seeded Camino fall on 1 May
  // 2026, so more than one element may carry this date; last() settles on one.
  await expect(going.getByText(/01\/05\/2026/).last()).toBeVisible();

  await page.getByRole('tab', { name: 'Información' }).click();
  await expect(page.getByText('Nombre', { exact: true })).toBeVisible();
  // The user name was already found once in the profile before this tab was opened, so last() is
  // used here to reach the later occurrence.
  await expect(profile.getByText(`@${await usernameOf(bea)}`).last()).toBeVisible();
  await expect(page.getByText('Próxima actualización')).toHaveCount(2);

  await page.getByRole('button', { name: 'Seguidores: 1' }).click();
  await expect(page.getByRole('tab', { name: '1 Seguidores' })).toHaveAttribute('aria-selected', 'true');
  // "Peregrino carla" contains no "zz", so the filter leaves nothing. Clearing the box afterwards
  // brings her row back, and the message button pressed next is in that row.
  await page.getByRole('textbox', { name: 'Buscar en seguidores' }).fill('zz');
  await expect(page.getByText('No se han encontrado usuarios.')).toBeVisible();
  await page.getByRole('textbox', { name: 'Buscar en seguidores' }).fill('');
  await page.getByRole('button', { name: 'Enviar mensaje a Peregrino carla' }).click();
  await expect(page.getByRole('dialog', { name: 'Enviar mensaje a Peregrino carla' })).toBeVisible();
});

// The steps build on each other: the follow made first is what the block later has to remove, and
// the request sent first is what makes the second press of "Enviar mensaje" answer differently.
test('following, a chat request, a report, and a block from the profile', async ({ page }) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  await signedInAs(page, ana);
  await openProfileOf(page, bea);

  // Without exact, the name matches any button containing the word in any case, and "Dejar de
  // seguir" would count too.
  await page.getByRole('button', { name: 'Seguir', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Dejar de seguir' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguidores: 1' })).toBeVisible();

  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enviar mensaje a Peregrino bea' });
  await dialog.getByRole('textbox').fill('¡Buen Camino! ¿Coincidimos en Roncesvalles?');
  await dialog.getByRole('button', { name: 'Enviar solicitud' }).click();
  await expect(page.getByText('Solicitud de conversación enviada.')).toBeVisible();
  // With a request still pending, the same button gives an explanation instead of accepting a
  // second message.
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(
    page.getByText('Ya has enviado una solicitud. Espera a que la otra persona responda.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: 'Denunciar usuario' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Enviar denuncia' }).click();
  await expect(page.getByText('Denuncia enviada correctamente.')).toBeVisible();

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: 'Bloquear peregrino' }).click();
  await expect(
    page.getByText('¿Quieres bloquear a este peregrino? No podréis seguiros ni enviaros mensajes.'),
  ).toBeVisible();
  // An inexact "Bloquear" would also match names such as "Bloquear peregrino" or "Desbloquear".
  await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await expect(page.getByText('Has bloqueado a este peregrino.')).toBeVisible();
  // Ana was bea's only follower, so an empty list shows that blocking deleted the follow. The read
  // comes after the confirmation text, when the block has been carried out.
  expect(await rows(`/rest/v1/follows?select=follower_user_id&followed_user_id=eq.${bea.id}`)).toEqual([]);

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: 'Desbloquear peregrino' }).click();
  await page.getByRole('button', { name: 'Desbloquear', exact: true }).click();
  // The button offers "Seguir" and not "Dejar de seguir": lifting the block does not bring the old
  // follow back.
  await expect(page.getByRole('button', { name: 'Seguir', exact: true })).toBeVisible();
});

test('the other side of a block sees an unavailable profile', async ({ page }) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  // The block is written directly with ana as the blocker, so only bea, the blocked side, has to
  // sign in.
  await service('POST', '/rest/v1/chat_blocks', { blocker_user_id: ana.id, blocked_user_id: bea.id });
  await signedInAs(page, bea);
  await openProfileOf(page, ana);
  await expect(page.getByText('Este perfil no está disponible.')).toBeVisible();
  // The menu's absence is checked after the message above is visible, so it can't pass merely
  // because the page is still loading.
  await expect(page.getByRole('button', { name: 'Más opciones' })).toHaveCount(0);
});

test('a suspended user cannot follow, and can still unfollow', async ({ page }) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  const carla = await createReadyUser('carla');
  // This follow is made before the suspension, so that ana has one left to undo in the second
  // half.
  await follow(ana.id, carla.id);
  await suspendSocially(ana.id);
  await signedInAs(page, ana);
  await openProfileOf(page, bea);
  await page.getByRole('button', { name: 'Seguir', exact: true }).click();
  await expect(
    page.getByText(
      'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.',
    ),
  ).toBeVisible();
  // Nobody else follows bea, so an empty result proves that the refused press stored nothing,
  // whatever the button shows.
  expect(await rows(`/rest/v1/follows?select=follower_user_id&followed_user_id=eq.${bea.id}`)).toEqual([]);

  await backHome(page);
  await openProfileOf(page, carla);
  await page.getByRole('button', { name: 'Dejar de seguir' }).click();
  await expect(page.getByRole('button', { name: 'Seguir', exact: true })).toBeVisible();
});

test('a new user’s follow lists are empty, and their own row opens their own profile without actions', async ({
  page,
}) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  await signedInAs(page, ana);
  await openProfileTab(page);
  await page.getByTestId('profile-stat-Seguidores').click();
  // One's own empty lists speak in the second person. The wording for somebody else's lists is
  // checked in the last test.
  await expect(page.getByText('Todavía no tienes seguidores.')).toBeVisible();
  await page.getByRole('tab', { name: '0 Seguidos' }).click();
  await expect(page.getByText('Todavía no sigues a nadie.')).toBeVisible();

  // Added only now, because the checks above need ana's lists empty. Ana's follow of bea is what
  // puts her own row in bea's follower list.
  await follow(ana.id, bea.id);
  await follow(bea.id, ana.id);
  await backHome(page);
  await openProfileOf(page, bea);
  await page.getByRole('button', { name: 'Seguidores: 1' }).click();
  // The anchored pattern picks the row itself, whose name starts with a lone "P", and not another
  // button that merely contains "Peregrino ana".
  await page.getByRole('button', { name: /^P Peregrino ana/ }).click();
  await expect(page.getByRole('heading', { name: 'Peregrino ana' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguir', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Enviar mensaje' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Más opciones' })).toHaveCount(0);
});

/** `count` completed public activities of the user, made through the service role, an hour apart. */
async function seedPublicActivities(userId: string, count: number): Promise<void> {
  // One clock reading anchors every row. Activity 0 ran from two hours ago to one hour ago, and
  // activity 54 from 56 to 55 hours ago, so they touch without overlapping. Distances run from
  // 1000 to 1054 m, and processed_at follows the same newest-first order.
  const now = Date.now();
  await service(
    'POST',
    '/rest/v1/activities',
    Array.from({ length: count }, (_, i) => ({
      id: randomUUID(),
      user_id: userId,
      declared_mode_id: 1,
      status: 'COMPLETED',
      visibility: 'PUBLIC',
      started_at: new Date(now - (i + 2) * 3_600_000).toISOString(),
      finished_at: new Date(now - (i + 1) * 3_600_000).toISOString(),
      distance_m: 1000 + i,
      elapsed_time_sec: 900,
      average_speed_mps: 1.1,
      processed_at: new Date(now - i * 1000).toISOString(),
    })),
  );
}

test('a profile with 55 public activities counts them and pages its activities tab', async ({ page }) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  await seedPublicActivities(bea.id, 55);
  await signedInAs(page, ana);
  await openProfileOf(page, bea);
  await expect(page.getByRole('button', { name: 'Actividades: 55' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguidores: 0' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguidos: 0' })).toBeVisible();

  const cards = page.getByTestId('public-profile-scroll').getByTestId('community-activity-card');
  // The cards arrive in pages of 20, so 55 activities show as 20, then 40, then 55. The last page
  // holds 15 and the button to load more goes away.
  await expect(cards).toHaveCount(20);
  await page.getByRole('button', { name: 'Cargar más' }).click();
  await expect(cards).toHaveCount(40);
  await page.getByRole('button', { name: 'Cargar más' }).click();
  await expect(cards).toHaveCount(55);
  await expect(page.getByRole('button', { name: 'Cargar más' })).toHaveCount(0);

  // The profile scrolls inside its own container, so the element is scrolled and not the window.
  // Once it has moved, the name has to appear in the top banner.
  await page.getByTestId('public-profile-scroll').evaluate((element) => element.scrollTo(0, 400));
  await expect(page.getByRole('banner').getByText('Peregrino bea')).toBeVisible();
});

test('an opened FOLLOW push opens the follower’s profile, and the followed user is notified', async ({
  page,
}) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  // The follow is made as ana through the follow_user call. The notification is read straight
  // afterwards without polling, so it has to exist by the time this call returns.
  await rpcAs(ana, 'follow_user', { p_following_user_id: bea.id });
  const [notification] = await rows(
    `/rest/v1/notifications?select=id&recipient_user_id=eq.${bea.id}&notification_type=eq.FOLLOW`,
  );
  await signedInAs(page, bea);
  // The message carries the id of the stored notification, and the app has to get from there to
  // ana's profile, the follower and not the recipient.
  await openPushMessage(page, { event_type: 'FOLLOW', notification_id: String(notification?.id) });
  await expect(page.getByRole('heading', { name: 'Peregrino ana' })).toBeVisible();
  await backHome(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await page.getByRole('button', { name: /Notificaciones/ }).click();
  await expect(page.getByText(`@${await usernameOf(ana)} ha empezado a seguirte.`)).toBeVisible();
});

test('the Caminos tab loads when first opened, and another pilgrim’s empty lists speak of them', async ({
  page,
}) => {
  const ana = await createReadyUser('ana');
  const bea = await createReadyUser('bea');
  await seedCaminos(bea);
  const caminoCalls: string[] = [];
  // Listening starts before sign-in, so a request made too early, even before the profile opens,
  // would be recorded.
  page.on('request', (request) => {
    if (request.url().includes('/rpc/get_public_profile_caminos')) caminoCalls.push(request.url());
  });
  await signedInAs(page, ana);
  await openProfileOf(page, bea);
  await expect(page.getByRole('button', { name: 'Actividades: 0' })).toBeVisible();
  await expect(page.getByText('Este peregrino no tiene actividades públicas')).toBeVisible();
  // By now the empty activities text is visible, so the profile has loaded without asking for the
  // Caminos.
  expect(caminoCalls).toEqual([]);
  await page.getByRole('tab', { name: 'Caminos' }).click();
  await expect(page.getByRole('region', { name: 'En curso' })).toBeVisible();
  // The e2e build's development double mount may ask twice; switching tabs asks no more.
  const asked = caminoCalls.length;
  // Guards the comparison below: if the pattern matched no request at all, two equal counts of
  // zero would prove nothing.
  expect(asked).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'Información' }).click();
  await page.getByRole('tab', { name: 'Caminos' }).click();
  await expect(page.getByRole('region', { name: 'En curso' })).toBeVisible();
  expect(caminoCalls).toHaveLength(asked);

  await page.getByRole('button', { name: 'Seguidores: 0' }).click();
  await expect(page.getByText('Todavía no tiene seguidores.')).toBeVisible();
  await page.getByRole('tab', { name: '0 Seguidos' }).click();
  await expect(page.getByText('Todavía no sigue a nadie.')).toBeVisible();
});
