// Guards over the whole schema, so that later work cannot slip a wrong grant, a 500-answering refusal or
// a second definition past review: every procedure of schema public against one allow-list of its
// grantees, no function of public or private raising P0002 or any other code that the REST layer answers
// with 5xx, every procedure defined once in its schema file, and no SQL that rewrites the source of
// functions (what runs is what the files say).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { statusForSqlState } from '../local/rest';
import { BACKEND_ROOT } from '../local/settings';
import { startLocalBackend, type TestBackend } from './support';

/**
 * One running backend shared by the tests that query the catalogue. They only read from it, so
 * their order does not matter; the tests further down that read SQL files do not use it.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
});
// If the start failed, backend is still undefined; the optional call then does nothing, so the
// report shows the failed start and not a second error from here. The arrow function returns the
// result of stop, which lets the test runner wait for it.
afterAll(() => backend?.stop());

// Procedure (argument types) → the roles holding EXECUTE, besides its owner. anon only where a signed-out
// visitor may call it; service_role alone for what the backend's own jobs and functions call; nobody for
// trigger functions.
const GRANTS: ReadonlyArray<readonly [string, string]> = [
  ['abandon_user_camino(uuid)', 'authenticated service_role'],
  ['accept_chat_request(uuid)', 'authenticated service_role'],
  ['accept_current_terms()', 'authenticated service_role'],
  ['activity_start_context(double precision, double precision)', 'authenticated service_role'],
  ['admin_add_albergue_photo(uuid, text, text, integer, integer)', 'authenticated service_role'],
  [
    'admin_create_albergue(text, text, double precision, double precision, text, text, text, text, text, text, text)',
    'authenticated service_role',
  ],
  [
    'admin_create_albergue_accommodation(uuid, text, text, integer, integer, boolean, double precision, text)',
    'authenticated service_role',
  ],
  ['admin_create_albergue_season(uuid, text, date, date, boolean, text)', 'authenticated service_role'],
  ['admin_delete_albergue_photo(uuid, uuid)', 'authenticated service_role'],
  ['admin_get_albergue_accommodation(uuid)', 'authenticated service_role'],
  ['admin_get_albergue_amenities(uuid)', 'authenticated service_role'],
  ['admin_get_albergue_detail(uuid)', 'authenticated service_role'],
  ['admin_get_albergue_photos(uuid)', 'authenticated service_role'],
  ['admin_get_albergue_seasons(uuid)', 'authenticated service_role'],
  ['admin_list_albergues()', 'authenticated service_role'],
  ['admin_resolve_albergue_route(double precision, double precision, text)', 'authenticated service_role'],
  ['admin_set_albergue_amenities(uuid, jsonb)', 'authenticated service_role'],
  ['admin_set_albergue_cover_photo(uuid, uuid)', 'authenticated service_role'],
  [
    'admin_update_albergue(uuid, text, text, double precision, double precision, text, text, text, text, text, text, text)',
    'authenticated service_role',
  ],
  [
    'admin_update_albergue_schedule(uuid, time without time zone, time without time zone, time without time zone)',
    'authenticated service_role',
  ],
  ['admin_update_albergue_status(uuid, boolean, boolean)', 'authenticated service_role'],
  ['approve_avatar_moderation_job(uuid)', 'service_role'],
  ['assign_activity_to_user_camino(uuid, uuid)', 'authenticated service_role'],
  ['block_chat_user(uuid)', 'authenticated service_role'],
  ['can_upload_share_preview(uuid, text, uuid)', 'service_role'],
  ['cancel_my_albergue_stay(uuid, date)', 'authenticated service_role'],
  ['catalogue_touch_updated_at()', ''],
  ['claim_activity_imports(integer)', 'service_role'],
  ['complete_activity_import(uuid, text, jsonb)', 'service_role'],
  ['create_my_activity_share_link(uuid)', 'authenticated service_role'],
  ['create_planned_user_camino(uuid, uuid, integer, date)', 'authenticated service_role'],
  ['current_terms_version()', 'authenticated service_role'],
  ['delete_activity(uuid)', 'authenticated service_role'],
  ['discard_planned_user_camino(uuid)', 'authenticated service_role'],
  ['discard_recorded_activity_start(uuid)', 'authenticated service_role'],
  ['enqueue_avatar_moderation(uuid, uuid, uuid, text, text)', 'service_role'],
  ['fail_activity_import(uuid, text)', 'service_role'],
  ['finalize_activity_import_upload(uuid)', 'authenticated service_role'],
  ['finish_recorded_activity(uuid, timestamp with time zone, jsonb, jsonb)', 'authenticated service_role'],
  ['follow_user(uuid)', 'authenticated service_role'],
  ['forget_share_preview_removals(text[])', 'service_role'],
  ['get_albergue_stay_day(uuid, date)', 'authenticated service_role'],
  ['get_avatar_moderation_job(uuid)', 'service_role'],
  ['get_chat_messages(uuid, integer, timestamp with time zone, uuid)', 'authenticated service_role'],
  ['get_community_activity_feed(integer, integer)', 'authenticated service_role'],
  ['get_community_activity_route_v2(uuid)', 'authenticated service_role'],
  ['get_my_activities()', 'authenticated service_role'],
  ['get_my_activity_detail(uuid)', 'authenticated service_role'],
  ['get_my_activity_privacy_preference()', 'authenticated service_role'],
  ['get_my_activity_route_v2(uuid)', 'authenticated service_role'],
  ['get_my_app_announcements(integer, integer)', 'authenticated service_role'],
  ['get_my_blocked_chat_users()', 'authenticated service_role'],
  ['get_my_chat_conversations()', 'authenticated service_role'],
  ['get_my_moderation_notices(integer, integer)', 'authenticated service_role'],
  ['get_my_notification_by_id(uuid)', 'authenticated service_role'],
  ['get_my_notifications(integer, integer)', 'authenticated service_role'],
  ['get_my_route_leaderboard_entry(uuid, integer)', 'authenticated service_role'],
  ['get_my_stage_leaderboard_entry(uuid, uuid, integer)', 'authenticated service_role'],
  ['get_my_suspension_notice_details(uuid)', 'authenticated service_role'],
  ['get_my_suspension_review_status(uuid)', 'authenticated service_role'],
  ['get_my_unread_app_announcement_count()', 'authenticated service_role'],
  ['get_my_unread_moderation_notice_count()', 'authenticated service_role'],
  ['get_my_unread_notification_count()', 'authenticated service_role'],
  ['get_my_user_camino_visibility(uuid)', 'authenticated service_role'],
  ['get_public_albergue_accommodation(uuid)', 'anon authenticated service_role'],
  ['get_public_albergue_amenities(uuid)', 'anon authenticated service_role'],
  ['get_public_albergue_detail(uuid)', 'anon authenticated service_role'],
  ['get_public_albergue_photos(uuid)', 'anon authenticated service_role'],
  ['get_public_albergue_seasons(uuid)', 'anon authenticated service_role'],
  ['get_public_profile_activities_v2(uuid, integer, integer)', 'authenticated service_role'],
  ['get_public_profile_camino_stages(uuid)', 'authenticated service_role'],
  ['get_public_profile_caminos(uuid)', 'authenticated service_role'],
  ['get_ranking_catalog()', 'authenticated service_role'],
  ['get_ranking_context()', 'authenticated service_role'],
  ['get_route_leaderboard(uuid, integer, integer, integer)', 'authenticated service_role'],
  ['get_stage_leaderboard(uuid, uuid, integer, integer, integer)', 'authenticated service_role'],
  ['get_user_camino_stage_activities(uuid, uuid)', 'authenticated service_role'],
  ['get_user_camino_stage_overview(uuid, uuid)', 'authenticated service_role'],
  ['get_user_camino_stages(uuid)', 'authenticated service_role'],
  ['get_user_caminos()', 'authenticated service_role'],
  ['get_visible_profile_follow_stats(uuid)', 'authenticated service_role'],
  ['get_visible_profile_followers(uuid)', 'authenticated service_role'],
  ['get_visible_profile_following(uuid)', 'authenticated service_role'],
  ['has_accepted_current_terms()', 'authenticated service_role'],
  ['has_blocked_chat_user(uuid)', 'authenticated service_role'],
  ['hide_my_chat_conversation(uuid)', 'authenticated service_role'],
  ['is_map_content_admin()', 'authenticated service_role'],
  ['list_account_storage_objects(uuid)', 'service_role'],
  ['list_orphaned_import_objects(integer)', 'service_role'],
  ['list_share_preview_removals(integer)', 'service_role'],
  [
    'map_albergues(double precision, double precision, double precision, double precision, double precision, text)',
    'anon authenticated service_role',
  ],
  ['map_caminos(text)', 'anon authenticated service_role'],
  ['map_content_may_add_photo_object(text)', 'authenticated service_role'],
  ['map_content_may_remove_photo_object(text)', 'authenticated service_role'],
  ['map_content_text(text)', 'service_role'],
  ['map_route_alternatives(text)', 'anon authenticated service_role'],
  ['map_route_places(double precision, text)', 'anon authenticated service_role'],
  [
    'map_route_pois(double precision, double precision, double precision, double precision, double precision, text, text[])',
    'anon authenticated service_role',
  ],
  [
    'map_service_places(double precision, double precision, double precision, double precision, double precision, text, text[])',
    'anon authenticated service_role',
  ],
  ['map_stage_variants(text)', 'anon authenticated service_role'],
  ['mark_all_notifications_read()', 'authenticated service_role'],
  ['mark_chat_messages_read_ids(uuid, uuid[])', 'authenticated service_role'],
  ['mark_my_app_announcement_read(uuid)', 'authenticated service_role'],
  ['mark_my_moderation_notice_read(uuid)', 'authenticated service_role'],
  ['mark_notification_read(uuid)', 'authenticated service_role'],
  ['register_my_push_device(text, text)', 'authenticated service_role'],
  ['reject_chat_request(uuid)', 'authenticated service_role'],
  ['remove_own_avatar()', 'authenticated service_role'],
  ['report_chat_message(uuid, text, text)', 'authenticated service_role'],
  ['report_public_activity(uuid, text, text)', 'authenticated service_role'],
  ['report_public_profile(uuid, text, text)', 'authenticated service_role'],
  ['request_chat(uuid, text)', 'authenticated service_role'],
  ['request_my_suspension_review(uuid, text)', 'authenticated service_role'],
  ['require_map_content_admin()', 'service_role'],
  ['restore_my_chat_conversation(uuid)', 'authenticated service_role'],
  ['run_jobs(integer)', 'service_role'],
  ['send_chat_message(uuid, text)', 'authenticated service_role'],
  ['set_my_activity_privacy_preference(text)', 'authenticated service_role'],
  ['set_my_activity_visibility(uuid, text)', 'authenticated service_role'],
  ['set_my_albergue_stay(uuid, date)', 'authenticated service_role'],
  ['set_my_user_camino_visibility(uuid, text)', 'authenticated service_role'],
  ['start_activity_import(text, text)', 'authenticated service_role'],
  ['start_planned_user_camino(uuid, uuid)', 'authenticated service_role'],
  [
    'start_recorded_activity(uuid, integer, timestamp with time zone, double precision, double precision, double precision, double precision, boolean, text)',
    'authenticated service_role',
  ],
  ['start_spontaneous_user_camino_from_place(uuid, uuid, uuid, uuid, uuid)', 'authenticated service_role'],
  ['suspend_user_socially(uuid, text, timestamp with time zone)', 'service_role'],
  ['toggle_activity_reaction(uuid, text)', 'authenticated service_role'],
  ['unblock_chat_user(uuid)', 'authenticated service_role'],
  ['unfollow_user(uuid)', 'authenticated service_role'],
  ['unregister_my_push_device(text)', 'authenticated service_role'],
];

// Compares the catalogue with GRANTS in both directions. The key is the name with its input types
// and no argument names, so each overload needs an entry of its own, and changing an argument type
// shows as one unlisted procedure plus one entry that is no longer defined. Renaming an argument
// changes nothing here.
it('grants every procedure of schema public exactly to the roles of the allow-list', async () => {
  // A procedure whose grants were never touched has a null proacl, which in PostgreSQL stands for
  // the default: EXECUTE for everyone. acldefault spells that default out, so such a procedure
  // reports 'public' (grantee 0) and fails, where a plain read of proacl would show no grantee at
  // all. The owner is filtered out, and a procedure that nobody else may call yields the empty
  // string, as the entry of catalogue_touch_updated_at expects.
  const rows = await backend.sql<{ signature: string; grantees: string }>(
    `select format('%s(%s)', p.proname, oidvectortypes(p.proargtypes)) as signature,
            coalesce((select string_agg(case when a.grantee = 0 then 'public' else a.grantee::regrole::text end,
                                        ' ' order by 1)
                        from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                       where a.privilege_type = 'EXECUTE' and a.grantee <> p.proowner), '') as grantees
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        -- the test fixtures' own procedures, which never ship
        and p.proname not like 'test\\_%'`,
  );
  // The type names of PostGIS print with or without their schema, depending on the search path.
  const actual = new Map(rows.map((row) => [row.signature.replaceAll('extensions.', ''), row.grantees]));
  // The roles of an entry are compared as one string, not as a set. A new entry must therefore
  // write them as the others do, for example 'anon authenticated service_role', with single spaces
  // and in that order.
  const expected = new Map(GRANTS);
  const differences: string[] = [];
  // This pass starts from what the database has, and finds procedures that are missing from the
  // list or hold other grants than it allows. All differences are collected before the
  // expectation, so one run shows the whole set.
  for (const [signature, grantees] of actual) {
    // The message is written in the form of a GRANTS entry, so that a deliberate addition can be
    // copied from the failure once its roles have been checked.
    if (!expected.has(signature)) differences.push(`not in the allow-list: ['${signature}', '${grantees}']`);
    else if (expected.get(signature) !== grantees) {
      differences.push(`${signature}: granted to '${grantees}', allowed '${expected.get(signature)}'`);
    }
  }
  // The opposite pass: an entry whose procedure was dropped, renamed or given other argument types
  // would never be met above. Without it, stale entries would pile up and silently allow a later
  // procedure of the same signature.
  for (const signature of expected.keys()) {
    if (!actual.has(signature)) differences.push(`in the allow-list but not defined: ${signature}`);
  }
  // Joining the lines and comparing with the empty string makes the failure print one difference
  // per line.
  expect(differences.join('\n')).toBe('');
});

it('raises no P0002 (a 500 through the REST layer) in any function of public or private', async () => {
  // Searches the stored body as text, ignoring case, for the code and for no_data_found, the
  // PL/pgSQL condition name of the same error. The match covers everything in the body, so a
  // comment inside a function that mentions P0002 fails as well, and so does a handler that
  // catches it.
  const rows = await backend.sql<{ name: string }>(
    `select format('%I.%I', n.nspname, p.proname) as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosrc ~* '(P0002|no_data_found)'
      order by 1`,
  );
  expect(rows.map((row) => row.name)).toEqual([]);
});

// Wider than the test above: it reads every code that a body sets and asks the backend's own
// statusForSqlState for the answer, so the rule follows that mapping and no second list of codes
// has to be kept here. Functions that belong to an extension are left out, since their source is
// not the project's.
it('raises no SQLSTATE that the REST layer answers with 5xx in any function of public or private', async () => {
  // What a function raises on purpose is a refusal of the caller's request: it must answer 4xx. A code is
  // written as its five characters (a condition name would hide it from this check), and no SELECT INTO
  // STRICT, which raises P0002 or P0003 (500) by itself.
  const rows = await backend.sql<{ name: string; src: string }>(
    `select format('%I.%I', n.nspname, p.proname) as name, p.prosrc as src
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by 1`,
  );
  const offenders: string[] = [];
  for (const { name, src } of rows) {
    // Finds the quoted text after "errcode =" or "raise sqlstate", in any case and with any
    // spacing around them, and captures what stands between the quotes. A function that raises
    // several codes is checked for each of them.
    for (const [, code] of src.matchAll(/(?:errcode\s*=|raise\s+sqlstate)\s*'([^']*)'/gi)) {
      // The shape is tested first, because only a real code can be looked up. For errcode =
      // 'check_violation' the captured text is not five capitals or digits, so it is reported as a
      // condition; for errcode = '23514' the shape fits and the status decides. The status is
      // asked for a signed-in caller, and 500 or more is an offence.
      if (!/^[0-9A-Z]{5}$/.test(code!)) offenders.push(`${name}: the condition '${code}'`);
      else if (statusForSqlState(code!, 'authenticated') >= 500) offenders.push(`${name}: ${code}`);
    }
    // This form names no code, so the search above cannot see it. The two words may be split over
    // lines, and a function is listed once for this however often it uses the form.
    if (/\binto\s+strict\b/i.test(src)) offenders.push(`${name}: into strict`);
  }
  expect(offenders).toEqual([]);
});

// In PostgreSQL the floating-point types and numeric can hold NaN and infinities, and dates and
// timestamps can be infinite; NaN even sorts above every other number, so a range check written
// with ordinary numbers in mind may treat it in unexpected ways. Integers, and the time of day
// without a zone, have no such values and are not looked for.
it('refuses non-finite values first in every procedure of public that takes a number or a time', async () => {
  // The check reads text: a function with an argument of a listed type is returned unless its body
  // contains "must be a finite number" or "must be a finite time", in exactly that case. By its
  // types, map_route_places(double precision, text) needs the phrase and delete_activity(uuid)
  // does not. Rewording the message in the SQL files therefore breaks this test, and the two must
  // change together.
  const rows = await backend.sql<{ name: string }>(
    `select format('%s(%s)', p.proname, oidvectortypes(p.proargtypes)) as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        and p.proname not like 'test\\_%'
        and exists (select 1 from unnest(p.proargtypes::oid[]) t
                     where t in ('double precision'::regtype, 'real'::regtype, 'numeric'::regtype,
                                 'timestamp with time zone'::regtype, 'timestamp without time zone'::regtype,
                                 'date'::regtype))
        and p.prosrc !~ 'must be a finite (number|time)'
      order by 1`,
  );
  expect(rows.map((row) => row.name)).toEqual([]);
});

/**
 * Root of the SQL files that the remaining tests read. Reported paths are relative to it, which
 * keeps them the same on each machine.
 */
const SUPABASE = join(BACKEND_ROOT, 'supabase');

/**
 * Collects the paths of the .sql files under a directory, at any depth. Each name yields a list,
 * and flatMap joins them: a directory gives the result of its own call, a .sql file gives a list
 * of one, and anything else gives an empty list and so disappears.
 */
function sqlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sqlFiles(path);
    return name.endsWith('.sql') ? [path] : [];
  });
}

/** Each procedure named in `create function` statements of the files, with the files that define it. */
function definitions(files: readonly string[]): Map<string, string[]> {
  // Maps a name to one file entry per definition found, not per distinct file. A function created
  // twice in the same file thus has that file listed twice, and a length above 1 means a repeated
  // definition wherever the two stand.
  const found = new Map<string, string[]>();
  for (const file of files) {
    // Line comments go first, so that a sentence or a disabled statement after -- which mentions
    // "create function" is not counted as a definition.
    const sql = readFileSync(file, 'utf8').replace(/--[^\n]*/g, '');
    // Accepts both "create function" and "create or replace function", in any case and across line
    // breaks, and captures the name up to the opening parenthesis. The argument types are not
    // read, so two overloads of one name count as two definitions.
    for (const match of sql.matchAll(/create\s+(?:or\s+replace\s+)?function\s+([a-z0-9_."]+)\s*\(/gi)) {
      const name = match[1]!.replaceAll('"', '').toLowerCase();
      // Different spellings of one function must share a key. Quotes are removed and letters
      // lowered above, and a name without a schema is taken as public:
      // "public"."send_chat_message" and send_chat_message both become public.send_chat_message.
      const qualified = name.includes('.') ? name : `public.${name}`;
      found.set(qualified, [...(found.get(qualified) ?? []), relative(SUPABASE, file)]);
    }
  }
  return found;
}

// supabase/migrations holds what the platform's schema diff generates for the hosted database after its
// first deployment, which repeats the changed definitions of the schema files by nature.
const SOURCES = sqlFiles(SUPABASE).filter((file) => !relative(SUPABASE, file).startsWith('migrations'));

it('defines every procedure once, in one schema file', () => {
  // Works on names alone, so an overload fails here even though the database would accept it: a
  // changed signature has to replace the old definition, not stand beside it. The message names
  // the files of each definition, which shows where the copies are.
  const twice = [...definitions(SOURCES)].filter(([, files]) => files.length > 1);
  expect(twice.map(([name, files]) => `${name}: ${files.join(', ')}`)).toEqual([]);
});

// Pins one known function to its file. Moving send_chat_message to another schema file, or
// defining it a second time, fails here too, and the expected path must then move with it.
it('finds the definitions it guards', () => {
  // The guard above reads the files as text; a layout it could no longer read would pass it vacuously.
  expect(definitions(SOURCES).get('public.send_chat_message')).toEqual(['schemas/21_chat.sql']);
});

// Each pair is the end of a test title and the pattern that must not occur. The patterns carry no
// g flag, so test() keeps no position between files and each file is searched from its start. In
// the last one, [^;]* keeps the match inside one statement: prosrc and the replacing call after it
// must stand before the same semicolon.
it.each<[string, RegExp]>([
  ['reads a definition back to run it again', /pg_get_functiondef/i],
  ['writes the catalogue of functions', /\b(update|insert\s+into)\s+(pg_catalog\.)?pg_proc\b/i],
  ['edits function source text', /\bprosrc\b[^;]*\b(regexp_replace|replace|overlay)\s*\(/i],
])('keeps no SQL in backend/supabase that %s', (_what, pattern) => {
  // Reads every .sql file under the directory, the migrations included, unlike the tests on
  // definitions. The text is searched as it stands, so naming pg_get_functiondef in an SQL comment
  // is enough to fail.
  const files = sqlFiles(SUPABASE).filter((file) => pattern.test(readFileSync(file, 'utf8')));
  expect(files.map((file) => relative(SUPABASE, file))).toEqual([]);
});
