-- The guards every procedure of a signed-in user starts with, in one place: private.require_user() (the
-- caller's id, or 42501 "Not signed in"; defined with the notices) and private.require_owner() below. New
-- procedures call them instead of repeating the blocks; a few readers of the activity history are
-- redefined on them as their first users, their answers unchanged.

-- The caller's id when it owns the row whose owner is `p_owner_id` (the caller looks it up, null when the
-- row does not exist); otherwise "<p_what> not found" with PT404, so another user's row and a missing
-- one read alike. Not signed in is 42501, as in require_user.
create function private.require_owner(p_owner_id uuid, p_what text) returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  if p_owner_id is distinct from v_user then
    raise exception '% not found', coalesce(p_what, 'Row') using errcode = 'PT404';
  end if;
  return v_user;
end;
$$;

revoke execute on function private.require_owner(uuid, text) from public, anon, authenticated;

create or replace function public.get_my_activities()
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

create or replace function public.get_my_activity_detail(p_activity_id uuid)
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

create or replace function public.get_my_activity_route_v2(p_activity_id uuid)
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

create or replace function public.get_community_activity_route_v2(p_activity_id uuid)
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
