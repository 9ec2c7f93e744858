-- One walk, one distance: the Camino's totals add up, stage by stage, the same progress the stage page
-- shows. Until now the totals counted only credited stages (a credited one by the length of the variant
-- that credited it), so a walk over part of a stage moved the stage page and left the Camino at nothing.

-- How far a user Camino has come on one stage of the given length: all of it once the stage is credited,
-- else the best share of it that an activity of this Camino covered (on any variant of the stage).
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

-- Every Camino of the caller (a discarded one is gone): in progress first, then planned, completed and
-- abandoned, newest first within each.
create or replace function public.get_user_caminos()
returns table (
  user_camino_id uuid,
  camino_id uuid,
  camino_slug text,
  camino_name text,
  camino_description text,
  status text,
  origin_type text,
  planned_start_date date,
  started_at timestamptz,
  completed_at timestamptz,
  abandoned_at timestamptz,
  required_stages integer,
  completed_stages integer,
  remaining_stages integer,
  completion_percentage numeric,
  covered_distance_m numeric,
  coverage_percentage numeric,
  catalog_complete boolean,
  goal_start_stage_id uuid,
  planned_start_stage_id uuid,
  start_stage_id uuid,
  goal_distance_m numeric,
  progressed_distance_m numeric,
  remaining_distance_m numeric,
  progress_percentage numeric,
  unavailable_reason text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return query
  select uc.id, uc.camino_id, c.camino_slug, c.camino_name, c.camino_description, uc.status, uc.origin_type,
         uc.planned_start_date, uc.started_at, uc.completed_at, uc.abandoned_at,
         g.required, g.completed, g.required - g.completed,
         case when g.required > 0 then round(100.0 * g.completed / g.required, 2) end,
         round(g.covered::numeric, 1),
         case when g.total > 0 then round((100.0 * g.covered / g.total)::numeric, 2) end,
         c.catalog_complete and g.required > 0 and g.unmeasured = 0,
         g.goal_start,
         uc.planned_start_stage_id, uc.start_stage_id,
         round(g.goal::numeric, 1),
         round(g.progressed::numeric, 1),
         round(greatest(g.goal - g.progressed, 0)::numeric, 1),
         case when g.goal > 0 then round(least(100.0 * g.progressed / g.goal, 100)::numeric, 2) end,
         case
           when g.required = 0 then 'NO_STAGES'
           when not c.catalog_complete or g.unmeasured > 0 then 'CATALOG_INCOMPLETE'
         end
  from public.user_caminos uc
  join private.catalogue_caminos c on c.camino_id = uc.camino_id
  cross join lateral (
    select (count(*) filter (where r.in_goal))::integer as required,
           (count(*) filter (where r.in_goal and r.credited))::integer as completed,
           count(*) filter (where r.in_goal and coalesce(r.distance_m, 0) <= 0) as unmeasured,
           (array_agg(r.stage_id order by r.stage_order) filter (where r.in_goal))[1] as goal_start,
           coalesce(sum(r.distance_m) filter (where r.in_goal), 0) as goal,
           coalesce(sum(private.user_camino_stage_progressed_m(uc.id, r.stage_id, r.distance_m::numeric,
                                                               r.credited))
                      filter (where r.in_goal), 0) as progressed,
           coalesce(sum(r.distance_m), 0) as total,
           coalesce(sum(coalesce(r.credited_distance_m, r.distance_m)) filter (where r.credited), 0) as covered
    from private.user_camino_stage_rows(uc.id) r
  ) g
  where uc.user_id = v_user
  order by case uc.status when 'IN_PROGRESS' then 0 when 'PLANNED' then 1 when 'COMPLETED' then 2 else 3 end,
           uc.created_at desc, uc.id;
end;
$$;

-- One row per active variant of the stage (the default first), each repeating the stage's figures and the
-- caller's progress on the stage, measured on the default variant.
create or replace function public.get_user_camino_stage_overview(p_user_camino_id uuid, p_stage_id uuid)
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
    raise exception 'The stage is required' using errcode = '22023';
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
