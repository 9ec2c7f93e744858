// The people search against the local backend: the plain search through the Comunidad tab's "Buscar
// personas" and the start-chat search through the inbox's "Nuevo chat".
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from './support/test';
import { completeProfile, createReadyUser, expectHomeBar, signIn, uniqueUsername } from './support/accounts';
import { openPushMessage } from './support/push';

/** A word that only this test's names contain, so other tests' users never match. */
function token(): string {
  // Each byte is reduced to a letter from a to z (27 % 26 = 1 gives b). Six plain lower-case
  // letters add no accent, wildcard or punctuation of their own to the queries.
  return [...randomBytes(6)].map((byte) => String.fromCharCode(97 + (byte % 26))).join('');
}

interface Named {
  id: string;
  username: string;
  name: string;
}

/**
 * Creates a user and then sets the user name and display name, returning them so that a test can
 * build the expected row text without asking the backend.
 */
async function person(label: string, name: string): Promise<Named> {
  const user = await createReadyUser(label);
  const username = uniqueUsername(label);
  await completeProfile(user.id, username, name);
  return { id: user.id, username, name };
}

/** A found row's text: the avatar's initial, the name and the @user name. */
const shownAs = (who: Named) => `${who.name.charAt(0).toUpperCase()}${who.name}@${who.username}`;

const box = (page: Page) => page.getByRole('textbox', { name: 'Buscar por nombre o @usuario' });
const found = (page: Page) =>
  page.getByRole('list', { name: 'Personas encontradas' }).locator('[data-user-id]');

test('the plain search finds people by tricky names and user names, never the searcher', async ({ page }) => {
  const t = token();
  // Each tricky name beside a decoy that a broader reading of the query would also find.
  const [comma, , parens, , percent, , underscore] = await Promise.all(
    [
      `${t} Ana, de Burgos`,
      `${t} Ana de Burgos`,
      `${t} Luis (Pamplona)`,
      `${t} Luis Pamplona`,
      `${t} 100% real`,
      `${t} 1000 real`,
      `${t} paso_a_paso`,
      `${t} pasoXaXpaso`,
    ].map((name, index) => person(`persona${index}`, name)),
  );
  const searcher = await createReadyUser('buscador');
  // The searcher's own name also contains "Ana, de Burgos", so the single-row results below show
  // that the searcher is left out.
  await completeProfile(searcher.id, uniqueUsername('buscador'), `${t} Ana, de Burgos (yo)`);

  await page.goto('/');
  await signIn(page, searcher.email, searcher.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await page.getByRole('button', { name: 'Buscar personas' }).click();

  await expect(page.getByRole('heading', { name: 'Descubrir personas' })).toBeVisible();
  await expect(box(page)).toHaveAttribute('placeholder', 'Buscar por nombre o @usuario');
  await expect(page.getByText('Busca personas por nombre o @usuario.')).toBeVisible();
  await box(page).fill('a');
  await expect(page.getByText('Escribe al menos 2 caracteres.')).toBeVisible();

  // Only the newest query counts.
  await box(page).pressSequentially(`${t} Ana`, { delay: 20 });
  // The keystrokes before this set off searches for Ana, and fill replaces the text at once. A
  // late answer to one of those must not overwrite the Luis results.
  await box(page).fill(`${t} luis`);
  // An array checks the number and order of rows too. persona3 comes before persona2 because
  // results run from Z to A by user name.
  await expect(found(page)).toHaveText([/Luis Pamplona/, /Luis \(Pamplona\)/]);

  await box(page).fill(`@${comma!.username}`);
  await expect(found(page)).toHaveText([shownAs(comma!)]);

  // Each query stops just after its special character or soon after it, and is in lower case
  // although the names have capitals. One exact row means the decoy was not found.
  for (const [query, who] of [
    [`${t} ana, d`, comma!],
    [`${t} luis (p`, parens!],
    [`${t} 100%`, percent!],
    [`${t} paso_a`, underscore!],
  ] as const) {
    await box(page).fill(query);
    await expect(found(page)).toHaveText([shownAs(who)]);
  }

  await box(page).fill(`${t} nadie`);
  await expect(page.getByText('No se han encontrado usuarios.')).toBeVisible();

  // A tap opens the profile; what changed there shows when coming back.
  await box(page).fill(`${t} luis (p`);
  await found(page).first().click();
  await expect(page.getByRole('heading', { name: 'Perfil del peregrino' })).toBeVisible();
  // Renames the person behind the app's back while the profile is open. The new name still matches
  // the query in the box, so the row must stay and show the change.
  await completeProfile(parens!.id, parens!.username, `${t} Luis (Pamplona) renombrado`);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(found(page)).toHaveText([/Luis \(Pamplona\) renombrado/]);
});

test('the plain search finds names without their accents or capitals, and two characters among their pieces', async ({
  page,
}) => {
  const t = token();
  // By user name from Z to A: the labels give the order.
  const [accented, capitals, hedgehog] = await Promise.all([
    person('acentob', `${t} Lucía Fernández`),
    person('acentoa', `${t} LUCIA FERNANDEZ GIL`),
    person('erizo', `${t} Nuño 🦔`),
  ]);
  // A near miss: "Luisa Fernanda" resembles the query but doesn't contain it, and must not appear
  // as a third row.
  await person('acentoc', `${t} Luisa Fernanda`);
  const searcher = await createReadyUser('buscador');
  await page.goto('/');
  await signIn(page, searcher.email, searcher.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await page.getByRole('button', { name: 'Buscar personas' }).click();
  await expect(page.getByRole('heading', { name: 'Descubrir personas' })).toBeVisible();

  for (const query of [
    `${t} lucia fernandez`,
    `${t} LUCÍA FERNÁNDEZ`,
    `${t.toUpperCase()} Lucia Fernández`,
  ]) {
    await box(page).fill(query);
    await expect(found(page)).toHaveText([shownAs(accented), shownAs(capitals)]);
  }
  await box(page).fill(`${t} nuno`);
  await expect(found(page)).toHaveText([shownAs(hedgehog)]);
  // One character as the backend counts them, two as the box does.
  await box(page).fill('🦔');
  // This query carries no token, so people from other runs may match as well; the filter keeps
  // only this test's rows.
  await expect(found(page).filter({ hasText: t })).toHaveText([shownAs(hedgehog)]);
});

test('the inbox\'s "Nuevo chat" opens the search in start-chat mode', async ({ page }) => {
  const t = token();
  const other = await person('otra', `${t} Marta`);
  const user = await createReadyUser('chat');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  // The push message is only the way into the inbox; the test creates no conversation with these
  // ids.
  await openPushMessage(page, {
    event_type: 'CHAT_REQUEST',
    request_event_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    conversation_id: '1b4e28ba-2fa1-11d2-883f-0016d3cca428',
  });
  await expect(page.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
  await page.getByRole('button', { name: 'Nuevo chat' }).click();

  await expect(page.getByRole('heading', { name: 'Nuevo chat' })).toBeVisible();
  await expect(page.getByText('Busca personas por nombre o @usuario.')).toBeVisible();
  await box(page).fill(`${t} mar`);
  // The row's text equals that of the plain search, so the start-chat button is recognised by its
  // accessible name and adds no visible text.
  await expect(found(page)).toHaveText([shownAs(other)]);
  await expect(found(page).getByRole('button', { name: 'Iniciar chat' })).toBeVisible();
});
