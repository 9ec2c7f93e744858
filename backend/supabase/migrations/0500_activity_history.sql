-- The user's own activity history: the list, one activity's detail, routes (own and community), the
-- visibility switch and deletion. A deleted activity leaves a tombstone of its id, so a pending start or
-- finish of it from the phone answers as a success and recreates nothing.

-- The metrics the processing job writes; the history and the detail read them from here.
alter table public.activities add column if not exists distance_m double precision;
alter table public.activities add column if not exists elapsed_time_sec double precision;
alter table public.activities add column if not exists moving_time_sec double precision;
alter table public.activities add column if not exists average_speed_mps double precision;
alter table public.activities add column if not exists max_validated_speed_mps double precision;
alter table public.activities add column if not exists elevation_gain_m double precision;
alter table public.activities add column if not exists elevation_loss_m double precision;

-- ---------------------------------------------------------------------------------------------------------
-- tombstones of deleted activities (never readable by users)

create table public.deleted_activities (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  deleted_at timestamptz not null default now()
);

alter table public.deleted_activities enable row level security;
revoke all on public.deleted_activities from anon, authenticated;
grant all on public.deleted_activities to service_role;

-- The recorded start and finish keep their own rules; the public procedures first answer a re-sent call
-- for a deleted activity of the caller as a success that changes nothing.
alter function public.start_recorded_activity(
  uuid, integer, timestamptz, double precision, double precision, double precision, double precision,
  boolean, text
) set schema private;
alter function public.finish_recorded_activity(uuid, timestamptz, jsonb, jsonb) set schema private;
revoke execute on function private.start_recorded_activity(
  uuid, integer, timestamptz, double precision, double precision, double precision, double precision,
  boolean, text
) from public, anon, authenticated;
revoke execute on function private.finish_recorded_activity(uuid, timestamptz, jsonb, jsonb)
  from public, anon, authenticated;

create function private.tombstone_owner(p_activity_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select d.user_id from public.deleted_activities d where d.id = p_activity_id
$$;

revoke execute on function private.tombstone_owner(uuid) from public, anon, authenticated;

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
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  v_deleted_by := private.tombstone_owner(p_activity_id);
  if v_deleted_by is not null then
    if v_deleted_by <> v_user then
      raise exception 'The activity id is already in use' using errcode = '42501';
    end if;
    return p_activity_id;
  end if;
  return private.start_recorded_activity(
    p_activity_id, p_declared_mode_id, p_started_at, p_latitude, p_longitude, p_altitude_m,
    p_horizontal_accuracy_m, p_ranking_opt_in, p_visibility
  );
end;
$$;

-- A deleted activity has no processing job: 0 stands for "nothing to process".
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
  v_deleted_by uuid;
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  v_deleted_by := private.tombstone_owner(p_activity_id);
  if v_deleted_by is not null then
    if v_deleted_by <> v_user then
      raise exception 'Activity not found' using errcode = 'P0002';
    end if;
    return 0;
  end if;
  return private.finish_recorded_activity(p_activity_id, p_finished_at, p_track_points, p_pause_events);
end;
$$;

revoke execute on function public.start_recorded_activity(
  uuid, integer, timestamptz, double precision, double precision, double precision, double precision,
  boolean, text
) from public, anon;
grant execute on function public.start_recorded_activity(
  uuid, integer, timestamptz, double precision, double precision, double precision, double precision,
  boolean, text
) to authenticated, service_role;
revoke execute on function public.finish_recorded_activity(uuid, timestamptz, jsonb, jsonb) from public, anon;
grant execute on function public.finish_recorded_activity(uuid, timestamptz, jsonb, jsonb)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------------
-- routes: the track points of a processed activity as GeoJSON, one line per recorded segment

create function private.activity_route_geojson(p_activity_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with numbered as (
    select p.sequence, p.longitude, p.latitude,
           sum(case when p.starts_new_segment then 1 else 0 end) over (order by p.sequence) as segment
    from public.activity_track_points p
    where p.activity_id = p_activity_id
  ),
  lines as (
    select segment,
           jsonb_agg(jsonb_build_array(longitude, latitude) order by sequence) as positions
    from numbered
    group by segment
  ),
  all_lines as (
    select jsonb_agg(positions order by segment) as lines, count(*) as n from lines
  )
  select case
    when n = 0 then null
    when n = 1 then jsonb_build_object('type', 'LineString', 'coordinates', lines -> 0)
    else jsonb_build_object('type', 'MultiLineString', 'coordinates', lines)
  end
  from all_lines
$$;

revoke execute on function private.activity_route_geojson(uuid) from public, anon, authenticated;

create function public.get_my_activity_route_v2(p_activity_id uuid)
returns table (route_geojson jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return query
    select private.activity_route_geojson(a.id)
    from public.activities a
    where a.id = p_activity_id and a.user_id = v_user and a.status = 'COMPLETED';
end;
$$;

-- A public activity of anyone, or any of the caller's own; nothing for another user's private one.
create function public.get_community_activity_route_v2(p_activity_id uuid)
returns table (route_geojson jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return query
    select private.activity_route_geojson(a.id)
    from public.activities a
    where a.id = p_activity_id
      and a.status = 'COMPLETED'
      and (a.user_id = v_user or a.visibility = 'PUBLIC');
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- stage title of an activity: the Caminos' processing answers it once it credits stages

create function private.activity_stage_title(p_activity_id uuid)
returns table (is_stage_activity boolean, stage_start_name text, stage_end_name text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if to_regprocedure('private.activity_stage_names(uuid)') is not null then
    return query execute
      'select s.is_stage_activity, s.stage_start_name, s.stage_end_name
         from private.activity_stage_names($1) s limit 1'
      using p_activity_id;
    if found then
      return;
    end if;
  end if;
  return query select false, null::text, null::text;
end;
$$;

revoke execute on function private.activity_stage_title(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- list, detail, visibility, deletion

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
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return query
    select a.id, a.title, a.started_at, a.status, a.distance_m, a.elapsed_time_sec, a.average_speed_mps
    from public.activities a
    where a.user_id = v_user
    order by a.started_at desc, a.id;
end;
$$;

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
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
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

create function public.set_my_activity_visibility(p_activity_id uuid, p_visibility text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_visibility is null or p_visibility not in ('PUBLIC', 'PRIVATE') then
    raise exception 'Visibility must be PUBLIC or PRIVATE' using errcode = '22023';
  end if;
  if not exists (select 1 from public.activities a where a.id = p_activity_id and a.user_id = v_user) then
    raise exception 'Activity not found' using errcode = 'P0002';
  end if;
  if p_visibility = 'PUBLIC' and private.is_socially_suspended(v_user) then
    raise exception 'A socially suspended user cannot make activities public' using errcode = '42501';
  end if;
  update public.activities set visibility = p_visibility where id = p_activity_id;
  return true;
end;
$$;

-- Withdraws the activity's stage credits (through the Caminos' hook when it exists; rows that reference
-- the activity go with it), removes the activity and keeps its tombstone.
create function public.delete_activity(p_activity_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  perform 1 from public.activities a where a.id = p_activity_id and a.user_id = v_user for update;
  if not found then
    raise exception 'Activity not found' using errcode = 'P0002';
  end if;
  if to_regprocedure('private.withdraw_activity_stage_credits(uuid)') is not null then
    execute 'select private.withdraw_activity_stage_credits($1)' using p_activity_id;
  end if;
  insert into public.deleted_activities (id, user_id) values (p_activity_id, v_user)
  on conflict (id) do nothing;
  delete from public.activities where id = p_activity_id;
  return true;
end;
$$;

revoke execute on function public.get_my_activities() from public, anon;
revoke execute on function public.get_my_activity_detail(uuid) from public, anon;
revoke execute on function public.get_my_activity_route_v2(uuid) from public, anon;
revoke execute on function public.get_community_activity_route_v2(uuid) from public, anon;
revoke execute on function public.set_my_activity_visibility(uuid, text) from public, anon;
revoke execute on function public.delete_activity(uuid) from public, anon;
grant execute on function public.get_my_activities() to authenticated, service_role;
grant execute on function public.get_my_activity_detail(uuid) to authenticated, service_role;
grant execute on function public.get_my_activity_route_v2(uuid) to authenticated, service_role;
grant execute on function public.get_community_activity_route_v2(uuid) to authenticated, service_role;
grant execute on function public.set_my_activity_visibility(uuid, text) to authenticated, service_role;
grant execute on function public.delete_activity(uuid) to authenticated, service_role;
