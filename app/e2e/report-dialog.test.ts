// The report dialog against the local backend, for each target: a profile through the inbox's
// "Denunciar usuario", a public activity and a received message through the harness start page (the
// feed's and the conversation page's own entries are tested with those pages). The targets are seeded
// as the service role.
import { expect, refusedRequest, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { openPushMessage } from './support/push';
import { chatRequest, publicActivity, reportsBy } from './support/social';

type Kind = 'ACTIVITY' | 'PROFILE' | 'MESSAGE';

interface Target {
  kind: Kind;
  id: string;
  /** Opens the dialog from the calling page; `open` waits until it is on screen. */
  open: (page: Page) => Promise<void>;
  /** The calling page, still shown after the dialog closes. */
  caller: (page: Page) => ReturnType<Page['getByRole']>;
  procedure: string;
}

interface Scene {
  userId: string;
  /** Two targets of the kind: the one reported, and one reported only in the held-call test. */
  targets: [Target, Target, Target];
}

const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Denunciar contenido' });

async function signedInUser(page: Page) {
  const user = await createReadyUser('denunciante');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  return user;
}

async function harnessScene(page: Page, kind: 'ACTIVITY' | 'MESSAGE'): Promise<Scene> {
  const user = await signedInUser(page);
  const ids: string[] = [];
  for (const label of ['autora', 'autorb', 'autorc']) {
    const author = await createReadyUser(label);
    ids.push(
      kind === 'ACTIVITY'
        ? await publicActivity(author.id)
        : (await chatRequest(author, user.id, `Mensaje de ${label}`)).messageId,
    );
  }
  const param = kind === 'ACTIVITY' ? 'activity' : 'message';
  const button = kind === 'ACTIVITY' ? 'Denunciar actividad' : 'Denunciar mensaje';
  const procedure = kind === 'ACTIVITY' ? 'report_public_activity' : 'report_chat_message';
  const target = (id: string): Target => ({
    kind,
    id,
    procedure,
    open: async (p) => {
      if (!p.url().includes(id)) await p.goto(`/harness/social.html?${param}=${id}`);
      await p.getByRole('button', { name: button }).click();
      await expect(dialogOf(p)).toBeVisible();
    },
    caller: (p) => p.getByRole('heading', { name: 'Página de prueba' }),
  });
  return { userId: user.id, targets: [target(ids[0]!), target(ids[1]!), target(ids[2]!)] };
}

async function inboxScene(page: Page): Promise<Scene> {
  const user = await signedInUser(page);
  const people: Array<{ id: string; conversationId: string }> = [];
  for (const label of ['emisora', 'emisorb', 'emisorc']) {
    const sender = await createReadyUser(label);
    const { conversationId } = await chatRequest(sender, user.id, `Hola, soy ${label}`);
    people.push({ id: sender.id, conversationId });
  }
  await openPushMessage(page, {
    event_type: 'CHAT_REQUEST',
    request_event_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    conversation_id: people[0]!.conversationId,
  });
  await expect(page.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
  const target = ({ id, conversationId }: { id: string; conversationId: string }): Target => ({
    kind: 'PROFILE',
    id,
    procedure: 'report_public_profile',
    open: async (p) => {
      await p.locator(`[data-conversation-id="${conversationId}"]`).click({ button: 'right' });
      await p.getByRole('button', { name: 'Denunciar usuario' }).click();
      await expect(dialogOf(p)).toBeVisible();
    },
    caller: (p) => p.getByRole('heading', { name: 'Mensajes' }),
  });
  return { userId: user.id, targets: [target(people[0]!), target(people[1]!), target(people[2]!)] };
}

const scenes: Array<[Kind, string, (page: Page) => Promise<Scene>]> = [
  ['ACTIVITY', 'a public activity', (page) => harnessScene(page, 'ACTIVITY')],
  ['PROFILE', 'a profile', inboxScene],
  ['MESSAGE', 'a received message', (page) => harnessScene(page, 'MESSAGE')],
];

for (const [kind, label, makeScene] of scenes) {
  test(`reporting ${label}: stored at once, refused twice, silent when dismissed`, async ({
    page,
    consoleGuard,
  }) => {
    // The repeat is refused as a duplicate, and one held request is made to fail, on purpose.
    consoleGuard.allow(refusedRequest(409, /\/rest\/v1\/rpc\/report_/));
    consoleGuard.allow(refusedRequest(500, /\/rest\/v1\/rpc\/report_/));
    const { userId, targets } = await makeScene(page);
    const [reported, heldThenStored, heldThenFailed] = targets;

    // "Enviar denuncia" straight away: harassment, no description.
    await reported.open(page);
    await dialogOf(page).getByRole('button', { name: 'Enviar denuncia' }).click();
    await expect(page.getByText('Denuncia enviada correctamente.')).toBeVisible();
    await expect(dialogOf(page)).toBeHidden();
    await expect(reported.caller(page)).toBeVisible();
    expect(await reportsBy(userId)).toEqual([
      { target_kind: kind, target_id: reported.id, reason: 'HARASSMENT', description: null, status: 'OPEN' },
    ]);

    // The same thing again: refused, and the dialog stays with its input.
    await reported.open(page);
    await dialogOf(page).getByRole('textbox').fill('Otra vez');
    await dialogOf(page).getByRole('button', { name: 'Enviar denuncia' }).click();
    await expect(page.getByText('Ya has denunciado este contenido.')).toBeVisible();
    await expect(dialogOf(page).getByRole('button', { name: 'Enviar denuncia' })).toBeEnabled();
    await expect(dialogOf(page).getByRole('textbox')).toHaveValue('Otra vez');
    await dialogOf(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialogOf(page)).toBeHidden();

    // A tap outside while the call is held: nothing is shown, whether it then succeeds or fails.
    for (const [target, succeeds] of [
      [heldThenStored, true],
      [heldThenFailed, false],
    ] as const) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/rest/v1/rpc/${target.procedure}`, async (route) => {
        await held;
        if (succeeds) await route.continue();
        else await route.fulfill({ status: 500, json: { code: 'XX000', message: 'held and failed' } });
      });
      await target.open(page);
      const answered = page.waitForResponse((r) => r.url().includes(target.procedure));
      await dialogOf(page).getByRole('button', { name: 'Enviar denuncia' }).click();
      await expect(dialogOf(page).getByRole('button', { name: 'Enviando...' })).toBeDisabled();
      await page.mouse.click(4, 4);
      await expect(dialogOf(page)).toBeHidden();
      release();
      await answered;
      await page.unroute(`**/rest/v1/rpc/${target.procedure}`);
      // The page stays as it was: reopening and cancelling the dialog finds no message on screen.
      await target.open(page);
      await dialogOf(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialogOf(page)).toBeHidden();
      await expect(target.caller(page)).toBeVisible();
      await expect(page.getByText('Denuncia enviada correctamente.')).toHaveCount(0);
      await expect(page.getByText(/No se pudo enviar la denuncia/)).toHaveCount(0);
    }
    expect((await reportsBy(userId)).map((r) => r.target_id)).toEqual([reported.id, heldThenStored.id]);
  });
}
