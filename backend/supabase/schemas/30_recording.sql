-- Recorded activities: the activity the phone starts and finishes (its id is made on the phone), its
-- track points and pause events, the user's default visibility for new activities, and social
-- suspensions, which force new activities to be private. Users read their own rows; every write goes
-- through the procedures below, which also queue the activity's processing job.
-- Uses: 00_foundations, 20_accounts.

-- ---------------------------------------------------------------------------------------------------------
-- social suspensions (moderation decides them; notices and reviews hang off these rows)

create table public.social_suspensions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 2000),
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  lifted_at timestamptz,
  created_at timestamptz not null default now(),
  constraint social_suspensions_period check (ends_at is null or ends_at > starts_at)
);

create index social_suspensions_user_idx on public.social_suspensions (user_id, starts_at desc);

alter table public.social_suspensions enable row level security;

revoke all on public.social_suspensions from anon, authenticated;
grant select on public.social_suspensions to authenticated;
grant all on public.social_suspensions to service_role;

create policy social_suspensions_select_own on public.social_suspensions
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- Whether a user's social functions are suspended now.
-- Callers: other procedures, policies and triggers; no API role.
create function private.is_socially_suspended(p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.social_suspensions s
    where s.user_id = p_user_id
      and s.lifted_at is null
      and s.starts_at <= now()
      and (s.ends_at is null or s.ends_at > now())
  );
$$;
revoke execute on function private.is_socially_suspended(uuid) from public;

-- Moderation (and tests) suspend a user with the service role; users can never call it.
-- Callers: the service role only (the backend's jobs and functions).
create function public.suspend_user_socially(
  p_user_id uuid,
  p_reason text,
  p_ends_at timestamptz default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if not isfinite(p_ends_at) then
    raise exception 'p_ends_at must be a finite time' using errcode = '22023';
  end if;
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'Unknown user' using errcode = 'PT404';
  end if;
  if p_reason is null or char_length(btrim(p_reason)) = 0 then
    raise exception 'A suspension needs a reason' using errcode = '22023';
  end if;
  if p_ends_at is not null and p_ends_at <= now() then
    raise exception 'A suspension must end in the future' using errcode = '22023';
  end if;
  insert into public.social_suspensions (user_id, reason, ends_at)
  values (p_user_id, btrim(p_reason), p_ends_at)
  returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.suspend_user_socially(uuid, text, timestamp with time zone) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- activity privacy preference

create table public.activity_privacy_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  default_visibility text not null check (default_visibility in ('PUBLIC', 'PRIVATE')),
  updated_at timestamptz not null default now()
);

alter table public.activity_privacy_preferences enable row level security;

revoke all on public.activity_privacy_preferences from anon, authenticated;
grant select on public.activity_privacy_preferences to authenticated;
grant all on public.activity_privacy_preferences to service_role;

create policy activity_privacy_preferences_select_own on public.activity_privacy_preferences
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- Always exactly one row for a signed-in user: with nothing stored the default is PRIVATE, and while a
-- suspension stands new activities are PRIVATE whatever the default says.
-- Callers: signed-in users (and the service role).
create function public.get_my_activity_privacy_preference()
returns table (default_visibility text, effective_visibility text, socially_suspended boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_default text;
  v_suspended boolean;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  select p.default_visibility into v_default
  from public.activity_privacy_preferences p
  where p.user_id = v_user;
  v_default := coalesce(v_default, 'PRIVATE');
  v_suspended := private.is_socially_suspended(v_user);
  return query select
    v_default,
    case when v_suspended then 'PRIVATE' else v_default end,
    v_suspended;
end;
$$;
revoke execute on function public.get_my_activity_privacy_preference() from public, anon;

-- Sets the caller's default visibility for new activities.
-- Callers: signed-in users (and the service role).
create function public.set_my_activity_privacy_preference(p_visibility text) returns boolean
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
  insert into public.activity_privacy_preferences (user_id, default_visibility)
  values (v_user, p_visibility)
  on conflict (user_id) do update
    set default_visibility = excluded.default_visibility,
        updated_at = now();
  return true;
end;
$$;
revoke execute on function public.set_my_activity_privacy_preference(text) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- activities, track points, pause events

create table public.activities (
  -- Made on the phone, so a re-sent start or finish finds the same row.
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  source text not null default 'RECORDED' check (source in ('RECORDED', 'IMPORT')),
  declared_mode_id smallint not null check (declared_mode_id between 1 and 4),
  status text not null default 'UPLOADING'
    check (status in ('UPLOADING', 'PROCESSING', 'COMPLETED', 'FAILED')),
  visibility text not null default 'PRIVATE' check (visibility in ('PUBLIC', 'PRIVATE')),
  ranking_opt_in boolean not null default false,
  title text,
  started_at timestamptz not null,
  finished_at timestamptz,
  start_latitude double precision check (start_latitude between -90 and 90),
  start_longitude double precision check (start_longitude between -180 and 180),
  start_altitude_m double precision,
  start_horizontal_accuracy_m double precision check (start_horizontal_accuracy_m >= 0),
  -- jobs.queue id of the processing job; set once, when the finish is stored.
  processing_job_id bigint,
  failure_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
    distance_m double precision check (distance_m >= 0),
  moving_time_sec double precision check (moving_time_sec >= 0),
  elapsed_time_sec double precision check (elapsed_time_sec >= 0),
  average_speed_mps double precision check (average_speed_mps >= 0),
  max_validated_speed_mps double precision check (max_validated_speed_mps >= 0),
  elevation_gain_m double precision check (elevation_gain_m >= 0),
  elevation_loss_m double precision check (elevation_loss_m >= 0),
  -- The recorded segments, pauses left out.
  route_geom extensions.geometry(MultiLineString, 4326),
  processed_at timestamptz,
    published_at timestamptz,
    constraint activities_times_finite
    check (isfinite(started_at) and (finished_at is null or isfinite(finished_at))),
  constraint activities_start_finite
    check (not (array[start_altitude_m, start_horizontal_accuracy_m]
                && array['NaN', 'Infinity', '-Infinity']::double precision[])),
  constraint activities_metrics_finite
    check (not (array[distance_m, moving_time_sec, elapsed_time_sec, average_speed_mps, max_validated_speed_mps,
                      elevation_gain_m, elevation_loss_m]
                && array['NaN', 'Infinity', '-Infinity']::double precision[])),
  -- An imported track's name, cut to 200 characters by the import.
    constraint activities_title_text
    check (title is null or (char_length(title) <= 200 and title !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
);

create index activities_user_started_idx on public.activities (user_id, started_at desc);

create trigger activities_touch_updated_at
before update on public.activities
for each row execute function private.touch_updated_at();

create table public.activity_track_points (
  activity_id uuid not null references public.activities (id) on delete cascade,
  sequence integer not null check (sequence >= 0),
  recorded_at timestamptz not null,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  altitude_m double precision,
  horizontal_accuracy_m double precision check (horizontal_accuracy_m >= 0),
  speed_mps double precision,
  starts_new_segment boolean not null default false,
  primary key (activity_id, sequence),
    constraint activity_track_points_finite
    check (isfinite(recorded_at)
           and not (array[altitude_m, horizontal_accuracy_m, speed_mps]
                    && array['NaN', 'Infinity', '-Infinity']::double precision[]))
);

create table public.activity_pause_events (
  activity_id uuid not null references public.activities (id) on delete cascade,
  -- Made on the phone; unique within its activity.
  id uuid not null,
  event_type text not null check (event_type in ('MANUAL_PAUSE', 'MANUAL_RESUME')),
  occurred_at timestamptz not null,
  primary key (activity_id, id),
    constraint activity_pause_events_finite check (isfinite(occurred_at))
);

create index activity_pause_events_time_idx on public.activity_pause_events (activity_id, occurred_at);

alter table public.activities enable row level security;
alter table public.activity_track_points enable row level security;
alter table public.activity_pause_events enable row level security;

revoke all on public.activities, public.activity_track_points, public.activity_pause_events
  from anon, authenticated;
grant select on public.activities, public.activity_track_points, public.activity_pause_events
  to authenticated;
grant all on public.activities, public.activity_track_points, public.activity_pause_events
  to service_role;

create policy activities_select_own on public.activities
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy activity_track_points_select_own on public.activity_track_points
  for select to authenticated
  using (exists (
    select 1 from public.activities a
    where a.id = activity_track_points.activity_id and a.user_id = (select auth.uid())
  ));

create policy activity_pause_events_select_own on public.activity_pause_events
  for select to authenticated
  using (exists (
    select 1 from public.activities a
    where a.id = activity_pause_events.activity_id and a.user_id = (select auth.uid())
  ));

-- Idempotent for the same user and id: a re-sent start answers the id again and changes nothing. An id
-- already held by another user is refused. The visibility is the caller's choice unless a social
-- suspension stands, which makes it PRIVATE whatever the phone sent.
-- Callers: the service role only (the backend's jobs and functions).
create function private.start_recorded_activity(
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
  v_owner uuid;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_activity_id is null then
    raise exception 'Falta la actividad.' using errcode = '22023';
  end if;
  if p_declared_mode_id is null or p_declared_mode_id not between 1 and 4 then
    raise exception 'El modo de actividad no es válido.' using errcode = '22023';
  end if;
  if p_started_at is null then
    raise exception 'Falta la hora de inicio.' using errcode = '22023';
  end if;
  if p_latitude is null or p_latitude not between -90 and 90
     or p_longitude is null or p_longitude not between -180 and 180 then
    raise exception 'La posición de inicio no es válida.' using errcode = '22023';
  end if;
  if p_horizontal_accuracy_m < 0 then
    raise exception 'La precisión de la posición no es válida.' using errcode = '22023';
  end if;
  if p_visibility is null or p_visibility not in ('PUBLIC', 'PRIVATE') then
    raise exception 'La visibilidad debe ser pública o privada.' using errcode = '22023';
  end if;

  insert into public.activities (
    id, user_id, declared_mode_id, visibility, ranking_opt_in, started_at,
    start_latitude, start_longitude, start_altitude_m, start_horizontal_accuracy_m
  ) values (
    p_activity_id, v_user, p_declared_mode_id,
    case when private.is_socially_suspended(v_user) then 'PRIVATE' else p_visibility end,
    coalesce(p_ranking_opt_in, false), p_started_at,
    p_latitude, p_longitude, p_altitude_m, p_horizontal_accuracy_m
  )
  on conflict (id) do nothing;

  if not found then
    select a.user_id into v_owner from public.activities a where a.id = p_activity_id;
    if v_owner is distinct from v_user then
      raise exception 'Esa actividad pertenece a otra persona.' using errcode = '42501';
    end if;
  end if;
  return p_activity_id;
end;
$$;
revoke execute on function private.start_recorded_activity(uuid, integer, timestamp with time zone, double precision, double precision, double precision, double precision, boolean, text) from public;
grant execute on function private.start_recorded_activity(uuid, integer, timestamp with time zone, double precision, double precision, double precision, double precision, boolean, text) to service_role;

-- Stores the whole track and the pause events, marks the activity PROCESSING and queues its processing;
-- answers the job id. A re-sent finish of a finished activity answers the same job id and adds nothing.
-- An id that is unknown or held by another user is refused the same way, and nothing changes.
-- Callers: the service role only (the backend's jobs and functions).
create function private.finish_recorded_activity(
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
  v_activity public.activities%rowtype;
  v_job bigint;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_activity_id is null or p_finished_at is null then
    raise exception 'Faltan la actividad o su hora de fin.' using errcode = '22023';
  end if;

  -- The row lock makes two finishes of the same activity run one after the other.
  select * into v_activity
  from public.activities a
  where a.id = p_activity_id
  for update;
  if not found or v_activity.user_id <> v_user then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  if v_activity.processing_job_id is not null then
    return v_activity.processing_job_id;
  end if;

  if p_track_points is null or jsonb_typeof(p_track_points) <> 'array' then
    raise exception 'Los puntos de la actividad no son válidos.' using errcode = '22023';
  end if;
  if p_pause_events is null or jsonb_typeof(p_pause_events) <> 'array' then
    raise exception 'Las pausas de la actividad no son válidas.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(p_track_points) e where jsonb_typeof(e) <> 'object')
     or exists (select 1 from jsonb_array_elements(p_pause_events) e where jsonb_typeof(e) <> 'object') then
    raise exception 'Los puntos o las pausas de la actividad no son válidos.' using errcode = '22023';
  end if;

  insert into public.activity_track_points (
    activity_id, sequence, recorded_at, latitude, longitude, altitude_m, horizontal_accuracy_m,
    speed_mps, starts_new_segment
  )
  select p_activity_id, t.sequence, t.recorded_at, t.latitude, t.longitude, t.altitude_m,
         t.horizontal_accuracy_m, t.speed_mps, coalesce(t.starts_new_segment, false)
  from jsonb_to_recordset(p_track_points) as t (
    sequence integer,
    recorded_at timestamptz,
    latitude double precision,
    longitude double precision,
    altitude_m double precision,
    horizontal_accuracy_m double precision,
    speed_mps double precision,
    starts_new_segment boolean
  );

  insert into public.activity_pause_events (activity_id, id, event_type, occurred_at)
  select p_activity_id, e.id, e.event_type, e.occurred_at
  from jsonb_to_recordset(p_pause_events) as e (id uuid, event_type text, occurred_at timestamptz);

  v_job := jobs.enqueue('activity.process', jsonb_build_object('activity_id', p_activity_id));

  update public.activities
  set finished_at = p_finished_at,
      status = 'PROCESSING',
      processing_job_id = v_job
  where id = p_activity_id;

  return v_job;
end;
$$;
revoke execute on function private.finish_recorded_activity(uuid, timestamp with time zone, jsonb, jsonb) from public;
grant execute on function private.finish_recorded_activity(uuid, timestamp with time zone, jsonb, jsonb) to service_role;

-- ---------------------------------------------------------------------------------------------------------
-- The server side of the social-suspension check: the guarded social procedures refuse a suspended
-- caller before they change anything, over the same predicate that gives
-- get_my_activity_privacy_preference its "socially_suspended", so the app's check and the guard agree.
-- Unfollowing, answering requests, hiding, blocking and reporting stay open to a suspended user.

-- Refuses a socially suspended caller with 42501 "Tus funciones sociales están suspendidas."
-- Callers: other procedures, policies and triggers; no API role.
create function private.require_not_socially_suspended() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.is_socially_suspended((select auth.uid())) then
    raise exception 'Tus funciones sociales están suspendidas.' using errcode = '42501';
  end if;
end;
$$;
revoke execute on function private.require_not_socially_suspended() from public;
