-- What the Camino pages read and change of the user's own Caminos: the stages of one with their credits,
-- the overview and the matched activities of one stage, planning, abandoning and discarding, and the
-- Camino's visibility. Every procedure acts on the caller's own Caminos only; another user's Camino is
-- answered exactly like an unknown one.
-- Uses: 10_catalogue, 30_recording, 40_user_caminos, 41_activity_processing.

-- The caller's Camino, read without a lock (for the read-only procedures).
-- Callers: other procedures, policies and triggers; no API role.
create function private.readable_user_camino(p_user uuid, p_user_camino_id uuid) returns public.user_caminos
language plpgsql stable set search_path = '' as $$
declare
  v_camino public.user_caminos%rowtype;
begin
  if p_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_camino_id is null then
    raise exception 'Falta el Camino.' using errcode = '22023';
  end if;
  select * into v_camino from public.user_caminos uc where uc.id = p_user_camino_id and uc.user_id = p_user;
  if not found then
    raise exception 'No se ha encontrado el Camino.' using errcode = 'PT404';
  end if;
  return v_camino;
end;
$$;
revoke execute on function private.readable_user_camino(uuid, uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- reading

-- Every stage of the Camino (inactive ones flagged), in stage order, with whether and when it was credited
-- to this user Camino.
-- Callers: signed-in users (and the service role).
create function public.get_user_camino_stages(p_user_camino_id uuid)
returns table (
  stage_id uuid,
  stage_name text,
  stage_order integer,
  start_name text,
  end_name text,
  official_distance_m integer,
  elevation_gain_m integer,
  elevation_loss_m integer,
  estimated_time_sec integer,
  is_required_for_completion boolean,
  stage_is_active boolean,
  stage_accredited_in_camino boolean,
  completed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_camino public.user_caminos%rowtype;
begin
  v_camino := private.readable_user_camino(auth.uid(), p_user_camino_id);
  return query
  select s.id, s.name, s.stage_order, s.start_name, s.end_name, s.official_distance_m, s.elevation_gain_m,
         s.elevation_loss_m, s.estimated_time_sec, s.is_required_for_completion, s.is_active,
         k.stage_id is not null, k.credited_at
  from public.stages s
  left join public.user_camino_stage_credits k on k.user_camino_id = v_camino.id and k.stage_id = s.id
  where s.camino_id = v_camino.camino_id
  order by s.stage_order;
end;
$$;
revoke execute on function public.get_user_camino_stages(uuid) from public, anon;

-- How far a user Camino has come on one stage of the given length: all of it once the stage is credited,
-- else the best share of it that an activity of this Camino covered (on any variant of the stage). The
-- Camino totals of get_user_caminos add up the same figure, so the list and the stage page agree.
create function private.user_camino_stage_progressed_m(
  p_user_camino_id uuid,
  p_stage_id uuid,
  p_stage_distance_m numeric,
  p_credited boolean
) returns numeric
language sql stable set search_path = '' as $$
  select case
           when p_credited then p_stage_distance_m
           else least(coalesce((
             select max(m.matched_percentage)
             from public.activity_stage_matches m
             join public.user_camino_activities l on l.activity_id = m.activity_id
             where l.user_camino_id = p_user_camino_id and m.stage_id = p_stage_id
           ), 0) / 100 * p_stage_distance_m, p_stage_distance_m)
         end
$$;

revoke execute on function private.user_camino_stage_progressed_m(uuid, uuid, numeric, boolean)
  from public, anon, authenticated;

-- One row per active variant of the stage (the default first), each repeating the stage's figures and the
-- caller's progress on the stage: all of it once the stage is credited, else the best share of it that an
-- activity of this Camino covered, measured on the default variant. No rows for a stage of another Camino.
-- Callers: signed-in users (and the service role).
create function public.get_user_camino_stage_overview(p_user_camino_id uuid, p_stage_id uuid)
returns table (
  stage_id uuid,
  stage_name text,
  stage_order integer,
  stage_start_name text,
  stage_end_name text,
  stage_official_distance_m integer,
  stage_elevation_gain_m integer,
  stage_elevation_loss_m integer,
  stage_estimated_time_sec integer,
  stage_accredited_in_camino boolean,
  variant_id uuid,
  variant_name text,
  variant_is_default boolean,
  variant_accredited_in_camino boolean,
  variant_official_distance_m integer,
  variant_coverage_percentage numeric,
  personal_catalog_complete boolean,
  personal_stage_goal_distance_m numeric,
  personal_progressed_distance_m numeric,
  personal_remaining_distance_m numeric,
  personal_progress_percentage numeric,
  personal_unavailable_reason text,
  completed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_camino public.user_caminos%rowtype;
  v_stage public.stages%rowtype;
  v_credit public.user_camino_stage_credits%rowtype;
  v_goal numeric;
  v_catalog_complete boolean;
  v_reason text;
  v_progressed numeric;
begin
  v_camino := private.readable_user_camino(auth.uid(), p_user_camino_id);
  if p_stage_id is null then
    raise exception 'Falta la etapa.' using errcode = '22023';
  end if;
  select * into v_stage from public.stages s where s.id = p_stage_id and s.camino_id = v_camino.camino_id;
  if not found then
    return;
  end if;
  select * into v_credit from public.user_camino_stage_credits k
  where k.user_camino_id = v_camino.id and k.stage_id = v_stage.id;
  select v.distance_m into v_goal from public.stage_variants v
  where v.stage_id = v_stage.id and v.is_default and v.is_active;
  select c.catalog_complete into v_catalog_complete from public.caminos c where c.id = v_camino.camino_id;

  if not v_stage.is_active then
    v_reason := 'Esta etapa ya no forma parte del Camino.';
  elsif not coalesce(v_catalog_complete, false) or coalesce(v_goal, 0) <= 0 then
    v_reason := 'Todavía no tenemos todos los datos de esta etapa para calcular tu progreso.';
  else
    v_progressed := private.user_camino_stage_progressed_m(v_camino.id, v_stage.id, v_goal,
                                                           v_credit.stage_id is not null);
  end if;

  return query
  select v_stage.id, v_stage.name, v_stage.stage_order, v_stage.start_name, v_stage.end_name,
         v_stage.official_distance_m, v_stage.elevation_gain_m, v_stage.elevation_loss_m,
         v_stage.estimated_time_sec, v_credit.stage_id is not null,
         v.id, v.name, v.is_default, coalesce(v.id = v_credit.variant_id, false), v.distance_m,
         case when v.id = v_credit.variant_id then greatest(v_credit.coverage_percentage, b.pct) else b.pct end,
         v_reason is null,
         case when v_reason is null then round(v_goal, 1) end,
         round(v_progressed, 1),
         round(greatest(v_goal - v_progressed, 0), 1),
         round(100 * v_progressed / v_goal, 2),
         v_reason,
         v_credit.credited_at
  from public.stage_variants v
  left join lateral (
    select max(m.matched_percentage) as pct
    from public.activity_stage_matches m
    join public.user_camino_activities l on l.activity_id = m.activity_id
    where l.user_camino_id = v_camino.id and m.variant_id = v.id
  ) b on true
  where v.stage_id = v_stage.id and v.is_active
  order by v.is_default desc, v.sort_order, v.name, v.id;
end;
$$;
revoke execute on function public.get_user_camino_stage_overview(uuid, uuid) from public, anon;

-- The activities of this user Camino that covered some of the stage, newest first, each with its best
-- match on the stage and whether it is the activity that credited the stage.
-- Callers: signed-in users (and the service role).
create function public.get_user_camino_stage_activities(p_user_camino_id uuid, p_stage_id uuid)
returns table (
  activity_id uuid,
  title text,
  status text,
  started_at timestamptz,
  finished_at timestamptz,
  distance_m integer,
  match_id uuid,
  variant_id uuid,
  variant_name text,
  validation_status text,
  matched_percentage numeric,
  completion_eligible boolean,
  stage_accredited_in_camino boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_camino public.user_caminos%rowtype;
begin
  v_camino := private.readable_user_camino(auth.uid(), p_user_camino_id);
  if p_stage_id is null then
    raise exception 'Falta la etapa.' using errcode = '22023';
  end if;
  return query
  select b.* from (
    select distinct on (a.id)
           a.id as activity_id, a.title, a.status, a.started_at, a.finished_at,
           round(a.distance_m)::integer as distance_m, m.id as match_id, m.variant_id, v.name as variant_name,
           m.validation_status, m.matched_percentage, m.completion_eligible,
           coalesce(k.activity_id = a.id, false) as stage_accredited_in_camino
    from public.user_camino_activities l
    join public.activities a on a.id = l.activity_id
    join public.activity_stage_matches m on m.activity_id = a.id and m.stage_id = p_stage_id
    join public.stage_variants v on v.id = m.variant_id
    left join public.user_camino_stage_credits k on k.user_camino_id = l.user_camino_id and k.stage_id = p_stage_id
    where l.user_camino_id = v_camino.id
    order by a.id, m.matched_percentage desc, m.variant_id
  ) b
  order by b.started_at desc, b.activity_id;
end;
$$;
revoke execute on function public.get_user_camino_stage_activities(uuid, uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- planning, abandoning, discarding

-- A new planned Camino of an active catalogue Camino from one of its active stages, with the activity mode
-- (1 to 4) and an optional date. A user may have several planned Caminos. Answers its id.
-- Callers: signed-in users (and the service role).
create function public.create_planned_user_camino(
  p_camino_id uuid,
  p_planned_start_stage_id uuid,
  p_planned_mode_id integer,
  p_planned_start_date date default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_id uuid;
begin
  if not isfinite(p_planned_start_date) then
    raise exception 'p_planned_start_date must be a finite time' using errcode = '22023';
  end if;
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_camino_id is null or p_planned_start_stage_id is null or p_planned_mode_id is null then
    raise exception 'Faltan el Camino, la etapa de inicio o el modo.' using errcode = '22023';
  end if;
  if p_planned_mode_id not between 1 and 4 then
    raise exception 'El modo de actividad no es válido.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.caminos c where c.id = p_camino_id and c.is_active) then
    raise exception 'No se ha encontrado el Camino.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from public.stages s
    where s.id = p_planned_start_stage_id and s.camino_id = p_camino_id and s.is_active
  ) then
    raise exception 'La etapa de inicio no es una etapa activa de este Camino.' using errcode = '22023';
  end if;
  insert into public.user_caminos (
    user_id, camino_id, status, origin_type, planned_start_stage_id, planned_mode_id, planned_start_date
  ) values (
    v_user, p_camino_id, 'PLANNED', 'PLANNED', p_planned_start_stage_id, p_planned_mode_id, p_planned_start_date
  ) returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.create_planned_user_camino(uuid, uuid, integer, date) from public, anon;

-- The Camino in progress stops being in progress; its activities and credits stay.
-- Callers: signed-in users (and the service role).
create function public.abandon_user_camino(p_user_camino_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_camino public.user_caminos%rowtype;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_camino_id is null then
    raise exception 'Falta el Camino.' using errcode = '22023';
  end if;
  v_camino := private.own_user_camino(v_user, p_user_camino_id);
  if v_camino.status <> 'IN_PROGRESS' then
    raise exception 'El Camino no está en curso.' using errcode = 'PT409';
  end if;
  update public.user_caminos set status = 'ABANDONED', abandoned_at = now() where id = v_camino.id;
end;
$$;
revoke execute on function public.abandon_user_camino(uuid) from public, anon;

-- Deletes a planned Camino outright. One that already holds credited stages or linked activities is
-- refused, with the messages the app tells apart, rather than losing them to the cascade.
-- Callers: signed-in users (and the service role).
create function public.discard_planned_user_camino(p_user_camino_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_camino public.user_caminos%rowtype;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_camino_id is null then
    raise exception 'Falta el Camino.' using errcode = '22023';
  end if;
  v_camino := private.own_user_camino(v_user, p_user_camino_id);
  if v_camino.status <> 'PLANNED' then
    raise exception 'Solo se puede descartar un Camino planificado.' using errcode = 'PT409';
  end if;
  if exists (select 1 from public.user_camino_stage_credits k where k.user_camino_id = v_camino.id) then
    raise exception 'planned Camino contains recorded progress';
  end if;
  if exists (select 1 from public.user_camino_activities l where l.user_camino_id = v_camino.id) then
    raise exception 'planned Camino has dependent records';
  end if;
  delete from public.user_caminos where id = v_camino.id;
end;
$$;
revoke execute on function public.discard_planned_user_camino(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- visibility

-- The visibility of one of the caller's Caminos.
-- Callers: signed-in users (and the service role).
create function public.get_my_user_camino_visibility(p_user_camino_id uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (private.readable_user_camino(auth.uid(), p_user_camino_id)).visibility;
end;
$$;
revoke execute on function public.get_my_user_camino_visibility(uuid) from public, anon;

-- Answers true once stored. A socially suspended user cannot make a Camino public (making it private is
-- always allowed).
-- Callers: signed-in users (and the service role).
create function public.set_my_user_camino_visibility(p_user_camino_id uuid, p_visibility text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_camino public.user_caminos%rowtype;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_camino_id is null or p_visibility is null or p_visibility not in ('PUBLIC', 'PRIVATE') then
    raise exception 'Faltan el Camino o una visibilidad pública o privada.' using errcode = '22023';
  end if;
  v_camino := private.own_user_camino(v_user, p_user_camino_id);
  if p_visibility = 'PUBLIC' and private.is_socially_suspended(v_user) then
    raise exception 'Con las funciones sociales suspendidas no puedes publicar.' using errcode = '42501';
  end if;
  update public.user_caminos set visibility = p_visibility where id = v_camino.id;
  return true;
end;
$$;
revoke execute on function public.set_my_user_camino_visibility(uuid, text) from public, anon;
