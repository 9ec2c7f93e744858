-- The user's own Caminos: planned, in progress (at most one per user), completed or abandoned; the
-- activities linked to them and the stages credited to them. Also where a position stands relative to the
-- Caminos (the recorder's start context) and the procedures with which the recorder links an activity.
-- Users read their own rows; every write goes through the procedures. Crediting itself lives with the
-- activity processing (41_activity_processing).
-- Uses: 10_catalogue, 20_accounts, 30_recording; and, inside procedure bodies, which resolve names when they
-- run, 41_activity_processing.

-- ---------------------------------------------------------------------------------------------------------
-- constants

-- A position within this many metres of a stage's start is at the start of that stage.
-- Callers: other procedures, policies and triggers; no API role.
create function private.start_context_stage_start_radius_m() returns double precision
language sql immutable set search_path = '' as $$ select 300::double precision $$;
revoke execute on function private.start_context_stage_start_radius_m() from public;

-- A position within this many metres of a stage variant's line is on its route.
-- Callers: other procedures, policies and triggers; no API role.
create function private.start_context_route_radius_m() returns double precision
language sql immutable set search_path = '' as $$ select 150::double precision $$;
revoke execute on function private.start_context_route_radius_m() from public;

-- A locality within this many metres of the position is the place where the user stands.
-- Callers: other procedures, policies and triggers; no API role.
create function private.start_context_place_radius_m() returns double precision
language sql immutable set search_path = '' as $$ select 500::double precision $$;
revoke execute on function private.start_context_place_radius_m() from public;

-- ---------------------------------------------------------------------------------------------------------
-- the catalogue as these procedures read it: one row per stage variant and one per locality

create view private.catalogue_variants as
select c.id as camino_id,
       c.slug as camino_slug,
       c.name as camino_name,
       s.id as stage_id,
       s.stage_order,
       s.start_name as stage_start_name,
       s.end_name as stage_end_name,
       s.start_locality_id as stage_start_place_id,
       s.is_active as stage_is_active,
       s.is_required_for_completion as stage_is_required,
       v.id as variant_id,
       v.name as variant_name,
       v.is_default as variant_is_default,
       v.distance_m::double precision as variant_distance_m,
       v.geometry as geom
from public.caminos c
join public.stages s on s.camino_id = c.id
join public.stage_variants v on v.stage_id = s.id
where c.is_active and v.is_active;

create view private.catalogue_caminos as
select c.id as camino_id, c.slug as camino_slug, c.name as camino_name, c.description as camino_description,
       c.catalog_complete
from public.caminos c;

create view private.catalogue_places as
select l.id as place_id,
       cl.camino_id,
       cl.place_order,
       l.name as place_name,
       l.slug as place_slug,
       l.location as geom
from public.localities l
join public.camino_localities cl on cl.locality_id = l.id;

revoke all on private.catalogue_variants, private.catalogue_caminos, private.catalogue_places from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- tables

create table public.user_caminos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  camino_id uuid not null references public.caminos (id),
  status text not null check (status in ('PLANNED', 'IN_PROGRESS', 'COMPLETED', 'ABANDONED')),
  -- PLANNED: made by planning; SPONTANEOUS: started from the place where an activity started.
  origin_type text not null check (origin_type in ('PLANNED', 'SPONTANEOUS')),
  visibility text not null default 'PRIVATE' check (visibility in ('PUBLIC', 'PRIVATE')),
  planned_start_stage_id uuid references public.stages (id),
  planned_mode_id smallint check (planned_mode_id between 1 and 4),
  planned_start_date date,
  -- Where the Camino actually began: set when it goes IN_PROGRESS.
  start_stage_id uuid references public.stages (id),
  start_place_id uuid references public.localities (id),
  started_at timestamptz,
  completed_at timestamptz,
  abandoned_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_caminos_started check (status = 'PLANNED' or started_at is not null),
    constraint user_caminos_dates_finite
    check ((planned_start_date is null or isfinite(planned_start_date))
           and (started_at is null or isfinite(started_at))
           and (completed_at is null or isfinite(completed_at)))
);

create unique index user_caminos_one_in_progress on public.user_caminos (user_id)
  where status = 'IN_PROGRESS';
create index user_caminos_user_idx on public.user_caminos (user_id, created_at desc);

create trigger user_caminos_touch_updated_at
before update on public.user_caminos
for each row execute function private.touch_updated_at();

-- An activity counts for at most one of its owner's Caminos.
create table public.user_camino_activities (
  activity_id uuid primary key references public.activities (id) on delete cascade,
  user_camino_id uuid not null references public.user_caminos (id) on delete cascade,
  assigned_at timestamptz not null default now()
);

create index user_camino_activities_camino_idx on public.user_camino_activities (user_camino_id);

-- A stage credited to a user Camino, by the first activity that covered one of its variants.
create table public.user_camino_stage_credits (
  user_camino_id uuid not null references public.user_caminos (id) on delete cascade,
  stage_id uuid not null references public.stages (id),
  variant_id uuid not null references public.stage_variants (id),
  activity_id uuid references public.activities (id) on delete set null,
  coverage_percentage numeric(5, 2) not null check (coverage_percentage between 0 and 100),
  credited_at timestamptz not null default now(),
  primary key (user_camino_id, stage_id)
);

alter table public.user_caminos enable row level security;
alter table public.user_camino_activities enable row level security;
alter table public.user_camino_stage_credits enable row level security;

revoke all on public.user_caminos, public.user_camino_activities, public.user_camino_stage_credits
  from anon, authenticated;
grant select on public.user_caminos, public.user_camino_activities, public.user_camino_stage_credits
  to authenticated;
grant all on public.user_caminos, public.user_camino_activities, public.user_camino_stage_credits
  to service_role;

create policy user_caminos_select_own on public.user_caminos
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy user_camino_activities_select_own on public.user_camino_activities
  for select to authenticated
  using (exists (
    select 1 from public.user_caminos uc
    where uc.id = user_camino_activities.user_camino_id and uc.user_id = (select auth.uid())
  ));

create policy user_camino_stage_credits_select_own on public.user_camino_stage_credits
  for select to authenticated
  using (exists (
    select 1 from public.user_caminos uc
    where uc.id = user_camino_stage_credits.user_camino_id and uc.user_id = (select auth.uid())
  ));

-- ---------------------------------------------------------------------------------------------------------
-- helpers

-- A position as a WGS 84 point.
-- Callers: other procedures, policies and triggers; no API role.
create function private.point_of(p_latitude double precision, p_longitude double precision)
returns extensions.geometry
language sql immutable set search_path = '' as $$
  select extensions.st_setsrid(extensions.st_makepoint(p_longitude, p_latitude), 4326)
$$;
revoke execute on function private.point_of(double precision, double precision) from public;

-- The locality that starts a stage.
-- Callers: other procedures, policies and triggers; no API role.
create function private.stage_start_place(p_stage_id uuid)
returns table (place_id uuid, place_name text)
language sql stable set search_path = '' as $$
  select l.id, l.name
  from public.stages s
  join public.localities l on l.id = s.start_locality_id
  where s.id = p_stage_id
$$;
revoke execute on function private.stage_start_place(uuid) from public;

-- The stage of a Camino whose start is at the point, with the locality that starts it; nothing when the
-- point is at no stage start.
-- Callers: other procedures, policies and triggers; no API role.
create function private.stage_start_at(p_camino_id uuid, p_point extensions.geometry)
returns table (stage_id uuid, variant_id uuid, place_id uuid)
language sql stable set search_path = '' as $$
  select v.stage_id, v.variant_id, p.place_id
  from private.catalogue_variants v
  join private.catalogue_places p on p.camino_id = v.camino_id and p.place_id = v.stage_start_place_id
  where v.camino_id = p_camino_id
    and v.stage_is_active
    and extensions.st_dwithin(extensions.st_startpoint(v.geom)::extensions.geography,
                              p_point::extensions.geography, private.start_context_stage_start_radius_m())
    and extensions.st_dwithin(p.geom::extensions.geography, p_point::extensions.geography,
                              private.start_context_place_radius_m())
  order by extensions.st_distance(extensions.st_startpoint(v.geom)::extensions.geography,
                                  p_point::extensions.geography),
           v.variant_is_default desc, v.variant_id
  limit 1
$$;
revoke execute on function private.stage_start_at(uuid, extensions.geometry) from public;

-- ---------------------------------------------------------------------------------------------------------
-- start context

-- Where the position stands: one row per stage whose start, route or locality is near, each with the
-- caller's own Camino there (in progress first, else the latest planned). A Camino can be started only at
-- a locality that starts a stage, and only while the caller has no Camino in progress.
-- Callers: signed-in users (and the service role).
create function public.activity_start_context(p_latitude double precision, p_longitude double precision)
returns table (
  camino_id uuid,
  camino_slug text,
  camino_name text,
  stage_id uuid,
  stage_order integer,
  stage_start_name text,
  stage_end_name text,
  variant_id uuid,
  variant_name text,
  is_stage_start boolean,
  distance_to_stage_start_m double precision,
  distance_to_route_m double precision,
  user_camino_id uuid,
  user_camino_status text,
  is_current_user_camino boolean,
  can_start_user_camino boolean,
  place_id uuid,
  place_name text,
  place_slug text,
  place_order integer,
  distance_to_place_m double precision,
  match_type text,
  planned_start_place_id uuid,
  planned_start_name text,
  planned_start_stage_id uuid
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := auth.uid();
  v_point extensions.geography;
  v_has_in_progress boolean;
begin
  if p_latitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_latitude must be a finite number' using errcode = '22023';
  end if;
  if p_longitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_longitude must be a finite number' using errcode = '22023';
  end if;
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_latitude is null or p_latitude not between -90 and 90
     or p_longitude is null or p_longitude not between -180 and 180 then
    raise exception 'La posición no es válida.' using errcode = '22023';
  end if;
  v_point := private.point_of(p_latitude, p_longitude)::extensions.geography;
  v_has_in_progress := exists (
    select 1 from public.user_caminos uc where uc.user_id = v_user and uc.status = 'IN_PROGRESS'
  );

  return query
  with near as (
    select v.*,
           extensions.st_distance(v.geom::extensions.geography, v_point) as d_route,
           extensions.st_distance(extensions.st_startpoint(v.geom)::extensions.geography, v_point) as d_start,
           -- How far along the variant the position lies.
           extensions.st_linelocatepoint(v.geom, v_point::extensions.geometry)
             * extensions.st_length(v.geom::extensions.geography) as d_along
    from private.catalogue_variants v
    where v.stage_is_active
      and extensions.st_dwithin(v.geom::extensions.geography, v_point,
            greatest(private.start_context_stage_start_radius_m(), private.start_context_route_radius_m(),
                     private.start_context_place_radius_m()))
  ),
  placed as (
    select n.*, pl.place_id, pl.place_name, pl.place_slug, pl.place_order, pl.d_place,
           pl.place_starts_stage,
           case
             when n.d_start <= private.start_context_stage_start_radius_m() then 'STAGE_START'
             when n.d_route <= private.start_context_route_radius_m() then 'ROUTE'
             when pl.place_id is not null then 'PLACE'
           end as kind
    from near n
    left join lateral (
      select p.place_id, p.place_name, p.place_slug, p.place_order,
             extensions.st_distance(p.geom::extensions.geography, v_point) as d_place,
             p.place_id = n.stage_start_place_id as place_starts_stage
      from private.catalogue_places p
      where p.camino_id = n.camino_id
        and extensions.st_dwithin(p.geom::extensions.geography, v_point, private.start_context_place_radius_m())
      -- At a stage's start, its own start locality is the place even when another one is nearer.
      order by (n.d_start <= private.start_context_stage_start_radius_m()
                and p.place_id = n.stage_start_place_id) desc,
               extensions.st_distance(p.geom::extensions.geography, v_point)
      limit 1
    ) pl on true
  ),
  best as (
    -- One row per stage: its best-matching variant, the default one on a tie.
    select distinct on (p.stage_id) p.*
    from placed p
    where p.kind is not null
    order by p.stage_id,
             case p.kind when 'STAGE_START' then 0 when 'ROUTE' then 1 else 2 end,
             p.d_route, p.variant_is_default desc, p.variant_id
  )
  select b.camino_id, b.camino_slug, b.camino_name, b.stage_id, b.stage_order, b.stage_start_name,
         b.stage_end_name, b.variant_id, b.variant_name,
         b.kind = 'STAGE_START',
         case when b.kind = 'STAGE_START' then b.d_start else greatest(b.d_along, b.d_start) end,
         b.d_route,
         uc.id, uc.status,
         coalesce(uc.status = 'IN_PROGRESS', false),
         b.kind = 'STAGE_START' and b.place_id is not null and b.place_starts_stage and not v_has_in_progress,
         b.place_id, b.place_name, b.place_slug, b.place_order, b.d_place,
         b.kind,
         planned.place_id, planned.place_name,
         case when uc.status = 'PLANNED' then uc.planned_start_stage_id end
  from best b
  left join lateral (
    select u.id, u.status, u.planned_start_stage_id
    from public.user_caminos u
    where u.user_id = v_user and u.camino_id = b.camino_id and u.status in ('IN_PROGRESS', 'PLANNED')
    order by u.status = 'IN_PROGRESS' desc, u.created_at desc, u.id
    limit 1
  ) uc on true
  left join lateral (
    select sp.place_id, sp.place_name
    from private.stage_start_place(uc.planned_start_stage_id) sp
    where uc.status = 'PLANNED'
  ) planned on true
  order by case b.kind when 'STAGE_START' then 0 when 'ROUTE' then 1 else 2 end,
           b.d_route, b.camino_name, b.stage_order;
end;
$$;
revoke execute on function public.activity_start_context(double precision, double precision) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- the user's Caminos with their progress

-- The active stages of a user Camino's Camino, each measured by its default variant, whether it is credited
-- (and the length of the variant that credited it), and whether it belongs to the goal: the stages required
-- for completion from the one where the Camino started, or was planned to start, to the last (from the
-- first when neither is known).
-- Callers: other procedures, policies and triggers; no API role.
create function private.user_camino_stage_rows(p_user_camino_id uuid)
returns table (
  stage_id uuid,
  stage_order integer,
  distance_m double precision,
  credited boolean,
  credited_distance_m double precision,
  in_goal boolean
)
language sql stable set search_path = '' as $$
  with uc as (
    select u.id, u.camino_id, coalesce(u.start_stage_id, u.planned_start_stage_id) as goal_start
    from public.user_caminos u where u.id = p_user_camino_id
  ),
  stages as (
    select distinct on (v.stage_id) v.stage_id, v.stage_order, v.variant_distance_m, v.stage_is_required
    from private.catalogue_variants v, uc
    where v.camino_id = uc.camino_id and v.stage_is_active
    order by v.stage_id, v.variant_is_default desc, v.variant_id
  ),
  goal as (
    select coalesce(
      (select s.stage_order from stages s, uc where s.stage_id = uc.goal_start),
      (select min(s.stage_order) from stages s)
    ) as first_order
  )
  select s.stage_id, s.stage_order, s.variant_distance_m,
         k.stage_id is not null,
         cv.variant_distance_m,
         s.stage_order >= goal.first_order and s.stage_is_required
  from stages s
  cross join goal
  cross join uc
  left join public.user_camino_stage_credits k on k.user_camino_id = uc.id and k.stage_id = s.stage_id
  left join lateral (
    select v.variant_distance_m from private.catalogue_variants v where v.variant_id = k.variant_id
  ) cv on true
$$;
revoke execute on function private.user_camino_stage_rows(uuid) from public;

-- Every Camino of the caller (a discarded one is gone): in progress first, then planned, completed and
-- abandoned, newest first within each.
-- Callers: signed-in users (and the service role).
create function public.get_user_caminos()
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
    raise exception 'No has iniciado sesión.' using errcode = '42501';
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
revoke execute on function public.get_user_caminos() from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- linking an activity

-- The caller's activity, locked; another user's or an unknown one is refused the same way.
-- Callers: other procedures, policies and triggers; no API role.
create function private.own_activity(p_user uuid, p_activity_id uuid) returns public.activities
language plpgsql set search_path = '' as $$
declare
  v_activity public.activities%rowtype;
begin
  select * into v_activity from public.activities a where a.id = p_activity_id for update;
  if not found or v_activity.user_id <> p_user then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  return v_activity;
end;
$$;
revoke execute on function private.own_activity(uuid, uuid) from public;

-- The caller's Camino, locked for a change; another user's answers "not found" (PT404).
-- Callers: other procedures, policies and triggers; no API role.
create function private.own_user_camino(p_user uuid, p_user_camino_id uuid) returns public.user_caminos
language plpgsql set search_path = '' as $$
declare
  v_camino public.user_caminos%rowtype;
begin
  select * into v_camino from public.user_caminos uc where uc.id = p_user_camino_id for update;
  if not found or v_camino.user_id <> p_user then
    raise exception 'No se ha encontrado el Camino.' using errcode = 'PT404';
  end if;
  return v_camino;
end;
$$;
revoke execute on function private.own_user_camino(uuid, uuid) from public;

-- Links the activity to the user Camino (the same link again changes nothing); an activity already linked
-- to another Camino is refused. A link made after the activity was processed credits it at once.
-- Callers: other procedures, policies and triggers; no API role.
create function private.link_activity(p_activity public.activities, p_user_camino_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_linked uuid;
begin
  select l.user_camino_id into v_linked
  from public.user_camino_activities l where l.activity_id = p_activity.id;
  if found then
    if v_linked <> p_user_camino_id then
      raise exception 'La actividad ya está vinculada a otro Camino.' using errcode = '23505';
    end if;
    return;
  end if;
  insert into public.user_camino_activities (activity_id, user_camino_id)
  values (p_activity.id, p_user_camino_id);
  if p_activity.status = 'COMPLETED' then
    perform private.credit_activity(p_activity.id);
  end if;
end;
$$;
revoke execute on function private.link_activity(public.activities, uuid) from public;

-- Refuses a second Camino in progress for a user.
-- Callers: other procedures, policies and triggers; no API role.
create function private.refuse_second_in_progress(p_user uuid) returns void
language plpgsql set search_path = '' as $$
begin
  if exists (select 1 from public.user_caminos uc where uc.user_id = p_user and uc.status = 'IN_PROGRESS') then
    raise exception 'Ya tienes un Camino en curso.' using errcode = '23505';
  end if;
end;
$$;
revoke execute on function private.refuse_second_in_progress(uuid) from public;

-- Answers the user Camino's id.
-- Callers: signed-in users (and the service role).
create function public.assign_activity_to_user_camino(p_activity_id uuid, p_user_camino_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_activity public.activities%rowtype;
  v_camino public.user_caminos%rowtype;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_activity_id is null or p_user_camino_id is null then
    raise exception 'Faltan la actividad o el Camino.' using errcode = '22023';
  end if;
  v_activity := private.own_activity(v_user, p_activity_id);
  v_camino := private.own_user_camino(v_user, p_user_camino_id);
  if v_camino.status <> 'IN_PROGRESS' then
    raise exception 'El Camino no está en curso.' using errcode = 'PT409';
  end if;
  perform private.link_activity(v_activity, v_camino.id);
  return v_camino.id;
end;
$$;
revoke execute on function public.assign_activity_to_user_camino(uuid, uuid) from public, anon;

-- Puts a planned Camino in progress from where the activity started (the stage that starts at that
-- locality, else the planned start stage) and links the activity. Re-sent for the same activity it answers
-- the id again. Answers the user Camino's id.
-- Callers: signed-in users (and the service role).
create function public.start_planned_user_camino(p_user_camino_id uuid, p_activity_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_activity public.activities%rowtype;
  v_camino public.user_caminos%rowtype;
  v_start record;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_activity_id is null or p_user_camino_id is null then
    raise exception 'Faltan la actividad o el Camino.' using errcode = '22023';
  end if;
  v_activity := private.own_activity(v_user, p_activity_id);
  v_camino := private.own_user_camino(v_user, p_user_camino_id);
  if v_camino.status = 'IN_PROGRESS' and exists (
    select 1 from public.user_camino_activities l
    where l.activity_id = v_activity.id and l.user_camino_id = v_camino.id
  ) then
    return v_camino.id;
  end if;
  if v_camino.status <> 'PLANNED' then
    raise exception 'El Camino no está planificado.' using errcode = 'PT409';
  end if;
  perform private.refuse_second_in_progress(v_user);

  select s.stage_id, s.place_id into v_start
  from private.stage_start_at(
    v_camino.camino_id, private.point_of(v_activity.start_latitude, v_activity.start_longitude)
  ) s;

  update public.user_caminos
  set status = 'IN_PROGRESS',
      started_at = v_activity.started_at,
      start_stage_id = coalesce(v_start.stage_id, v_camino.planned_start_stage_id),
      start_place_id = v_start.place_id
  where id = v_camino.id;

  perform private.link_activity(v_activity, v_camino.id);
  return v_camino.id;
end;
$$;
revoke execute on function public.start_planned_user_camino(uuid, uuid) from public, anon;

-- Starts a new Camino in progress at the locality where the activity started, which must start the given
-- stage of the given Camino; links the activity. Re-sent for the same activity it answers the same id.
-- Callers: signed-in users (and the service role).
create function public.start_spontaneous_user_camino_from_place(
  p_activity_id uuid,
  p_camino_id uuid,
  p_stage_id uuid,
  p_variant_id uuid,
  p_place_id uuid
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_activity public.activities%rowtype;
  v_linked public.user_caminos%rowtype;
  v_variant private.catalogue_variants%rowtype;
  v_place private.catalogue_places%rowtype;
  v_id uuid;
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_activity_id is null or p_camino_id is null or p_stage_id is null or p_variant_id is null
     or p_place_id is null then
    raise exception 'Faltan la actividad, el Camino, la etapa, la variante o el lugar.' using errcode = '22023';
  end if;
  v_activity := private.own_activity(v_user, p_activity_id);

  select uc.* into v_linked
  from public.user_camino_activities l
  join public.user_caminos uc on uc.id = l.user_camino_id
  where l.activity_id = v_activity.id;
  if found then
    if v_linked.origin_type = 'SPONTANEOUS' and v_linked.camino_id = p_camino_id
       and v_linked.start_stage_id = p_stage_id then
      return v_linked.id;
    end if;
    raise exception 'La actividad ya está vinculada a otro Camino.' using errcode = '23505';
  end if;

  select * into v_variant from private.catalogue_variants v
  where v.variant_id = p_variant_id and v.stage_id = p_stage_id and v.camino_id = p_camino_id
    and v.stage_is_active;
  if not found then
    raise exception 'No se ha encontrado el Camino, la etapa o la variante.' using errcode = '22023';
  end if;
  select * into v_place from private.catalogue_places p
  where p.place_id = p_place_id and p.camino_id = p_camino_id;
  if not found then
    raise exception 'No se ha encontrado el lugar.' using errcode = '22023';
  end if;
  -- The same rule as the start context's: a Camino starts only at the locality that starts a stage, and
  -- only where the activity started.
  if v_place.place_id <> v_variant.stage_start_place_id
     or not extensions.st_dwithin(
       v_place.geom::extensions.geography,
       private.point_of(v_activity.start_latitude, v_activity.start_longitude)::extensions.geography,
       private.start_context_place_radius_m()) then
    raise exception 'Un Camino solo puede empezar en una localidad donde empiece una etapa.' using errcode = '22023';
  end if;
  perform private.refuse_second_in_progress(v_user);

  insert into public.user_caminos (
    user_id, camino_id, status, origin_type, start_stage_id, start_place_id, started_at
  ) values (
    v_user, p_camino_id, 'IN_PROGRESS', 'SPONTANEOUS', p_stage_id, p_place_id, v_activity.started_at
  ) returning id into v_id;

  perform private.link_activity(v_activity, v_id);
  return v_id;
end;
$$;
revoke execute on function public.start_spontaneous_user_camino_from_place(uuid, uuid, uuid, uuid, uuid) from public, anon;
