/*
 * Follows an imported GPX file through the real local backend: a user registers the import,
 * uploads the file to the path the server issued and finalizes it, then the worker turns it into
 * an activity. Jobs are held, so nothing moves on until a test calls runNow, and the states in
 * between can be checked. The import and its activity share one id, which is why tests look up
 * activities by the import's id. The owner keeps imports from earlier tests, so duplicate and
 * clean-up tests sign in fresh users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, textField, type TestBackend } from './support';

let backend: TestBackend;
let owner: Person;
let other: Person;
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  owner = await signedIn(backend);
  other = await signedIn(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Three points in two segments, five minutes apart. Importing it twice for the same user makes a
 * duplicate, so a test that needs a second track changes the date.
 */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Roncesvalles</name>
<trkseg><trkpt lat="43.163" lon="-1.237"><time>2026-05-02T06:30:00Z</time></trkpt>
<trkpt lat="43.165" lon="-1.24"><time>2026-05-02T06:35:00Z</time></trkpt></trkseg>
<trkseg><trkpt lat="43.168" lon="-1.245"><time>2026-05-02T06:40:00Z</time></trkpt></trkseg></trk></gpx>`;

/**
 * Without upsert, a second upload to the same path is an error. The raw answer is returned, so
 * callers can expect either success or an error.
 */
const upload = (who: Person, path: string, body: string | Uint8Array) =>
  who.client.storage
    .from('activity-imports')
    .upload(path, body, { contentType: 'application/gpx+xml', cacheControl: '3600', upsert: false });

async function startImport(who: Person, name = 'track.gpx'): Promise<{ id: string; path: string }> {
  const [row] = ok(
    await who.client.rpc('start_activity_import', { p_original_filename: name, p_file_format: 'GPX' }),
  );
  return { id: textField(row, 'import_id'), path: textField(row, 'storage_path') };
}

/** Registers, uploads and finalizes `document`, runs the worker, and answers the activity's row. */
async function importDocument(who: Person, document: string | Uint8Array) {
  // The order matters: an upload needs a registered import, and finalizing needs the uploaded
  // file. ok covers these three steps, so a bad document shows only in the row read after the
  // worker's run.
  const { id, path } = await startImport(who);
  ok(await upload(who, path, document));
  ok(await who.client.rpc('finalize_activity_import_upload', { p_import_id: id }));
  await backend.jobs.runNow();
  const [row] = await backend.sql<{ status: string; failure_reason: string | null; title: string | null }>(
    'select status, failure_reason, title from public.activities where id = $1',
    [id],
  );
  return { id, row };
}

describe('the import road', () => {
  it('lists the import as UPLOADING, then PROCESSING, and hands its points to the processing of recorded activities', async () => {
    const { id, path } = await startImport(owner, 'Camino.GPX');
    // The server builds the path from the user's id and the import's id. The name the user gave
    // does not enter it, and the upper-case extension becomes lower case.
    expect(path).toBe(`${owner.id}/${id}.gpx`);
    // Gives undefined when the import is not in the list, which then fails the match.
    const statusOf = async () => {
      const rows: unknown = ok(await owner.client.rpc('get_my_activities'));
      return Array.isArray(rows) ? rows.find((r) => textField(r, 'activity_id') === id) : undefined;
    };
    // Until the file is read, the title is the file name without its extension; the track's name
    // replaces it later.
    expect(await statusOf()).toMatchObject({ status: 'UPLOADING', title: 'Camino' });
    ok(await upload(owner, path, GPX));
    ok(await owner.client.rpc('finalize_activity_import_upload', { p_import_id: id }));
    expect(await statusOf()).toMatchObject({ status: 'PROCESSING' });
    // A re-sent finalize changes nothing.
    expect(ok(await owner.client.rpc('finalize_activity_import_upload', { p_import_id: id }))).toBe(true);

    // One run is enough for both stages: the import stores the points and queues the processing,
    // which finishes in the same run.
    await backend.jobs.runNow();
    const points = await backend.sql(
      'select sequence, latitude, starts_new_segment from public.activity_track_points where activity_id = $1 order by sequence',
      [id],
    );
    // The sequence counts on from 0 across segments; only the flag on point 2 tells where the
    // second one begins.
    expect(points).toEqual([
      { sequence: 0, latitude: 43.163, starts_new_segment: false },
      { sequence: 1, latitude: 43.165, starts_new_segment: false },
      { sequence: 2, latitude: 43.168, starts_new_segment: true },
    ]);
    // The comparisons are made in SQL, so the test depends neither on the exact distance nor on
    // the job's id, only on their being there.
    const [activity] = await backend.sql(
      `select status, title, source, started_at = '2026-05-02T06:30:00Z' as starts_at_first_point,
              processing_job_id is not null as queued, distance_m > 0 as measured
         from public.activities where id = $1`,
      [id],
    );
    expect(activity).toEqual({
      status: 'COMPLETED',
      title: 'Roncesvalles',
      source: 'IMPORT',
      starts_at_first_point: true,
      queued: true,
      measured: true,
    });
    const jobs = await backend.sql(
      `select kind, status from jobs.queue where payload ->> 'activity_id' = $1`,
      [id],
    );
    // Exactly one job, although finalize was sent twice.
    expect(jobs).toEqual([{ kind: 'activity.process', status: 'succeeded' }]);
  });

  it('fails a track equal to one the user already has as a duplicate', async () => {
    // A new user, because the shared owner already has this very track and even the first import
    // would fail.
    const user = await signedIn(backend);
    const first = await importDocument(user, GPX);
    expect(first.row?.status).toBe('COMPLETED');
    const second = await importDocument(user, GPX);
    expect(second.row).toMatchObject({
      status: 'FAILED',
      failure_reason: expect.stringMatching(/Duplicate/),
    });
    // Another user's equal track is no duplicate of it.
    const stranger = await signedIn(backend);
    expect((await importDocument(stranger, GPX)).row?.status).toBe('COMPLETED');
  });

  // The first case strips the time from each point but leaves the rest of the track intact. The
  // cases run one after another on the same backend, so each later one also shows that a failed
  // file did not stop the worker.
  it.each([
    ['points without time', GPX.replace(/<time>[^<]*<\/time>/g, ''), /time/],
    ['a file that is not XML', 'this is not xml', /not XML/],
    ['XML that is not GPX', '<?xml version="1.0"?><kml/>', /not a GPX/],
    [
      'an entity-expansion bomb',
      `<?xml version="1.0"?><!DOCTYPE a [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><gpx><trk><name>&b;</name></trk></gpx>`,
      /document type/,
    ],
  ])('ends %s FAILED with a reason, and the worker goes on', async (_name, document, reason) => {
    const { row } = await importDocument(owner, document);
    expect(row).toMatchObject({ status: 'FAILED', failure_reason: expect.stringMatching(reason) });
  });

  it('fails an import not finalized within 15 minutes', async () => {
    const { id } = await startImport(owner);
    // Backdates the import by 16 minutes, one past the limit, instead of waiting.
    await backend.sql(
      `update public.activity_imports set created_at = now() - interval '16 minutes' where id = $1`,
      [id],
    );
    await backend.jobs.runNow();
    const [row] = await backend.sql('select status from public.activities where id = $1', [id]);
    expect(row?.status).toBe('FAILED');
    // Finalizing late must not revive the import. Only the refusal is checked, not its code.
    expect(
      refusal(await owner.client.rpc('finalize_activity_import_upload', { p_import_id: id })),
    ).toBeDefined();
  });

  it('refuses to finalize before the file is uploaded', async () => {
    const { id } = await startImport(owner);
    expect(refusal(await owner.client.rpc('finalize_activity_import_upload', { p_import_id: id }))).toBe(
      'PT404',
    );
  });

  // A name of nothing but spaces counts as empty. Both cases give 22023, PostgreSQL's code for an
  // invalid parameter value.
  it.each([
    ['an empty name', '   ', 'GPX'],
    ['another format', 'track.fit', 'FIT'],
  ])('refuses to start an import with %s', async (_name, filename, format) => {
    expect(
      refusal(
        await owner.client.rpc('start_activity_import', {
          p_original_filename: filename,
          p_file_format: format,
        }),
      ),
    ).toBe('22023');
  });

  it('refuses a file over 20 MB before storing it', async () => {
    const { path } = await startImport(owner);
    // 20 * 1024 * 1024 + 1 is 20,971,521 bytes, one more than the limit.
    const answer = await upload(owner, path, new Uint8Array(20 * 1024 * 1024 + 1));
    expect(answer.error).not.toBeNull();
    // The error alone would not show that no object row was left behind.
    const stored = await backend.sql('select 1 from storage.objects where name = $1', [path]);
    expect(stored).toEqual([]);
  });
});

describe('files of deleted imports', () => {
  // Downloads with the service role, which row policies do not restrict, so an error means the
  // file is missing and not merely hidden from a user.
  const stored = async (path: string) =>
    (await backend.serviceClient().storage.from('activity-imports').download(path)).error === null;

  it('go at the worker’s next run, with their bytes; files of other imports stay', async () => {
    const [ana, bea] = [await signedIn(backend), await signedIn(backend)];
    const deleted = await importDocument(ana, GPX);
    // The changed date makes it a different track; with the same one, this import would fail as a
    // duplicate of the first.
    const kept = await importDocument(ana, GPX.replaceAll('2026-05-02', '2026-05-03'));
    const theirs = await importDocument(bea, GPX);
    // Uploaded but never finalized: its import still exists, so the clean-up must leave the file
    // alone.
    const uploading = await startImport(ana);
    ok(await upload(ana, uploading.path, GPX));
    const pathOf = (id: string, who: Person) => `${who.id}/${id}.gpx`;
    expect(await stored(pathOf(deleted.id, ana))).toBe(true);

    expect(ok(await ana.client.rpc('delete_activity', { p_activity_id: deleted.id }))).toBe(true);
    expect(await stored(pathOf(deleted.id, ana))).toBe(true); // until the worker runs
    await backend.jobs.runNow();

    expect(await stored(pathOf(deleted.id, ana))).toBe(false);
    // foldername splits the path into its folders, and PostgreSQL arrays start at 1, so the first
    // entry is the user's id. This limits the check to the two users of this test.
    const left = await backend.sql<{ name: string }>(
      `select name from storage.objects
       where bucket_id = 'activity-imports' and (storage.foldername(name))[1] in ($1, $2)`,
      [ana.id, bea.id],
    );
    // The query sets no order, so both sides are sorted before they are compared.
    expect(left.map((row) => row.name).sort()).toEqual(
      [pathOf(kept.id, ana), pathOf(theirs.id, bea), uploading.path].sort(),
    );
    // A row in storage.objects does not prove that the bytes are there, so each file is downloaded
    // as well.
    for (const path of [pathOf(kept.id, ana), pathOf(theirs.id, bea), uploading.path])
      expect(await stored(path)).toBe(true);
  });
});

describe('another user', () => {
  it('can neither write, read, overwrite nor finalize an import that is not theirs', async () => {
    const { id, path } = await startImport(owner);
    // Tried while the path is still free, so the refusal cannot come from an existing file.
    expect((await upload(other, path, GPX)).error).not.toBeNull();
    ok(await upload(owner, path, GPX));
    // No overwrite, not even by the owner.
    expect((await upload(owner, path, 'other')).error).not.toBeNull();
    expect((await other.client.storage.from('activity-imports').download(path)).error).not.toBeNull();
    expect((await owner.client.storage.from('activity-imports').download(path)).error).toBeNull();
    expect(refusal(await other.client.rpc('finalize_activity_import_upload', { p_import_id: id }))).toBe(
      'PT404',
    );
    // The select is not refused; the other user's answer simply holds no rows.
    const rows = await other.client.from('activity_imports').select('id');
    expect(rows.data).toEqual([]);
  });

  it('cannot write under its own folder without an import of its own', async () => {
    // The folder is the user's own, but no import was registered for this id, and the folder alone
    // is not enough.
    expect((await upload(other, `${other.id}/${crypto.randomUUID()}.gpx`, GPX)).error).not.toBeNull();
  });

  it.each([
    'claim_activity_imports',
    'complete_activity_import',
    'fail_activity_import',
    'list_orphaned_import_objects',
  ])('cannot call the worker procedure %s', async (name) => {
    // PostgREST finds a procedure by the names of its arguments. With the wrong ones the answer
    // would be that it was not found, not the missing privilege that is checked here.
    const args =
      name === 'claim_activity_imports' || name === 'list_orphaned_import_objects'
        ? { p_limit: 1 }
        : name === 'fail_activity_import'
          ? { p_import_id: crypto.randomUUID(), p_reason: 'x' }
          : { p_import_id: crypto.randomUUID(), p_title: null, p_track_points: [] };
    expect(refusal(await other.client.rpc(name, args))).toBe('42501');
  });

  it('the worker refuses any caller but the service role', async () => {
    const { handle } = await import('../supabase/functions/import-activities/handler');
    const session = await other.client.auth.getSession();
    // The handler is called directly with the token of a real signed-in user, so the 401 comes
    // from the role and not from a malformed token.
    const response = await handle(
      new Request('http://local/', {
        method: 'POST',
        headers: { authorization: `Bearer ${session.data.session?.access_token ?? ''}` },
      }),
      { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey },
    );
    expect(response.status).toBe(401);
  });
});
