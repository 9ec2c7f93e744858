-- GPX imports. `start_activity_import` registers the import and its activity (shown as UPLOADING, under
-- the import's own id), the phone uploads the file to "activity-imports" at "<user id>/<import id>.gpx",
-- and `finalize_activity_import_upload` queues it (PROCESSING). The import worker (the edge function
-- "import-activities", run every few seconds by the job runner) claims queued imports, reads each file
-- with the service role, parses it, and hands the points to the same processing as a recorded activity
-- (`complete_activity_import`), or ends it FAILED with a reason (`fail_activity_import`).
-- Uses: 00_foundations, 20_accounts, 30_recording.

create table public.activity_imports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The import's activity has the import's id; deleting the activity ends the import.
  activity_id uuid not null unique references public.activities (id) on delete cascade,
  original_filename text not null check (char_length(original_filename) between 1 and 255),
  file_format text not null check (file_format = 'GPX'),
  storage_path text not null unique,
  status text not null default 'UPLOADING'
    check (status in ('UPLOADING', 'QUEUED', 'CLAIMED', 'DONE', 'FAILED')),
  attempts integer not null default 0,
  claimed_at timestamptz,
  finalized_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The picked file's name (at most 255 characters already, the length a file system allows).
    constraint activity_imports_original_filename_text
    check (original_filename !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);

create index activity_imports_queued_idx on public.activity_imports (finalized_at) where status = 'QUEUED';

create trigger activity_imports_touch_updated_at
before update on public.activity_imports
for each row execute function private.touch_updated_at();

alter table public.activity_imports enable row level security;
revoke all on public.activity_imports from anon, authenticated;
grant select on public.activity_imports to authenticated;
grant all on public.activity_imports to service_role;

create policy activity_imports_select_own on public.activity_imports
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- ---------------------------------------------------------------------------------------------------------
-- the bucket: 20 MB per file, each user writes only the file of an import of theirs still uploading

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('activity-imports', 'activity-imports', false, 20971520, array['application/gpx+xml'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy activity_imports_objects_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'activity-imports'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.activity_imports i
      where i.storage_path = storage.objects.name
        and i.user_id = (select auth.uid())
        and i.status = 'UPLOADING'
    )
  );

create policy activity_imports_objects_select on storage.objects
  for select to authenticated
  using (bucket_id = 'activity-imports' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ---------------------------------------------------------------------------------------------------------
-- the user's procedures

-- Registers a GPX import of the caller and its activity; answers where to upload the file.
-- Callers: signed-in users (and the service role).
create function public.start_activity_import(p_original_filename text, p_file_format text)
returns table (import_id uuid, storage_path text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_id uuid := gen_random_uuid();
  v_path text;
  v_name text := btrim(coalesce(p_original_filename, ''));
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if char_length(v_name) = 0 or char_length(v_name) > 255 then
    raise exception 'Falta el nombre del archivo (como mucho 255 caracteres).' using errcode = '22023';
  end if;
  if p_file_format is distinct from 'GPX' then
    raise exception 'Solo se pueden importar archivos GPX.' using errcode = '22023';
  end if;
  -- The path never carries the picked name: only ids the backend made.
  v_path := v_user::text || '/' || v_id::text || '.gpx';
  insert into public.activities (id, user_id, source, declared_mode_id, status, visibility, title, started_at)
  values (
    v_id, v_user, 'IMPORT', 1, 'UPLOADING',
    (select p.effective_visibility from public.get_my_activity_privacy_preference() p),
    regexp_replace(v_name, '\.gpx$', '', 'i'),
    now()
  );
  insert into public.activity_imports (id, user_id, activity_id, original_filename, file_format, storage_path)
  values (v_id, v_user, v_id, v_name, 'GPX', v_path);
  return query select v_id, v_path;
end;
$$;
revoke execute on function public.start_activity_import(text, text) from public, anon;

-- An import not finalized within this time has failed.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_import_upload_window() returns interval
language sql immutable set search_path = '' as $$ select interval '15 minutes' $$;
revoke execute on function private.activity_import_upload_window() from public;

-- Queues the caller's uploaded GPX file for processing.
-- Callers: signed-in users (and the service role).
create function public.finalize_activity_import_upload(p_import_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_import public.activity_imports%rowtype;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  select * into v_import from public.activity_imports i where i.id = p_import_id for update;
  if not found or v_import.user_id <> v_user then
    raise exception 'No se ha encontrado la importación.' using errcode = 'PT404';
  end if;
  if v_import.status = 'FAILED' then
    raise exception 'La importación ha fallado.' using errcode = '22023';
  end if;
  if v_import.status <> 'UPLOADING' then
    -- A re-sent finalize of a queued or finished import changes nothing.
    return true;
  end if;
  if v_import.created_at < now() - private.activity_import_upload_window() then
    raise exception 'La importación caducó antes de terminar la subida.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from storage.objects o
    where o.bucket_id = 'activity-imports' and o.name = v_import.storage_path
  ) then
    raise exception 'El archivo de la importación no se ha subido.' using errcode = 'PT404';
  end if;
  update public.activity_imports set status = 'QUEUED', finalized_at = now() where id = p_import_id;
  update public.activities set status = 'PROCESSING' where id = v_import.activity_id;
  return true;
end;
$$;
revoke execute on function public.finalize_activity_import_upload(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- the worker's procedures (service role only)

-- Ends an import and its activity FAILED with a reason.
-- Callers: other procedures, policies and triggers; no API role.
create function private.fail_import(p_import_id uuid, p_reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.activity_imports set status = 'FAILED' where id = p_import_id;
  update public.activities
     set status = 'FAILED', failure_reason = left(coalesce(p_reason, 'Import failed'), 500)
   where id = (select i.activity_id from public.activity_imports i where i.id = p_import_id);
end;
$$;
revoke execute on function private.fail_import(uuid, text) from public;

-- Ends imports whose upload was never finalized in time, and answers up to p_limit queued imports (or
-- claims whose worker vanished) for the caller to process. A claim is good for five minutes; after three
-- claims the import fails.
-- Callers: the service role only (the backend's jobs and functions).
create function public.claim_activity_imports(p_limit integer default 5)
returns table (import_id uuid, user_id uuid, storage_path text, original_filename text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_stale record;
begin
  for v_stale in
    select i.id from public.activity_imports i
    where i.status = 'UPLOADING' and i.created_at < now() - private.activity_import_upload_window()
    for update skip locked
  loop
    perform private.fail_import(v_stale.id, 'The upload was not finalized within 15 minutes');
  end loop;
  for v_stale in
    select i.id from public.activity_imports i
    where i.status = 'CLAIMED' and i.claimed_at < now() - interval '5 minutes' and i.attempts >= 3
    for update skip locked
  loop
    perform private.fail_import(v_stale.id, 'The import could not be processed');
  end loop;

  return query
    with due as (
      select i.id from public.activity_imports i
      where i.status = 'QUEUED'
         or (i.status = 'CLAIMED' and i.claimed_at < now() - interval '5 minutes')
      order by i.finalized_at, i.id
      limit greatest(coalesce(p_limit, 5), 1)
      for update skip locked
    )
    update public.activity_imports i
       set status = 'CLAIMED', claimed_at = now(), attempts = i.attempts + 1
      from due
     where i.id = due.id
    returning i.id, i.user_id, i.storage_path, i.original_filename;
end;
$$;
revoke execute on function public.claim_activity_imports(integer) from public, anon, authenticated;

-- Ends a claimed import FAILED with a reason; false when it was not claimed.
-- Callers: the service role only (the backend's jobs and functions).
create function public.fail_activity_import(p_import_id uuid, p_reason text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.activity_imports i where i.id = p_import_id and i.status = 'CLAIMED') then
    return false;
  end if;
  perform private.fail_import(p_import_id, p_reason);
  return true;
end;
$$;
revoke execute on function public.fail_activity_import(uuid, text) from public, anon, authenticated;

-- Stores the parsed track of a claimed import on its activity and queues the activity's processing, as
-- a recorded finish does. The points are objects with recorded_at, latitude, longitude, altitude_m and
-- starts_new_segment, in track order. A track equal to one the user already has (same start time, same
-- points) fails as a duplicate. Answers whether the track was stored.
-- Callers: the service role only (the backend's jobs and functions).
create function public.complete_activity_import(p_import_id uuid, p_title text, p_track_points jsonb)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_import public.activity_imports%rowtype;
  v_count integer;
  v_first record;
  v_last_at timestamptz;
  v_job bigint;
begin
  select * into v_import from public.activity_imports i where i.id = p_import_id for update;
  if not found or v_import.status <> 'CLAIMED' then
    return false;
  end if;
  if p_track_points is null or jsonb_typeof(p_track_points) <> 'array'
     or exists (select 1 from jsonb_array_elements(p_track_points) e where jsonb_typeof(e) <> 'object') then
    raise exception 'p_track_points must be an array of objects' using errcode = '22023';
  end if;

  create temporary table if not exists pg_temp.import_points (
    sequence integer primary key,
    recorded_at timestamptz not null,
    latitude double precision not null,
    longitude double precision not null,
    altitude_m double precision,
    starts_new_segment boolean not null
  ) on commit drop;
  truncate pg_temp.import_points;
  insert into pg_temp.import_points
  select (t.ordinality - 1)::integer, (t.value ->> 'recorded_at')::timestamptz,
         (t.value ->> 'latitude')::double precision, (t.value ->> 'longitude')::double precision,
         (t.value ->> 'altitude_m')::double precision,
         coalesce((t.value ->> 'starts_new_segment')::boolean, false)
  from jsonb_array_elements(p_track_points) with ordinality as t (value, ordinality);

  select count(*) into v_count from pg_temp.import_points;
  if v_count = 0 then
    perform private.fail_import(p_import_id, 'The file holds no track point');
    return false;
  end if;
  if exists (
    select 1 from pg_temp.import_points
    where latitude not between -90 and 90 or longitude not between -180 and 180
  ) then
    perform private.fail_import(p_import_id, 'A track point lies outside the valid coordinates');
    return false;
  end if;
  select * into v_first from pg_temp.import_points order by sequence limit 1;
  select max(recorded_at) into v_last_at from pg_temp.import_points;

  if exists (
    select 1 from public.activities a
    where a.user_id = v_import.user_id and a.id <> v_import.activity_id and a.started_at = v_first.recorded_at
      and (select array_agg(array[extract(epoch from p.recorded_at), p.latitude, p.longitude] order by p.sequence)
             from public.activity_track_points p where p.activity_id = a.id)
        = (select array_agg(array[extract(epoch from n.recorded_at), n.latitude, n.longitude] order by n.sequence)
             from pg_temp.import_points n)
  ) then
    perform private.fail_import(p_import_id, 'Duplicate of an activity you already have');
    return false;
  end if;

  insert into public.activity_track_points (
    activity_id, sequence, recorded_at, latitude, longitude, altitude_m, starts_new_segment
  )
  select v_import.activity_id, n.sequence, n.recorded_at, n.latitude, n.longitude, n.altitude_m,
         n.starts_new_segment
  from pg_temp.import_points n;

  v_job := jobs.enqueue('activity.process', jsonb_build_object('activity_id', v_import.activity_id));
  update public.activities
     set started_at = v_first.recorded_at,
         finished_at = v_last_at,
         start_latitude = v_first.latitude,
         start_longitude = v_first.longitude,
         start_altitude_m = v_first.altitude_m,
         title = coalesce(nullif(btrim(left(p_title, 200)), ''), title),
         status = 'PROCESSING',
         processing_job_id = v_job
   where id = v_import.activity_id;
  update public.activity_imports set status = 'DONE' where id = p_import_id;
  return true;
end;
$$;
revoke execute on function public.complete_activity_import(uuid, text, jsonb) from public, anon, authenticated;

-- On the hosted project the worker is the edge function "import-activities", called every few seconds
-- while imports wait.
select private.schedule_worker(
  'trilvo-import-activities',
  'import-activities',
  $while$exists (select 1 from public.activity_imports where status in ('QUEUED', 'CLAIMED', 'UPLOADING'))$while$
);

-- The files of imports that no longer exist: deleting an imported activity takes its import row with
-- it, and the file would stay in "activity-imports" for ever. The import worker asks for them at each run
-- and removes them through storage, so that the bytes go too. An object never exists before its import
-- row (the bucket's insert policy needs the row), so a file without one is left over, never in flight.
-- Callers: the service role only (the backend's jobs and functions).
create function public.list_orphaned_import_objects(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name from storage.objects o
  where o.bucket_id = 'activity-imports'
    and not exists (select 1 from public.activity_imports i where i.storage_path = o.name)
  order by o.created_at, o.name
  limit least(greatest(coalesce(p_limit, 100), 1), 1000);
$$;
revoke execute on function public.list_orphaned_import_objects(integer) from public, anon, authenticated;
