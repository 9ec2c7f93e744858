// What people type is stored as typed, emoji sequences and tabs of multi-line texts included; only what
// can make a text read differently from what was typed is refused. One table of texts runs through every
// column and procedure argument that a person writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * Filled in by beforeAll and read by the closures in the target tables below when a write runs, so
 * those tables can be built at load time, before a backend exists. Nothing resets the data between
 * the tests here: a write that would get in the way of the next one needs an `undo`.
 */
let backend: TestBackend;
let me: Person;
let other: Person;
let suspended: Person;
let conversationId: string;
let noticeId: string;
let albergueId: string;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  // The array's awaits run one after the other, so the three sign-ups do not overlap.
  [me, other, suspended] = [await signedIn(backend), await signedIn(backend), await signedIn(backend)];
  // The admin_ procedures are called with `me`'s client, so this row goes in before the albergue
  // is created at the end of the setup.
  await backend.sql('insert into public.map_content_admins (user_id) values ($1)', [me.id]);
  // This conversation lasts for the whole file: 'chat message' and the stored-as-typed test write
  // into it, and the undo of 'first chat message' spares it by its id.
  conversationId = String(
    ok(await me.client.rpc('request_chat', { p_recipient_user_id: other.id, p_initial_message: 'Hola' })),
  );
  // The recipient accepts, not the sender, so the call goes through `other`'s client.
  ok(await other.client.rpc('accept_chat_request', { p_conversation_id: conversationId }));
  ok(
    await backend
      .serviceClient()
      .rpc('suspend_user_socially', { p_user_id: suspended.id, p_reason: 'Spam', p_ends_at: null }),
  );
  // The suspension call's answer is not used for the notice id; it is read by SQL with the user's
  // id, and the review target sends it back as p_notice_id.
  const [notice] = await backend.sql<{ id: string }>(
    'select n.id::text as id from public.moderation_notices n where n.user_id = $1',
    [suspended.id],
  );
  noticeId = notice!.id;
  albergueId = String(ok(await me.client.rpc('admin_create_albergue', albergue('Albergue de prueba'))));
});
// `backend` is still undefined when the start itself failed; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => backend?.stop());

// A seeded albergue's place in Sarria, on the Camino Francés.
function albergue(name: string, description: string | null = null): Record<string, unknown> {
  // The complete argument set, shared by create and update, so a test names only what differs from
  // it.
  return {
    p_name: name,
    p_description: description,
    p_latitude: 42.7804,
    p_longitude: -7.4146,
    p_address_line: null,
    p_locality: null,
    p_postal_code: null,
    p_phone: null,
    p_email: null,
    p_website_url: null,
    p_camino_slug: 'camino-frances',
  };
}

/**
 * Curried: the key is fixed when the table is built, the text arrives per write. The computed key
 * comes last and so replaces the default: albergueField('p_name')('Etapa\t1') sends that text as
 * p_name, and the other arguments at their usual values. Repeated updates hit the same albergue,
 * so no undo is needed.
 */
const albergueField = (key: string) => (text: string) =>
  me.client.rpc('admin_update_albergue', {
    ...albergue('Albergue de prueba'),
    p_albergue_id: albergueId,
    [key]: text,
  });

/**
 * The part of a supabase-js answer that `outcome` reads. Database refusals come back in `error`
 * and are not thrown.
 */
interface Answer {
  error: { code?: string; message: string } | null;
  status: number;
}

/**
 * `lines` picks the column of `texts` that holds the expectation. `write` may return a supabase-js
 * query builder, which is a thenable and not a Promise, hence PromiseLike; it sends its request
 * when awaited.
 */
interface Target {
  lines: 'one' | 'several';
  write(text: string): PromiseLike<Answer>;
  /** Undoes an accepted write, so that the next text meets the same state. */
  undo?(): Promise<unknown>;
}

const targets: Record<string, Target> = {
  'display name': {
    lines: 'one',
    write: (text) => me.client.from('profiles').update({ display_name: text }).eq('id', me.id),
  },
  'import file name and the activity title made from it': {
    lines: 'one',
    // The text is followed by ".gpx", so it reaches the procedure as part of a file name:
    // 'Etapa\t1' is sent as 'Etapa\t1.gpx'.
    write: (text) =>
      me.client.rpc('start_activity_import', { p_original_filename: `${text}.gpx`, p_file_format: 'GPX' }),
  },
  'chat message': {
    lines: 'several',
    // Without an undo, accepted texts pile up as further messages in the shared conversation.
    write: (text) => me.client.rpc('send_chat_message', { p_conversation_id: conversationId, p_body: text }),
  },
  'first chat message': {
    lines: 'several',
    // Uses the pair `other` and `suspended`, who have no conversation after the setup, so that the
    // text is the opening message of a new request.
    write: (text) =>
      other.client.rpc('request_chat', { p_recipient_user_id: suspended.id, p_initial_message: text }),
    // Removes the request just made, so the next text opens a new conversation again; the id
    // condition keeps the accepted one that other tests need.
    undo: () => backend.sql('delete from public.chat_conversations where id <> $1', [conversationId]),
  },
  'report description': {
    lines: 'several',
    write: (text) =>
      me.client.rpc('report_public_profile', {
        p_user_id: other.id,
        p_reason: 'OTHER',
        p_description: text,
      }),
    // Each text reports the same person for the same reason, so the earlier report is cleared
    // first.
    undo: () => backend.sql('delete from public.moderation_reports'),
  },
  'suspension review reason': {
    lines: 'several',
    // The text follows a fixed Spanish opening, so the reason is never made of the tested
    // characters alone. The undo lets the same notice be contested again with the next text.
    write: (text) =>
      suspended.client.rpc('request_my_suspension_review', {
        p_notice_id: noticeId,
        p_reason: `Pido la revisión: ${text}`,
      }),
    undo: () => backend.sql('delete from public.suspension_reviews'),
  },
  'albergue name': { lines: 'one', write: albergueField('p_name') },
  'albergue description': { lines: 'several', write: albergueField('p_description') },
  'albergue address': { lines: 'one', write: albergueField('p_address_line') },
  'albergue locality': { lines: 'one', write: albergueField('p_locality') },
  'albergue phone': { lines: 'one', write: albergueField('p_phone') },
  'season name and notes': {
    lines: 'one',
    // One text goes into both fields, so the stricter one decides: a tab is expected to be refused
    // because of the name, although notes may hold it. The notes' own rule is covered in
    // `multiLineTargets`.
    write: (text) =>
      me.client.rpc('admin_create_albergue_season', {
        p_albergue_id: albergueId,
        p_name: text,
        p_starts_on: '2026-05-01',
        p_ends_on: '2026-09-30',
        p_is_open: true,
        p_notes: `Notas: ${text}`,
      }),
  },
  'accommodation name and description': {
    lines: 'one',
    // As for the season, the one-line name sets the expectation for the pair, while the
    // description carries the same text after a prefix.
    write: (text) =>
      me.client.rpc('admin_create_albergue_accommodation', {
        p_albergue_id: albergueId,
        p_name: text,
        p_description: `Descripción: ${text}`,
        p_capacity_per_unit: 1,
        p_total_units: 10,
        p_is_shared: true,
        p_price_amount: 12,
        p_price_unit: 'PER_PERSON_PER_NIGHT',
      }),
  },
};

/**
 * The same two procedures with a fixed, harmless name, so that the outcome depends on the
 * multi-line field alone. A line feed that the combined targets above expect to be refused is
 * expected to be stored here.
 */
const multiLineTargets: Record<string, Target> = {
  'season notes': {
    lines: 'several',
    write: (text) =>
      me.client.rpc('admin_create_albergue_season', {
        p_albergue_id: albergueId,
        p_name: 'Verano',
        p_starts_on: '2026-05-01',
        p_ends_on: '2026-09-30',
        p_is_open: true,
        p_notes: text,
      }),
  },
  'accommodation description': {
    lines: 'several',
    write: (text) =>
      me.client.rpc('admin_create_albergue_accommodation', {
        p_albergue_id: albergueId,
        p_name: 'Litera',
        p_description: text,
        p_capacity_per_unit: 1,
        p_total_units: 10,
        p_is_shared: true,
        p_price_amount: 12,
        p_price_unit: 'PER_PERSON_PER_NIGHT',
      }),
  },
};

// [what, text, accepted in a one-line text, accepted in a multi-line text]
const texts: ReadonlyArray<readonly [string, string, boolean, boolean]> = [
  ['a woman walking (joiner and variation selector)', 'Buen Camino 🚶‍♀️', true, true],
  ['a man walking', 'Buen Camino 🚶‍♂️', true, true],
  ['a family', 'Con 👨‍👩‍👧 a Santiago', true, true],
  ['a rainbow flag', 'Peregrina 🏳️‍🌈', true, true],
  ['a facepalm with a skin tone', 'Uf 🤦🏽‍♀️', true, true],
  ['a red heart', 'Gracias ❤️', true, true],
  ['a regional-indicator flag', 'Desde 🇪🇸 y 🇵🇹', true, true],
  ['a flag of tag characters', 'Desde 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', true, true],
  ['a zero-width non-joiner', 'می\u200cخواهم', true, true],
  ['combining marks', 'Jose\u0301 Mari\u0301a', true, true],
  ['a zero-width space', 'Ana\u200bMaría', true, true],
  ['accents and a space', 'María José Núñez', true, true],
  ['a tab', 'Etapa\t1', false, true],
  ['a line feed', 'Hola,\n¿vas a Sarria?', false, true],
  ['a carriage return and line feed', 'Hola,\r\nBuen Camino', false, true],
  ['a line separator', 'Hola\u2028adiós', false, true],
  ['a paragraph separator', 'Hola\u2029adiós', false, true],
  ['a bell (C0)', 'Hola \u0007 adiós', false, false],
  ['an escape (C0)', 'Hola \u001b[31m adiós', false, false],
  ['a vertical tab', 'Hola \u000b adiós', false, false],
  ['a form feed', 'Hola \u000c adiós', false, false],
  ['DEL', 'Hola \u007f adiós', false, false],
  ['a next-line character (C1)', 'Hola \u0085 adiós', false, false],
  ['the last C1 character', 'Hola \u009f adiós', false, false],
  ['a left-to-right embedding', 'Hola \u202a adiós', false, false],
  ['a right-to-left override', 'Hola \u202egpx.exe', false, false],
  ['a left-to-right isolate', 'Hola \u2066 adiós', false, false],
  ['a pop directional isolate', 'Hola \u2069 adiós', false, false],
  ['a byte-order mark', 'Hola \ufeff adiós', false, false],
  ['an interlinear annotation anchor', 'Hola \ufff9 adiós', false, false],
  ['an interlinear annotation terminator', 'Hola \ufffb adiós', false, false],
  ['a lone high surrogate', 'Hola \ud83d adiós', false, false],
  ['a lone low surrogate', 'Hola \ude00 adiós', false, false],
];

/** "stored", or the HTTP status and SQLSTATE of the refusal. */
async function outcome(target: Target, text: string): Promise<string> {
  const answer = await target.write(text);
  // The status is part of the result, so a refusal for another reason, such as "refused 403", does
  // not pass for the expected "refused 400".
  if (answer.error) return `refused ${answer.status}`;
  // Runs after accepted writes only, and is awaited so that the next text does not start before
  // the state is back.
  await target.undo?.();
  return 'stored';
}

describe('everyday text', () => {
  it.each(Object.entries({ ...targets, ...multiLineTargets }))(
    '%s stores what people type and refuses only what is unsafe',
    async (_name, target) => {
      // Outcomes are gathered under their labels and compared once at the end, so a failing run
      // shows every text that differs and not just the first.
      const actual: Record<string, string> = {};
      const expected: Record<string, string> = {};
      for (const [what, text, oneLine, multiLine] of texts) {
        // One text at a time: writes in parallel would meet each other's rows before the undo.
        actual[what] = await outcome(target, text);
        // For 'a tab' the row holds false and true, so a 'one' target expects "refused 400" and a
        // 'several' target "stored".
        expected[what] = (target.lines === 'one' ? oneLine : multiLine) ? 'stored' : 'refused 400';
      }
      expect(actual).toEqual(expected);
    },
  );

  it('keeps the text as typed, joiners and tags included', async () => {
    // Mixes a joiner sequence, a tab, a flag of tag characters and a variation selector, so that
    // stripping or normalising one of them would change the string.
    const body = 'Buen Camino 🚶‍♀️\t🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f} ❤️';
    const id = ok(
      await me.client.rpc('send_chat_message', { p_conversation_id: conversationId, p_body: body }),
    );
    // Reads the column itself by the returned id; "stored" in the table above only shows that the
    // write was accepted.
    const rows = await backend.sql<{ body: string }>('select body from public.chat_messages where id = $1', [
      id,
    ]);
    expect(rows).toEqual([{ body }]);
  });

  it('keeps the user name rules: lower-case letters, digits, dots and underscores', async () => {
    // Sets no undo: a later name simply replaces an accepted one on the same profile.
    const write = (username: string) => me.client.from('profiles').update({ username }).eq('id', me.id);
    const refusals: Record<string, string | undefined> = {};
    for (const username of ['peregrina.ana_1', 'ana🚶‍♀️', 'ana\u200dmaria', 'Ana', 'ana maría', 'ana\u202e']) {
      refusals[username] = (await write(username)).error?.code;
    }
    // 23514 is Postgres's check_violation; undefined means the name was accepted. The zero-width
    // joiner that other texts may hold is refused here, and so is a capital letter: 'Ana' is not
    // lowered to 'ana'.
    expect(refusals).toEqual({
      'peregrina.ana_1': undefined,
      'ana🚶‍♀️': '23514',
      'ana\u200dmaria': '23514',
      Ana: '23514',
      'ana maría': '23514',
      'ana\u202e': '23514',
    });
  });
});
