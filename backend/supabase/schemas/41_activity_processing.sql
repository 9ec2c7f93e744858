-- Processing of a finished activity, run by the job that finish_recorded_activity and the GPX import queue:
-- its metrics and route from the stored track and pause events, the stage variants its track covers, and
-- the stages it credits to the user Camino in progress that it is linked to. Ends the activity COMPLETED
-- or FAILED.
-- Uses: 00_foundations, 10_catalogue, 30_recording, 40_user_caminos.

-- ---------------------------------------------------------------------------------------------------------
-- constants

-- A leg slower than this is standing still, not moving time.
-- Callers: other procedures, policies and triggers; no API role.
create function private.processing_moving_min_speed_mps() returns double precision
language sql immutable set search_path = '' as $$ select 0.3::double precision $$;
revoke execute on function private.processing_moving_min_speed_mps() from public;

-- Altitude changes smaller than this are GPS noise, not climbing.
-- Callers: other procedures, policies and triggers; no API role.
create function private.processing_elevation_threshold_m() returns double precision
language sql immutable set search_path = '' as $$ select 3::double precision $$;
revoke execute on function private.processing_elevation_threshold_m() from public;

-- A leg counts for the maximum speed only when both fixes are at least this accurate, it lasts at least a
-- second and it is no faster than its mode allows.
-- Callers: other procedures, policies and triggers; no API role.
create function private.processing_max_accuracy_m() returns double precision
language sql immutable set search_path = '' as $$ select 50::double precision $$;
revoke execute on function private.processing_max_accuracy_m() from public;

-- The fastest credible speed of an activity mode; a faster leg is not validated.
-- Callers: other procedures, policies and triggers; no API role.
create function private.processing_max_speed_mps(p_mode_id integer) returns double precision
language sql immutable set search_path = '' as $$
  select case p_mode_id when 1 then 4.0 when 2 then 8.0 when 3 then 25.0 when 4 then 20.0 else 8.0 end
$$;
revoke execute on function private.processing_max_speed_mps(integer) from public;

-- Crediting: a stage variant is sampled every SAMPLE metres; a sample is covered when the track passes
-- within CORRIDOR metres of it, and counts only in order (no more than ORDER_TOLERANCE metres back along the
-- track from the samples before it). A stage is credited when one of its variants has at least
-- MIN_SHARE of its samples covered in order.
-- Callers: other procedures, policies and triggers; no API role.
create function private.credit_sample_spacing_m() returns double precision
language sql immutable set search_path = '' as $$ select 100::double precision $$;
revoke execute on function private.credit_sample_spacing_m() from public;

-- How far from a stage's line a fix still walks that stage.
-- Callers: other procedures, policies and triggers; no API role.
create function private.credit_corridor_m() returns double precision
language sql immutable set search_path = '' as $$ select 150::double precision $$;
revoke execute on function private.credit_corridor_m() from public;

-- How far back along a stage a track may go and still walk it in order.
-- Callers: other procedures, policies and triggers; no API role.
create function private.credit_order_tolerance_m() returns double precision
language sql immutable set search_path = '' as $$ select 250::double precision $$;
revoke execute on function private.credit_order_tolerance_m() from public;

-- The share of a stage a track must cover to be credited with it.
-- Callers: other procedures, policies and triggers; no API role.
create function private.credit_min_share() returns double precision
language sql immutable set search_path = '' as $$ select 0.8::double precision $$;
revoke execute on function private.credit_min_share() from public;

-- How much of a stage variant an activity's track covered, in order.
create table public.activity_stage_matches (
  id uuid primary key default gen_random_uuid(),
  activity_id uuid not null references public.activities (id) on delete cascade,
  camino_id uuid not null references public.caminos (id),
  stage_id uuid not null references public.stages (id),
  variant_id uuid not null references public.stage_variants (id),
  matched_percentage numeric(5, 2) not null check (matched_percentage between 0 and 100),
  covered_distance_m double precision not null check (covered_distance_m >= 0),
  completion_eligible boolean not null,
  validation_status text not null check (validation_status in ('VALIDATED', 'PARTIAL')),
  created_at timestamptz not null default now(),
  unique (activity_id, variant_id)
);

create index activity_stage_matches_stage_idx on public.activity_stage_matches (stage_id);

alter table public.activity_stage_matches enable row level security;
revoke all on public.activity_stage_matches from anon, authenticated;
grant select on public.activity_stage_matches to authenticated;
grant all on public.activity_stage_matches to service_role;

create policy activity_stage_matches_select_own on public.activity_stage_matches
  for select to authenticated
  using (exists (
    select 1 from public.activities a
    where a.id = activity_stage_matches.activity_id and a.user_id = (select auth.uid())
  ));

-- ---------------------------------------------------------------------------------------------------------
-- stage matching and crediting

-- Replaces the activity's matches with the stage variants that its route covers.
-- Callers: other procedures, policies and triggers; no API role.
create function private.match_activity_stages(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_route extensions.geometry;
  v_route_geog extensions.geography;
  v_near double precision;
  v_metres_per_degree double precision;
begin
  delete from public.activity_stage_matches m where m.activity_id = p_activity_id;
  select a.route_geom into v_route from public.activities a where a.id = p_activity_id;
  if v_route is null then
    return;
  end if;
  perform private.prepare_processing_track(p_activity_id);
  -- Cast once: a value that stays the same lets PostGIS keep its distance tree between samples.
  v_route_geog := v_route::extensions.geography;
  v_near := private.corridor_degrees(v_route);
  v_metres_per_degree := private.corridor_metres_per_degree(v_route);

  insert into public.activity_stage_matches (
    activity_id, camino_id, stage_id, variant_id, matched_percentage, covered_distance_m,
    completion_eligible, validation_status
  )
  select p_activity_id, v.camino_id, v.stage_id, v.variant_id,
         round((100.0 * c.share)::numeric, 2),
         c.share * v.variant_distance_m,
         c.share >= private.credit_min_share(),
         case when c.share >= private.credit_min_share() then 'VALIDATED' else 'PARTIAL' end
  from private.catalogue_variants v
  cross join lateral private.track_coverage(p_activity_id, v_route_geog, v_near, v_metres_per_degree, v.geom,
                                            v.variant_distance_m) c
  -- A variant with a covered sample lies within the corridor, so the boxes are all that is tested first;
  -- the samples decide.
  where v.stage_is_active
    and v.geom operator(extensions.&&) extensions.st_expand(v_route, v_near)
    and c.share > 0;
end;
$$;
revoke execute on function private.match_activity_stages(uuid) from public;

-- Credits to the user Camino in progress that the activity is linked to every stage of its Camino that the
-- activity covered (the best-covered variant; a stage credited before stays as it was), and completes the
-- Camino once every stage of its goal is credited.
-- Callers: other procedures, policies and triggers; no API role.
create function private.credit_activity(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_camino public.user_caminos%rowtype;
  v_finished_at timestamptz;
begin
  select uc.* into v_camino
  from public.user_camino_activities l
  join public.user_caminos uc on uc.id = l.user_camino_id
  where l.activity_id = p_activity_id and uc.status = 'IN_PROGRESS'
  for update of uc;
  if not found then
    return;
  end if;

  insert into public.user_camino_stage_credits (user_camino_id, stage_id, variant_id, activity_id,
                                                coverage_percentage)
  select distinct on (m.stage_id) v_camino.id, m.stage_id, m.variant_id, p_activity_id, m.matched_percentage
  from public.activity_stage_matches m
  where m.activity_id = p_activity_id and m.camino_id = v_camino.camino_id and m.completion_eligible
  order by m.stage_id, m.matched_percentage desc, m.variant_id
  on conflict (user_camino_id, stage_id) do nothing;

  if not exists (
    select 1 from private.user_camino_stage_rows(v_camino.id) r where r.in_goal and not r.credited
  ) and exists (select 1 from private.user_camino_stage_rows(v_camino.id) r where r.in_goal) then
    select a.finished_at into v_finished_at from public.activities a where a.id = p_activity_id;
    update public.user_caminos
    set status = 'COMPLETED', completed_at = coalesce(v_finished_at, now())
    where id = v_camino.id;
  end if;
end;
$$;
revoke execute on function private.credit_activity(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- the working set: the job reads the points of the track once per transaction (prepare_processing) into
-- its metrics and its drawn fixes, as arrays in order; the route is made from them, and the line the
-- samples are located on is kept in pieces with their boxes, so that a sample is located on the few pieces
-- near it. The efforts of the same transaction (the deferred trigger at commit) read the same working
-- set; called on their own they build it first.
--
-- The working sets live in the session, each marked with the transaction that made it; another
-- transaction's set is left over and goes, except the one the job's preparer made ahead for the job
-- (jobs.prepare_next), which the job takes over: the points of a queued activity no longer change, so it
-- is the set the job would make. On the embedded database, whose one connection serves every request,
-- requests then wait for the pass over the points or for the rest of the job, not for both.
--
-- A fix sees the pause events up to the latest time reached so far along the track (a track whose clock
-- went back does not reopen a pause), for the metrics and the efforts alike.
--
-- A leg's length is the spheroid distance between its two fixes (`st_distancespheroid`, the WGS 84
-- spheroid), as the geography distance is, without building a geography value per fix; the two differ by
-- a few nanometres per leg.

-- How many drawn fixes a piece of the located line holds: small enough that a piece is walked quickly
-- and stays inline in its row.
-- Callers: other procedures, policies and triggers; no API role.
create function private.processing_piece_fixes() returns integer
language sql immutable set search_path = '' as $$ select 100 $$;
revoke execute on function private.processing_piece_fixes() from public;

-- The working set of an activity, made once per transaction (the matching and the efforts read it).
-- Callers: other procedures, policies and triggers; no API role.
create function private.prepare_processing_track(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
begin
  perform private.prepare_processing(p_activity_id, false);
end;
$$;
revoke execute on function private.prepare_processing_track(uuid) from public;

-- A bound in degrees that every point within the corridor of the route stays under, at the route's
-- farthest latitude (a degree of longitude shrinks towards the poles), with a margin.
-- Callers: other procedures, policies and triggers; no API role.
create function private.corridor_degrees(p_route extensions.geometry) returns double precision
language sql immutable set search_path = '' as $$
  select private.credit_corridor_m() / 111000.0
         / greatest(cos(radians(least(greatest(abs(extensions.st_ymin(p_route)),
                                               abs(extensions.st_ymax(p_route))), 89.0))), 0.01)
         * 1.2
$$;
revoke execute on function private.corridor_degrees(extensions.geometry) from public;

-- Fewer metres than a degree spans in any direction near the route (a degree of latitude is at least
-- 110.5 km, one of longitude 111.3 km times the cosine of the latitude), with a margin: a point that many
-- metres per degree of plane distance away from the track is at least that far from the route.
-- Callers: other procedures, policies and triggers; no API role.
create function private.corridor_metres_per_degree(p_route extensions.geometry)
returns double precision
language sql immutable set search_path = '' as $$
  select least(110000.0,
               111000.0 * cos(radians(least(greatest(abs(extensions.st_ymin(p_route)),
                                                     abs(extensions.st_ymax(p_route))) + 0.01, 89.0)))) * 0.99
$$;
revoke execute on function private.corridor_metres_per_degree(extensions.geometry) from public;

-- How much of a line the prepared track of an activity covers, in order, as `private.line_coverage` tells
-- it (a sample is covered when the route passes within the corridor; its place along the track is where
-- the track passes nearest on the plane), measured once per line and transaction.
--
-- A covered sample lies within `p_near` degrees of the route, so the nearest point of the track does too:
-- only the pieces whose box comes that near are walked, the first nearest wins as on the whole line, and
-- the place along the track is the piece's start plus the place on the piece. A sample with no piece that
-- near is not covered, nor one whose plane distance to the track comes to more than the corridor at
-- `p_metres_per_degree`; one with a fix of the route well inside the corridor is; the others are measured
-- against the whole route.
-- Callers: other procedures, policies and triggers; no API role.
create function private.track_coverage(
  p_activity_id uuid,
  p_route_geog extensions.geography,
  p_near double precision,
  p_metres_per_degree double precision,
  p_line extensions.geometry,
  p_line_distance_m double precision
) returns table (share double precision, first_reached_m double precision, last_reached_m double precision)
language plpgsql
-- The pieces are few rows without statistics: found through their index.
set enable_seqscan = off
set search_path = '' as $$
#variable_conflict use_column
declare
  v_key text := md5(extensions.st_asewkb(p_line)) || '/' || p_line_distance_m::text;
  v_planar_length double precision;
  v_track_length double precision;
begin
  return query
  select c.share, c.first_reached_m, c.last_reached_m from pg_temp.processing_coverage c
  where c.activity_id = p_activity_id and c.line_key = v_key;
  if found then
    return;
  end if;
  select t.planar_length, t.track_length into v_planar_length, v_track_length
  from pg_temp.processing_tracks t where t.activity_id = p_activity_id;

  return query
  with measured as (
    select count(*) filter (where s.in_order)::double precision / count(*) as share,
           (array_agg(s.reached order by s.i) filter (where s.in_order))[1] as first_reached_m,
           (array_agg(s.reached order by s.i desc) filter (where s.in_order))[1] as last_reached_m
    from (
      select t.i, t.reached,
             t.covered and t.reached >= coalesce(
               max(t.reached) filter (where t.covered)
                 over (order by t.i rows between unbounded preceding and 1 preceding),
               '-infinity'::double precision
             ) - private.credit_order_tolerance_m() as in_order
      from (
        select n.i,
               case when n.located is null then false
                    when n.plane_distance * p_metres_per_degree > private.credit_corridor_m() + 0.001 then false
                    -- A few nanometres between the two spheroid distances are nothing beside a millimetre.
                    when extensions.st_distancespheroid(n.vertex, n.sample) <= private.credit_corridor_m() - 0.001
                      then true
                    else extensions.st_dwithin(n.sample::extensions.geography, p_route_geog,
                                               private.credit_corridor_m())
               end as covered,
               case when v_planar_length > 0 then n.located / v_planar_length else 0 end * v_track_length
                 as reached
        from (
          select q.i, q.sample, near.located, near.vertex, near.plane_distance
          from (
            select g.i, extensions.st_lineinterpolatepoint(p_line, g.i::double precision / n.n) as sample
            from (select greatest(ceil(p_line_distance_m / private.credit_sample_spacing_m()), 1)::integer
                         as n) n
            cross join lateral generate_series(0, n.n) as g(i)
          ) q
          left join lateral (
            -- The index hands the pieces over nearest first (its distance is `st_distance`).
            select p.start + extensions.st_linelocatepoint(p.geom, q.sample) * p.len as located,
                   extensions.st_closestpoint(extensions.st_points(p.geom), q.sample) as vertex,
                   extensions.st_distance(p.geom, q.sample) as plane_distance
            from pg_temp.processing_pieces p
            where p.activity_id = p_activity_id
              and p.geom operator(extensions.&&) extensions.st_expand(q.sample, p_near)
            order by p.geom operator(extensions.<->) q.sample, p.k
            limit 1
          ) near on true
        ) n
        -- Kept as a step of its own, so that each sample is tested once.
        offset 0
      ) t
    ) s
  ),
  saved as (
    insert into pg_temp.processing_coverage (activity_id, line_key, share, first_reached_m, last_reached_m)
    select p_activity_id, v_key, m.share, m.first_reached_m, m.last_reached_m from measured m
    returning share, first_reached_m, last_reached_m
  )
  select v.share, v.first_reached_m, v.last_reached_m from saved v;
end;
$$;
revoke execute on function private.track_coverage(uuid, extensions.geography, double precision, double precision, extensions.geometry, double precision) from public;

-- The first place in a sorted array whose value is at least the one given (one past the end if none).
-- Callers: other procedures, policies and triggers; no API role.
create function private.first_index_at_least(p_values double precision[], p_value double precision)
returns integer
language plpgsql immutable set search_path = '' as $$
declare
  v_low integer := 1;
  v_high integer := coalesce(array_length(p_values, 1), 0) + 1;
  v_middle integer;
begin
  while v_low < v_high loop
    v_middle := (v_low + v_high) / 2;
    if p_values[v_middle] < p_value then
      v_low := v_middle + 1;
    else
      v_high := v_middle;
    end if;
  end loop;
  return v_low;
end;
$$;
revoke execute on function private.first_index_at_least(double precision[], double precision) from public;

-- Makes the session's tables of working sets when it has none, and clears the sets left over from other
-- transactions and the one of the activity, but keeps a set made ahead for it when `p_take_ahead` (the
-- job); answers whether it kept one.
-- Callers: other procedures, policies and triggers; no API role.
create function private.clear_processing_sets(p_activity_id uuid, p_take_ahead boolean) returns boolean
language plpgsql set search_path = '' as $$
declare
  v_current xid8 := pg_current_xact_id();
  v_taken boolean;
begin
  if to_regclass('pg_temp.processing_tracks') is null then
    create temporary table pg_temp.processing_tracks (
      activity_id uuid primary key,
      made_in xid8 not null,
      -- Made by the job's preparer and not yet taken over by the job.
      ahead boolean not null default false,
      kept integer not null,
      distance_m double precision not null,
      moving_sec double precision not null,
      max_speed_mps double precision,
      elevation_gain_m double precision,
      elevation_loss_m double precision,
      last_recorded_at timestamptz,
      -- The line through the drawn fixes: its planar and geodesic length, and its fixes in order with the
      -- step from the fix drawn before (across segments too) and the place along the line.
      planar_length double precision,
      track_length double precision,
      times timestamptz[],
      pos double precision[],
      step_m double precision[],
      step_sec double precision[],
      in_segment boolean[],
      latitudes double precision[],
      longitudes double precision[],
      altitudes double precision[]
    );
    -- Arrays of numbers hardly compress: stored as they are, they are written and read without trying.
    alter table pg_temp.processing_tracks
      alter column times set storage external,
      alter column pos set storage external,
      alter column step_m set storage external,
      alter column step_sec set storage external,
      alter column in_segment set storage external,
      alter column latitudes set storage external,
      alter column longitudes set storage external,
      alter column altitudes set storage external;
    -- The same line as pieces sharing their end fixes, each with its planar length and the planar length
    -- before it, found by box.
    create temporary table pg_temp.processing_pieces (
      activity_id uuid not null,
      k integer not null,
      geom extensions.geometry not null,
      start double precision not null,
      len double precision not null
    );
    create index processing_pieces_geom_idx on pg_temp.processing_pieces using gist (geom);
    -- The coverage of each line already measured against the track.
    create temporary table pg_temp.processing_coverage (
      activity_id uuid not null,
      line_key text not null,
      share double precision,
      first_reached_m double precision,
      last_reached_m double precision,
      primary key (activity_id, line_key)
    );
  end if;
  v_taken := p_take_ahead and exists (
    select 1 from pg_temp.processing_tracks t where t.activity_id = p_activity_id and t.ahead
  );
  -- A set made ahead has no pieces nor coverage yet.
  delete from pg_temp.processing_coverage c
  where c.activity_id = p_activity_id
     or c.activity_id in (select t.activity_id from pg_temp.processing_tracks t where t.made_in <> v_current);
  delete from pg_temp.processing_pieces p
  where p.activity_id = p_activity_id
     or p.activity_id in (select t.activity_id from pg_temp.processing_tracks t where t.made_in <> v_current);
  delete from pg_temp.processing_tracks t
  where (t.made_in <> v_current or t.activity_id = p_activity_id)
    and not (v_taken and t.activity_id = p_activity_id);
  return v_taken;
end;
$$;
revoke execute on function private.clear_processing_sets(uuid, boolean) from public;

-- Makes the working set of the activity in this transaction: its metrics, its drawn fixes in order with
-- the step from the fix drawn before and the place along the line through them, and that line in pieces.
-- `p_fresh` rebuilds it (the job, which reads the points anew, or takes over the set its preparer made
-- ahead); otherwise a working set made earlier in the transaction is kept. Answers the route when it made
-- the working set now, null when its fixes draw no line or it was made before.
-- Callers: other procedures, policies and triggers; no API role.
create function private.prepare_processing(p_activity_id uuid, p_fresh boolean)
returns extensions.geometry
language plpgsql
set search_path = '' as $$
begin
  if not p_fresh and to_regclass('pg_temp.processing_tracks') is not null then
    if exists (
      select 1 from pg_temp.processing_tracks t
      where t.activity_id = p_activity_id and t.made_in = pg_current_xact_id() and not t.ahead
    ) then
      return null;
    end if;
  end if;
  if private.clear_processing_sets(p_activity_id, p_fresh) then
    update pg_temp.processing_tracks t set made_in = pg_current_xact_id(), ahead = false
    where t.activity_id = p_activity_id;
  else
    perform private.prepare_processing_points(p_activity_id);
  end if;
  return private.prepare_processing_line(p_activity_id);
end;
$$;
revoke execute on function private.prepare_processing(uuid, boolean) from public;

-- The first half of a working set: one pass over the points of the activity into its metrics and its
-- drawn fixes, stored for this transaction (by clear_processing_sets' tables; the set of the activity
-- must have been cleared).
-- Callers: other procedures, policies and triggers; no API role.
create function private.prepare_processing_points(p_activity_id uuid) returns void
language plpgsql
-- The points are read in order through their key and sorted only in memory.
set work_mem = '64MB'
set enable_bitmapscan = off
set search_path = '' as $$
declare
  v_max_speed_mps double precision;
  v_event_times timestamptz[];
  v_event_pauses boolean[];
  v_kept integer;
  v_distance double precision;
  v_moving double precision;
  v_max_speed double precision;
  v_altitudes double precision[];
  v_last_recorded_at timestamptz;
  v_times timestamptz[];
  v_step_m double precision[];
  v_step_sec double precision[];
  v_in_segment boolean[];
  v_latitudes double precision[];
  v_longitudes double precision[];
begin
  select private.processing_max_speed_mps(a.declared_mode_id) into v_max_speed_mps
  from public.activities a where a.id = p_activity_id;

  select coalesce(array_agg(e.occurred_at order by e.occurred_at, e.id), '{}'),
         coalesce(array_agg(e.event_type = 'MANUAL_PAUSE' order by e.occurred_at, e.id), '{}')
  into v_event_times, v_event_pauses
  from public.activity_pause_events e
  where e.activity_id = p_activity_id;

  select count(*)::integer,
         coalesce(sum(f.leg), 0),
         coalesce(sum(f.dt) filter (
           where case when f.dt > 0 then f.leg / f.dt end >= private.processing_moving_min_speed_mps()), 0),
         max(f.leg / f.dt) filter (
           where f.dt >= 1
             and coalesce(f.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and coalesce(f.prev_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and f.leg / f.dt <= v_max_speed_mps),
         array_agg(f.altitude_m order by f.sequence) filter (where f.altitude_m is not null),
         -- The last kept fix is the one with none after it.
         max(f.recorded_at) filter (where f.next_segment is null),
         array_agg(f.recorded_at order by f.sequence) filter (where f.drawn),
         array_agg(f.leg order by f.sequence) filter (where f.drawn),
         array_agg(f.dt order by f.sequence) filter (where f.drawn),
         array_agg(f.prev_segment = f.segment order by f.sequence) filter (where f.drawn),
         array_agg(f.latitude order by f.sequence) filter (where f.drawn),
         array_agg(f.longitude order by f.sequence) filter (where f.drawn)
  into v_kept, v_distance, v_moving, v_max_speed, v_altitudes, v_last_recorded_at, v_times, v_step_m,
       v_step_sec, v_in_segment, v_latitudes, v_longitudes
  from (
    select b.*, coalesce(b.prev_segment = b.segment or b.next_segment = b.segment, false) as drawn
    from (
      -- Computed next to the window, each leg is measured once however often it is read above.
      select k.sequence, k.recorded_at, k.latitude, k.longitude, k.altitude_m, k.horizontal_accuracy_m,
             k.segment,
             lag(k.segment) over w as prev_segment,
             lead(k.segment) over w as next_segment,
             case when lag(k.segment) over w = k.segment then lag(k.horizontal_accuracy_m) over w end
               as prev_accuracy_m,
             case when lag(k.segment) over w = k.segment
                  then extensions.st_distancespheroid(
                         extensions.st_point(lag(k.longitude) over w, lag(k.latitude) over w, 4326),
                         extensions.st_point(k.longitude, k.latitude, 4326))
             end as leg,
             -- The seconds as `extract(epoch …)` counts them; under a day, date_part gives the same double
             -- without the numeric arithmetic.
             case when lag(k.segment) over w = k.segment
                  then case when k.recorded_at - lag(k.recorded_at) over w
                                 between interval '-23:59:59.999999' and interval '23:59:59.999999'
                            then date_part('epoch', k.recorded_at - lag(k.recorded_at) over w)
                            else extract(epoch from k.recorded_at - lag(k.recorded_at) over w)::double precision
                       end
             end as dt
      from (
        -- The events are sorted by time, so how many of them a fix has seen is a binary search. It never
        -- decreases along the track, nor does the count of fixes marked to start a segment: the two
        -- together change exactly where a segment starts (a fix left out in a pause lies between two
        -- counts of events), so they number the segments.
        select s.sequence, s.recorded_at, s.latitude, s.longitude, s.altitude_m, s.horizontal_accuracy_m,
               s.events_seen::bigint * 4294967296 + s.marked as segment
        from (
          select p.sequence, p.recorded_at, p.latitude, p.longitude, p.altitude_m, p.horizontal_accuracy_m,
                 coalesce(width_bucket(max(p.recorded_at) filter (where cardinality(v_event_times) > 0) over w,
                                       v_event_times), 0) as events_seen,
                 count(*) filter (where p.starts_new_segment) over w as marked
          from public.activity_track_points p
          where p.activity_id = p_activity_id
          window w as (order by p.sequence rows between unbounded preceding and current row)
        ) s
        where not coalesce(v_event_pauses[s.events_seen], false)
      ) k
      window w as (order by k.sequence)
    ) b
  ) f;

  insert into pg_temp.processing_tracks (
    activity_id, made_in, kept, distance_m, moving_sec, max_speed_mps, last_recorded_at, altitudes, times,
    step_m, step_sec, in_segment, latitudes, longitudes
  ) values (
    p_activity_id, pg_current_xact_id(), v_kept, v_distance, v_moving, v_max_speed, v_last_recorded_at,
    v_altitudes, v_times, v_step_m, v_step_sec, v_in_segment, v_latitudes, v_longitudes
  );
end;
$$;
revoke execute on function private.prepare_processing_points(uuid) from public;

-- The second half of the working set of the activity in this transaction: the route through its drawn
-- fixes, which it answers (null when they draw no line), and that line in pieces.
-- Callers: other procedures, policies and triggers; no API role.
create function private.prepare_processing_line(p_activity_id uuid) returns extensions.geometry
language plpgsql set search_path = '' as $$
declare
  v_altitudes double precision[];
  v_times timestamptz[];
  v_pos double precision[];
  v_step_m double precision[];
  v_step_sec double precision[];
  v_in_segment boolean[];
  v_latitudes double precision[];
  v_longitudes double precision[];
  -- Where the drawn fixes of each segment start, as places in the arrays above.
  v_starts integer[];
  v_drawn integer;
  v_i integer;
  v_place double precision := 0;
  v_altitude double precision;
  v_altitude_ref double precision;
  v_gain double precision;
  v_loss double precision;
  v_route extensions.geometry;
begin
  select t.altitudes, t.times, t.step_m, t.step_sec, t.in_segment, t.latitudes, t.longitudes
  into v_altitudes, v_times, v_step_m, v_step_sec, v_in_segment, v_latitudes, v_longitudes
  from pg_temp.processing_tracks t where t.activity_id = p_activity_id;

  -- A drawn fix that starts a segment steps from the fix drawn before it, wherever that one lies; the
  -- places along the line add the steps up in order.
  v_drawn := coalesce(cardinality(v_times), 0);
  for v_i in 1 .. v_drawn loop
    if v_in_segment[v_i] is not true then
      if v_i = 1 then
        v_step_m[v_i] := 0;
        v_step_sec[v_i] := null;
      else
        v_step_m[v_i] := extensions.st_distancespheroid(
                           extensions.st_point(v_longitudes[v_i - 1], v_latitudes[v_i - 1], 4326),
                           extensions.st_point(v_longitudes[v_i], v_latitudes[v_i], 4326));
        v_step_sec[v_i] := extract(epoch from v_times[v_i] - v_times[v_i - 1])::double precision;
      end if;
      v_starts := v_starts || v_i;
    end if;
    v_place := v_place + v_step_m[v_i];
    v_pos[v_i] := v_place;
  end loop;

  -- Altitude changes count once they pass the noise threshold from the last counted altitude.
  if v_altitudes is not null then
    v_altitude_ref := v_altitudes[1];
    v_gain := 0;
    v_loss := 0;
    foreach v_altitude in array v_altitudes loop
      if v_altitude - v_altitude_ref >= private.processing_elevation_threshold_m() then
        v_gain := v_gain + (v_altitude - v_altitude_ref);
        v_altitude_ref := v_altitude;
      elsif v_altitude_ref - v_altitude >= private.processing_elevation_threshold_m() then
        v_loss := v_loss + (v_altitude_ref - v_altitude);
        v_altitude_ref := v_altitude;
      end if;
    end loop;
  end if;

  update pg_temp.processing_tracks t
  set elevation_gain_m = v_gain, elevation_loss_m = v_loss, track_length = v_pos[v_drawn], pos = v_pos,
      step_m = v_step_m, step_sec = v_step_sec
  where t.activity_id = p_activity_id;
  if v_drawn < 2 then
    return null;
  end if;

  -- A line per segment, through its drawn fixes.
  select extensions.st_multi(extensions.st_collect(
           extensions.st_makeline(array(
             select extensions.st_point(v_longitudes[i], v_latitudes[i], 4326)
             from generate_series(v_starts[s.j], coalesce(v_starts[s.j + 1] - 1, v_drawn)) as i))
           order by s.j))
  into v_route
  from generate_subscripts(v_starts, 1) as s(j);

  -- Pieces of consecutive fixes, each closed by the first fix of the next.
  insert into pg_temp.processing_pieces (activity_id, k, geom, start, len)
  select p_activity_id, l.k, l.piece,
         coalesce(sum(l.len) over (order by l.k rows between unbounded preceding and 1 preceding), 0), l.len
  from (
    select g.k, g.piece, extensions.st_length(g.piece) as len
    from (
      select c.k,
             extensions.st_makeline(array(
               select extensions.st_point(v_longitudes[i], v_latitudes[i], 4326)
               from generate_series(c.k * private.processing_piece_fixes() + 1,
                                    least((c.k + 1) * private.processing_piece_fixes() + 1, v_drawn)) as i))
               as piece
      from generate_series(0, (v_drawn - 2) / private.processing_piece_fixes()) as c(k)
      -- Kept as a step of its own, so that each piece is made once.
      offset 0
    ) g
  ) l;

  update pg_temp.processing_tracks t
  set planar_length = (select p.start + p.len from pg_temp.processing_pieces p
                       where p.activity_id = p_activity_id order by p.k desc limit 1)
  where t.activity_id = p_activity_id;
  return v_route;
end;
$$;
revoke execute on function private.prepare_processing_line(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- the job

-- The activity that a payload of the job "activity.process" names; null when it names none.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_of_job(p_payload jsonb) returns uuid
language plpgsql immutable set search_path = '' as $$
begin
  return (p_payload ->> 'activity_id')::uuid;
exception when invalid_text_representation then
  return null;
end;
$$;
revoke execute on function private.activity_of_job(jsonb) from public;

-- The job "activity.process" of one activity: its metrics and route from the working set, its stage
-- matches and credits; ends it COMPLETED, or FAILED with the reason when its track cannot stand.
-- Callers: other procedures, policies and triggers; no API role.
create function private.process_activity_job(p_payload jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_activity public.activities%rowtype;
  v_activity_id uuid;
  v_events public.activity_pause_events[];
  v_event public.activity_pause_events;
  v_pending_pause timestamptz;
  v_paused_total double precision := 0;
  v_track record;
  v_end timestamptz;
  v_elapsed double precision;
  v_route extensions.geometry;
begin
  v_activity_id := private.activity_of_job(p_payload);
  select * into v_activity from public.activities a where a.id = v_activity_id for update;
  -- Deleted meanwhile, or already processed by an earlier run: nothing to do.
  if not found or v_activity.status in ('COMPLETED', 'FAILED') then
    return;
  end if;
  update public.activities set status = 'PROCESSING' where id = v_activity_id and status <> 'PROCESSING';

  begin
    select coalesce(array_agg(e order by e.occurred_at, e.id), '{}') into v_events
    from public.activity_pause_events e where e.activity_id = v_activity_id;

    v_route := private.prepare_processing(v_activity_id, true);
    select t.kept, t.distance_m, t.moving_sec, t.max_speed_mps, t.elevation_gain_m, t.elevation_loss_m,
           t.last_recorded_at
    into v_track
    from pg_temp.processing_tracks t where t.activity_id = v_activity_id;

    if v_track.kept < 2 then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track has fewer than two recorded points',
          processed_at = now()
      where id = v_activity_id;
      return;
    end if;

    -- Paused time as the recorder's clock counts it; a pause never resumed lasts until the finish.
    v_end := coalesce(v_activity.finished_at, v_track.last_recorded_at);
    foreach v_event in array v_events loop
      if v_event.event_type = 'MANUAL_PAUSE' then
        v_pending_pause := v_event.occurred_at;
      elsif v_pending_pause is not null then
        v_paused_total := v_paused_total + extract(epoch from v_event.occurred_at - v_pending_pause);
        v_pending_pause := null;
      end if;
    end loop;
    if v_pending_pause is not null and v_pending_pause < v_end then
      v_paused_total := v_paused_total + extract(epoch from v_end - v_pending_pause);
    end if;

    v_elapsed := greatest(extract(epoch from v_end - v_activity.started_at) - v_paused_total, 0);
    if not private.all_finite(array[v_track.distance_m, v_track.moving_sec, v_elapsed, v_track.max_speed_mps,
                                    v_track.elevation_gain_m, v_track.elevation_loss_m]) then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track gives a metric that is not a finite number',
          processed_at = now()
      where id = v_activity_id;
      return;
    end if;

    update public.activities
    set status = 'COMPLETED',
        distance_m = v_track.distance_m,
        moving_time_sec = v_track.moving_sec,
        elapsed_time_sec = v_elapsed,
        average_speed_mps = case when v_track.moving_sec > 0 then v_track.distance_m / v_track.moving_sec end,
        max_validated_speed_mps = v_track.max_speed_mps,
        elevation_gain_m = v_track.elevation_gain_m,
        elevation_loss_m = v_track.elevation_loss_m,
        route_geom = v_route,
        failure_reason = null,
        processed_at = now()
    where id = v_activity_id;

    perform private.match_activity_stages(v_activity_id);
    perform private.credit_activity(v_activity_id);
  exception when others then
    -- A failure here would otherwise leave the activity PROCESSING for good once the job's retries end.
    update public.activities
    set status = 'FAILED', failure_reason = 'Processing failed: ' || sqlerrm, processed_at = now()
    where id = v_activity_id;
  end;
end;
$$;
revoke execute on function private.process_activity_job(jsonb) from public;

-- The preparer of the job "activity.process": the pass over the points of the activity, made ahead.
-- Callers: jobs.prepare_next, for the job it is about to run.
create function private.prepare_activity_job(p_payload jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_activity_id uuid;
begin
  v_activity_id := private.activity_of_job(p_payload);
  if not exists (
    select 1 from public.activities a where a.id = v_activity_id and a.status not in ('COMPLETED', 'FAILED')
  ) then
    return;
  end if;
  if not private.clear_processing_sets(v_activity_id, true) then
    perform private.prepare_processing_points(v_activity_id);
  end if;
  update pg_temp.processing_tracks t set ahead = true where t.activity_id = v_activity_id;
end;
$$;
revoke execute on function private.prepare_activity_job(jsonb) from public;

select jobs.register_handler('activity.process', 'private.process_activity_job(jsonb)',
                             'private.prepare_activity_job(jsonb)');
