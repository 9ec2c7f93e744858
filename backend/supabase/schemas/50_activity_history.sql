-- The user's own activity history: the list, one activity's detail, routes (own and community), the
-- visibility switch and deletion, and the taking back of a start the phone was told had failed. A deleted
-- activity leaves a tombstone of its id, so a pending start or finish of it from the phone answers as a
-- success and recreates nothing; a start taken back leaves one too, and its finish is refused.
-- Uses: 00_foundations, 10_catalogue, 21_chat, 30_recording, 40_user_caminos, 41_activity_processing.

-- ---------------------------------------------------------------------------------------------------------
-- tombstones of deleted activities (never readable by users)

create table public.deleted_activities (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  deleted_at timestamptz not null default now(),
  -- A start taken back (its answer was lost after the backend stored it, and the phone discarded it).
  discarded_start boolean not null default false
);

alter table public.deleted_activities enable row level security;
revoke all on public.deleted_activities from anon, authenticated;
grant all on public.deleted_activities to service_role;

-- The owner of a deleted activity, from its tombstone (null when none).
-- Callers: other procedures, policies and triggers; no API role.
create function private.tombstone_owner(p_activity_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select d.user_id from public.deleted_activities d where d.id = p_activity_id
$$;
revoke execute on function private.tombstone_owner(uuid) from public;

-- Starts the caller's recorded activity with the id the phone made; a repeat, or one deleted since,
-- answers as a success.
-- Callers: signed-in users (and the service role).
create function public.start_recorded_activity(
  p_activity_id uuid,
  p_declared_mode_id integer,
  p_started_at timestamptz,
  p_latitude double precision,
  p_longitude double precision,
  p_altitude_m double precision,
  p_horizontal_accuracy_m double precision,
  p_ranking_opt_in boolean,
  p_visibility text
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_deleted_by uuid;
begin
  if p_latitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_latitude must be a finite number' using errcode = '22023';
  end if;
  if p_longitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_longitude must be a finite number' using errcode = '22023';
  end if;
  if p_altitude_m in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_altitude_m must be a finite number' using errcode = '22023';
  end if;
  if p_horizontal_accuracy_m in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_horizontal_accuracy_m must be a finite number' using errcode = '22023';
  end if;
  if not isfinite(p_started_at) then
    raise exception 'p_started_at must be a finite time' using errcode = '22023';
  end if;
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  v_deleted_by := private.tombstone_owner(p_activity_id);
  if v_deleted_by is not null then
    if v_deleted_by <> v_user then
      raise exception 'Esa actividad pertenece a otra persona.' using errcode = '42501';
    end if;
    return p_activity_id;
  end if;
  return private.start_recorded_activity(
    p_activity_id, p_declared_mode_id, p_started_at, p_latitude, p_longitude, p_altitude_m,
    p_horizontal_accuracy_m, p_ranking_opt_in, p_visibility
  );
end;
$$;
revoke execute on function public.start_recorded_activity(uuid, integer, timestamp with time zone, double precision, double precision, double precision, double precision, boolean, text) from public, anon;

-- A deleted activity has no processing job: 0 stands for "nothing to process". A start taken back was
-- never recorded as far as the phone knows, so its finish is refused.
-- Callers: signed-in users (and the service role).
create function public.finish_recorded_activity(
  p_activity_id uuid,
  p_finished_at timestamptz,
  p_track_points jsonb,
  p_pause_events jsonb
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_tombstone public.deleted_activities;
begin
  if not isfinite(p_finished_at) then
    raise exception 'p_finished_at must be a finite time' using errcode = '22023';
  end if;
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  select * into v_tombstone from public.deleted_activities d where d.id = p_activity_id;
  if found then
    if v_tombstone.user_id <> v_user then
      raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
    end if;
    if v_tombstone.discarded_start then
      raise exception 'La actividad se descartó.' using errcode = 'PT409';
    end if;
    return 0;
  end if;
  return private.finish_recorded_activity(p_activity_id, p_finished_at, p_track_points, p_pause_events);
end;
$$;
revoke execute on function public.finish_recorded_activity(uuid, timestamp with time zone, jsonb, jsonb) from public, anon;

-- Takes back a start the phone was told had failed: the activity goes with a tombstone, so that a start
-- still on its way recreates nothing and a later finish of that id is refused. Idempotent: an id the
-- backend never stored, or already took back, is a success that changes nothing, and so is another
-- user's id (whose activity is never touched). An activity whose track was already sent is no failed
-- start, and is refused.
-- Callers: signed-in users (and the service role).
create function public.discard_recorded_activity_start(p_activity_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_activity public.activities;
begin
  if p_activity_id is null then
    raise exception 'Falta la actividad.' using errcode = '22023';
  end if;
  select * into v_activity from public.activities a where a.id = p_activity_id for update;
  if found then
    if v_activity.user_id <> v_user then
      return;
    end if;
    if v_activity.source <> 'RECORDED' or v_activity.processing_job_id is not null then
      raise exception 'La actividad ya se ha enviado.' using errcode = 'PT409';
    end if;
  elsif private.tombstone_owner(p_activity_id) is not null then
    return;
  end if;
  insert into public.deleted_activities (id, user_id, discarded_start)
  values (p_activity_id, v_user, true)
  on conflict (id) do nothing;
  delete from public.activities a where a.id = p_activity_id;
end;
$$;
revoke execute on function public.discard_recorded_activity_start(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- routes: the geometry processing keeps (the recorded segments, pauses left out) as GeoJSON

-- An activity's route as GeoJSON (null before processing).
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_route_geojson(p_activity_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select extensions.st_asgeojson(a.route_geom)::jsonb
  from public.activities a
  where a.id = p_activity_id and a.route_geom is not null
$$;
revoke execute on function private.activity_route_geojson(uuid) from public;

-- The route of one of the caller's activities.
-- Callers: signed-in users (and the service role).
create function public.get_my_activity_route_v2(p_activity_id uuid)
returns table (route_geojson jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select private.activity_route_geojson(a.id)
    from public.activities a
    where a.id = p_activity_id and a.user_id = v_user and a.status = 'COMPLETED';
end;
$$;
revoke execute on function public.get_my_activity_route_v2(uuid) from public, anon;

-- A public activity of anyone, or any of the caller's own; nothing for another user's private one.
-- Callers: signed-in users (and the service role).
create function public.get_community_activity_route_v2(p_activity_id uuid)
returns table (route_geojson jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select private.activity_route_geojson(a.id)
    from public.activities a
    where a.id = p_activity_id
      and a.status = 'COMPLETED'
      and (a.user_id = v_user
           or (a.visibility = 'PUBLIC' and not private.chat_blocked_between(v_user, a.user_id)));
end;
$$;
revoke execute on function public.get_community_activity_route_v2(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- stage title of an activity: the stages its track completed, from the first one's start to the last
-- one's end (on one Camino)

-- The title of an activity after the stages it completed.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_stage_title(p_activity_id uuid)
returns table (is_stage_activity boolean, stage_start_name text, stage_end_name text)
language sql
stable
security definer
set search_path = ''
as $$
  with completed as (
    select s.camino_id, s.stage_order, s.start_name, s.end_name
    from public.activity_stage_matches m
    join public.stages s on s.id = m.stage_id
    where m.activity_id = p_activity_id and m.completion_eligible
  ),
  camino as (
    select c.camino_id from completed c group by c.camino_id order by count(*) desc, c.camino_id limit 1
  )
  select true,
         (select c.start_name from completed c, camino k where c.camino_id = k.camino_id
           order by c.stage_order limit 1),
         (select c.end_name from completed c, camino k where c.camino_id = k.camino_id
           order by c.stage_order desc limit 1)
  from camino
$$;
revoke execute on function private.activity_stage_title(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- list, detail, visibility, deletion

-- The caller's activities, newest first.
-- Callers: signed-in users (and the service role).
create function public.get_my_activities()
returns table (
  activity_id uuid,
  title text,
  started_at timestamptz,
  status text,
  distance_m double precision,
  elapsed_time_sec double precision,
  average_speed_mps double precision
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select a.id, a.title, a.started_at, a.status, a.distance_m, a.elapsed_time_sec, a.average_speed_mps
    from public.activities a
    where a.user_id = v_user
    order by a.started_at desc, a.id;
end;
$$;
revoke execute on function public.get_my_activities() from public, anon;

-- One of the caller's activities with its metrics and stages.
-- Callers: signed-in users (and the service role).
create function public.get_my_activity_detail(p_activity_id uuid)
returns table (
  activity_id uuid,
  title text,
  status text,
  failure_reason text,
  declared_mode_id smallint,
  started_at timestamptz,
  finished_at timestamptz,
  visibility text,
  distance_m double precision,
  elapsed_time_sec double precision,
  moving_time_sec double precision,
  average_speed_mps double precision,
  max_validated_speed_mps double precision,
  elevation_gain_m double precision,
  elevation_loss_m double precision,
  is_stage_activity boolean,
  stage_start_name text,
  stage_end_name text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select a.id, a.title, a.status, a.failure_reason, a.declared_mode_id, a.started_at, a.finished_at,
           a.visibility, a.distance_m, a.elapsed_time_sec, a.moving_time_sec, a.average_speed_mps,
           a.max_validated_speed_mps, a.elevation_gain_m, a.elevation_loss_m,
           coalesce(t.is_stage_activity, false), t.stage_start_name, t.stage_end_name
    from public.activities a
    left join lateral private.activity_stage_title(a.id) t on true
    where a.id = p_activity_id and a.user_id = v_user;
end;
$$;
revoke execute on function public.get_my_activity_detail(uuid) from public, anon;

-- Sets the visibility of one of the caller's activities.
-- Callers: signed-in users (and the service role).
create function public.set_my_activity_visibility(p_activity_id uuid, p_visibility text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_visibility is null or p_visibility not in ('PUBLIC', 'PRIVATE') then
    raise exception 'La visibilidad debe ser pública o privada.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.activities a where a.id = p_activity_id and a.user_id = v_user) then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  if p_visibility = 'PUBLIC' and private.is_socially_suspended(v_user) then
    raise exception 'Con las funciones sociales suspendidas no puedes hacer públicas tus actividades.' using errcode = '42501';
  end if;
  update public.activities set visibility = p_visibility where id = p_activity_id;
  return true;
end;
$$;
revoke execute on function public.set_my_activity_visibility(uuid, text) from public, anon;

-- Withdraws the stages the activity credited (a Camino it had completed is in progress again, unless
-- another one of the user's is), removes the activity with what hangs off it and keeps its tombstone.
-- Callers: signed-in users (and the service role).
create function public.delete_activity(p_activity_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  perform 1 from public.activities a where a.id = p_activity_id and a.user_id = v_user for update;
  if not found then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  with withdrawn as (
    delete from public.user_camino_stage_credits k
    where k.activity_id = p_activity_id
    returning k.user_camino_id
  )
  update public.user_caminos uc
     set status = 'IN_PROGRESS', completed_at = null
   where uc.id in (select w.user_camino_id from withdrawn w)
     and uc.status = 'COMPLETED'
     and not exists (
       select 1 from public.user_caminos other
       where other.user_id = uc.user_id and other.status = 'IN_PROGRESS'
     );
  insert into public.deleted_activities (id, user_id) values (p_activity_id, v_user)
  on conflict (id) do nothing;
  delete from public.activities where id = p_activity_id;
  return true;
end;
$$;
revoke execute on function public.delete_activity(uuid) from public, anon;
