-- Processing a long track once, not three times. The metrics, the stage matching and the efforts each
-- rebuilt the kept fixes, their legs and the line through them from the stored points, and the efforts
-- and the matcher located every sample on the whole track line (a walk over every fix per sample) and cast
-- the whole route to geography per sample. Now the job reads the points once into a working set of the
-- transaction (`pg_temp.processing_fixes`, one row per kept fix with its segment and leg), the metrics and
-- the route are aggregates over it, and the line the samples are located on is kept in pieces with their
-- boxes, so a sample is located on the few pieces near it. The efforts of the same transaction (the
-- deferred trigger at commit) read the same working set; called on their own they build it first.
--
-- Fixes are told apart as the metrics always did: a fix sees the events up to the latest time reached so
-- far along the track. The efforts now follow that rule too (they looked at each fix's own time, which
-- disagreed with the activity's metrics on a track whose clock went back).
--
-- A leg's length is the spheroid distance between its two fixes (`st_distancespheroid`, the WGS 84
-- spheroid), as the geography distance is, without building a geography value per fix; the two differ by
-- a few nanometres per leg.

-- Makes the working set of the activity in this transaction: its kept fixes and, once it has a route,
-- the line through its drawn fixes in pieces. `p_fresh` rebuilds it (the job, which reads the points anew);
-- otherwise a working set made earlier in the transaction is kept.
create or replace function private.prepare_processing(p_activity_id uuid, p_fresh boolean) returns void
language plpgsql
-- The points are sorted in memory rather than on disk.
set work_mem = '64MB'
set search_path = '' as $$
begin
  create temporary table if not exists pg_temp.processing_fixes (
    activity_id uuid not null,
    sequence integer not null,
    recorded_at timestamptz not null,
    altitude_m double precision,
    horizontal_accuracy_m double precision,
    prev_accuracy_m double precision,
    geom extensions.geometry not null,
    segment bigint not null,
    drawn boolean not null,
    leg double precision,
    dt double precision,
    -- For drawn fixes: the step from the fix drawn before, and the place along the line through them.
    step_m double precision,
    step_sec double precision,
    in_segment boolean,
    pos double precision,
    step_unknown boolean not null
  ) on commit drop;
  -- The line through the drawn fixes once it is made: its planar and geodesic length, and its fixes in
  -- order with the step from the fix drawn before (across segments too) and the place along the line.
  create temporary table if not exists pg_temp.processing_tracks (
    activity_id uuid primary key,
    planar_length double precision,
    track_length double precision,
    times timestamptz[],
    pos double precision[],
    step_m double precision[],
    step_sec double precision[],
    in_segment boolean[]
  ) on commit drop;
  -- The same line as pieces sharing their end fixes, each with its planar length and the planar length
  -- before it, found by box.
  create temporary table if not exists pg_temp.processing_pieces (
    activity_id uuid not null,
    k integer not null,
    geom extensions.geometry not null,
    start double precision not null,
    len double precision not null
  ) on commit drop;
  create index if not exists processing_pieces_geom_idx on pg_temp.processing_pieces using gist (geom);
  -- The coverage of each line already measured against the track.
  create temporary table if not exists pg_temp.processing_coverage (
    activity_id uuid not null,
    line_key text not null,
    share double precision,
    first_reached_m double precision,
    last_reached_m double precision,
    primary key (activity_id, line_key)
  ) on commit drop;
  if not p_fresh and exists (select 1 from pg_temp.processing_tracks t where t.activity_id = p_activity_id) then
    return;
  end if;
  delete from pg_temp.processing_fixes f where f.activity_id = p_activity_id;
  delete from pg_temp.processing_tracks t where t.activity_id = p_activity_id;
  delete from pg_temp.processing_pieces p where p.activity_id = p_activity_id;
  delete from pg_temp.processing_coverage c where c.activity_id = p_activity_id;
  -- The kept fixes in order, with their segment, whether the route draws them (their segment has two
  -- fixes or more), the leg from the fix before in the same segment and the step from the fix drawn before.
  insert into pg_temp.processing_fixes
    with events as (
      select coalesce(array_agg(e.occurred_at order by e.occurred_at, e.id), '{}') as times,
             coalesce(array_agg(e.event_type = 'MANUAL_PAUSE' order by e.occurred_at, e.id), '{}') as pauses
      from public.activity_pause_events e
      where e.activity_id = p_activity_id
    ),
    seen as (
      -- The events are sorted by time, so how many of them a fix has seen is a binary search. It never
      -- decreases along the track, nor does the count of fixes marked to start a segment: the two together
      -- change exactly where a segment starts (a fix left out in a pause lies between two counts of
      -- events), so they number the segments.
      select p.sequence, p.recorded_at, p.latitude, p.longitude, p.altitude_m, p.horizontal_accuracy_m,
             ev.pauses,
             case when ev.times = '{}' then 0
                  else width_bucket(max(p.recorded_at) over w, ev.times) end as events_seen,
             count(*) filter (where p.starts_new_segment) over w as marked
      from public.activity_track_points p
      cross join events ev
      where p.activity_id = p_activity_id
      window w as (order by p.sequence)
    ),
    kept as (
      select s.sequence, s.recorded_at, s.altitude_m, s.horizontal_accuracy_m,
             extensions.st_point(s.longitude, s.latitude, 4326) as geom,
             s.events_seen::bigint * 4294967296 + s.marked as segment
      from seen s
      where not coalesce(s.pauses[s.events_seen], false)
    ),
    neighbours as (
      -- Segments follow the order of the fixes, so the fix before in the same segment is the one before.
      select k.*,
             lag(k.segment) over w as prev_segment,
             lag(k.segment, 2) over w as prev2_segment,
             lead(k.segment) over w as next_segment,
             lag(k.geom) over w as prev_geom,
             lag(k.recorded_at) over w as prev_recorded_at,
             lag(k.horizontal_accuracy_m) over w as prev_accuracy
      from kept k
      window w as (order by k.sequence)
    ),
    legs as (
      select b.sequence, b.recorded_at, b.altitude_m, b.horizontal_accuracy_m,
             case when b.prev_segment = b.segment then b.prev_accuracy end as prev_accuracy_m,
             b.geom, b.segment,
             coalesce(b.prev_segment = b.segment or b.next_segment = b.segment, false) as drawn,
             case when b.prev_segment = b.segment then extensions.st_distancespheroid(b.prev_geom, b.geom) end as leg,
             case when b.prev_segment = b.segment
                  then extract(epoch from b.recorded_at - b.prev_recorded_at)::double precision end as dt,
             b.prev_segment, b.prev2_segment, b.prev_geom, b.prev_recorded_at
      from neighbours b
      -- Kept as a step of its own, so that the steps below read each leg rather than measure it again.
      offset 0
    ),
    steps as (
      -- The step from the fix drawn before: a drawn fix that starts a segment steps from the fix before when
      -- that one is drawn (its segment goes back one more fix); after a segment of one fix, it is not known
      -- here.
      select l.*,
             case when not l.drawn then null
                  when l.prev_segment = l.segment then l.leg
                  when l.prev_segment is null then 0
                  when l.prev2_segment = l.prev_segment then extensions.st_distancespheroid(l.prev_geom, l.geom)
             end as step_m,
             case when not l.drawn or l.prev_segment is null then null
                  when l.prev_segment = l.segment then l.dt
                  when l.prev2_segment = l.prev_segment
                    then extract(epoch from l.recorded_at - l.prev_recorded_at)::double precision
             end as step_sec,
             case when l.drawn then l.prev_segment = l.segment end as in_segment,
             coalesce(l.drawn and l.prev_segment <> l.segment and l.prev2_segment is distinct from l.prev_segment,
                      false) as step_unknown
      from legs l
    )
    select p_activity_id, s.sequence, s.recorded_at, s.altitude_m, s.horizontal_accuracy_m, s.prev_accuracy_m,
           s.geom, s.segment,
           s.drawn, s.leg, s.dt, s.step_m, s.step_sec, s.in_segment,
           case when s.drawn then sum(s.step_m) over (order by s.sequence) end,
           s.step_unknown
    from steps s
    order by s.sequence;
  insert into pg_temp.processing_tracks (activity_id) values (p_activity_id);
end;
$$;

revoke execute on function private.prepare_processing(uuid, boolean) from public, anon, authenticated;

-- How many drawn fixes a piece of the located line holds: small enough that a piece is walked quickly
-- and stays inline in its row.
create or replace function private.processing_piece_fixes() returns integer
language sql immutable set search_path = '' as $$ select 100 $$;

revoke execute on function private.processing_piece_fixes() from public, anon, authenticated;

-- The located line of a prepared activity, in pieces, and its drawn fixes (made once per transaction).
create or replace function private.prepare_processing_track(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_pos double precision[];
begin
  perform private.prepare_processing(p_activity_id, false);
  if (select t.track_length is not null from pg_temp.processing_tracks t where t.activity_id = p_activity_id) then
    return;
  end if;
  if exists (select 1 from pg_temp.processing_fixes f where f.activity_id = p_activity_id and f.step_unknown) then
    -- A segment of one fix lies between two drawn ones: the steps are taken again over the drawn fixes.
    with drawn as (
      select f.sequence, f.recorded_at, f.geom, f.segment, f.leg,
             lag(f.geom) over w as prev_geom,
             lag(f.recorded_at) over w as prev_at,
             lag(f.segment) over w as prev_segment
      from pg_temp.processing_fixes f
      where f.activity_id = p_activity_id and f.drawn
      window w as (order by f.sequence)
    ),
    steps as (
      select d.sequence,
             case when d.prev_segment = d.segment then d.leg
                  else coalesce(extensions.st_distancespheroid(d.prev_geom, d.geom), 0) end as step_m,
             d.prev_segment = d.segment as in_segment,
             extract(epoch from d.recorded_at - d.prev_at)::double precision as step_sec
      from drawn d
    ),
    placed as (
      select s.*, sum(s.step_m) over (order by s.sequence) as pos from steps s
    )
    update pg_temp.processing_fixes f
    set step_m = p.step_m, step_sec = p.step_sec, in_segment = p.in_segment, pos = p.pos
    from placed p
    where f.activity_id = p_activity_id and f.sequence = p.sequence;
  end if;
  update pg_temp.processing_tracks t
  set times = a.times, pos = a.pos, step_m = a.step_m, step_sec = a.step_sec, in_segment = a.in_segment
  from (
    select array_agg(f.recorded_at order by f.sequence) as times,
           array_agg(f.pos order by f.sequence) as pos,
           array_agg(f.step_m order by f.sequence) as step_m,
           array_agg(f.step_sec order by f.sequence) as step_sec,
           array_agg(f.in_segment order by f.sequence) as in_segment
    from pg_temp.processing_fixes f
    where f.activity_id = p_activity_id and f.drawn
  ) a
  where t.activity_id = p_activity_id
  returning a.pos into v_pos;
  if coalesce(array_length(v_pos, 1), 0) < 2 then
    return;
  end if;

  -- Pieces of consecutive fixes, each closed by the first fix of the next.
  insert into pg_temp.processing_pieces (activity_id, k, geom, start, len)
  select p_activity_id, l.k, l.piece,
         coalesce(sum(l.len) over (order by l.k rows between unbounded preceding and 1 preceding), 0), l.len
  from (
    select g.k, g.piece, extensions.st_length(g.piece) as len
    from (
      select c.k, extensions.st_makeline(case when c.next_first is null then c.points
                                              else c.points || c.next_first end) as piece
      from (
        select f.sequence / private.processing_piece_fixes() as k,
               array_agg(f.geom order by f.sequence) as points,
               lead((array_agg(f.geom order by f.sequence))[1])
                 over (order by f.sequence / private.processing_piece_fixes()) as next_first
        from pg_temp.processing_fixes f
        where f.activity_id = p_activity_id and f.drawn
        group by f.sequence / private.processing_piece_fixes()
      ) c
      where cardinality(c.points) > 1 or c.next_first is not null
    ) g
  ) l;

  -- The geodesic length of the line is the sum of its steps, in order, as st_length sums it.
  update pg_temp.processing_tracks t
  set planar_length = (select p.start + p.len from pg_temp.processing_pieces p
                       where p.activity_id = p_activity_id order by p.k desc limit 1),
      track_length = v_pos[array_length(v_pos, 1)]
  where t.activity_id = p_activity_id;
end;
$$;

revoke execute on function private.prepare_processing_track(uuid) from public, anon, authenticated;

-- A bound in degrees that every point within the corridor of the route stays under, at the route's
-- farthest latitude (a degree of longitude shrinks towards the poles), with a margin.
create or replace function private.corridor_degrees(p_route extensions.geometry) returns double precision
language sql immutable set search_path = '' as $$
  select private.credit_corridor_m() / 111000.0
         / greatest(cos(radians(least(greatest(abs(extensions.st_ymin(p_route)),
                                               abs(extensions.st_ymax(p_route))), 89.0))), 0.01)
         * 1.2
$$;

revoke execute on function private.corridor_degrees(extensions.geometry) from public, anon, authenticated;

-- Fewer metres than a degree spans in any direction near the route (a degree of latitude is at least
-- 110.5 km, one of longitude 111.3 km times the cosine of the latitude), with a margin: a point that many
-- metres per degree of plane distance away from the track is at least that far from the route.
create or replace function private.corridor_metres_per_degree(p_route extensions.geometry)
returns double precision
language sql immutable set search_path = '' as $$
  select least(110000.0,
               111000.0 * cos(radians(least(greatest(abs(extensions.st_ymin(p_route)),
                                                     abs(extensions.st_ymax(p_route))) + 0.01, 89.0)))) * 0.99
$$;

revoke execute on function private.corridor_metres_per_degree(extensions.geometry) from public, anon, authenticated;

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
create or replace function private.track_coverage(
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
            select p.start + extensions.st_linelocatepoint(p.geom, q.sample) * p.len as located,
                   extensions.st_closestpoint(extensions.st_points(p.geom), q.sample) as vertex,
                   extensions.st_distance(p.geom, q.sample) as plane_distance
            from pg_temp.processing_pieces p
            where p.activity_id = p_activity_id
              and p.geom operator(extensions.&&) extensions.st_expand(q.sample, p_near)
            order by extensions.st_distance(p.geom, q.sample), p.k
            limit 1
          ) near on true
        ) n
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

revoke execute on function private.track_coverage(uuid, extensions.geography, double precision, double precision,
                                                  extensions.geometry, double precision)
  from public, anon, authenticated;

create or replace function private.match_activity_stages(p_activity_id uuid) returns void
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

revoke execute on function private.match_activity_stages(uuid) from public, anon, authenticated;

create or replace function private.process_activity_job(p_payload jsonb) returns void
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
  v_kept integer;
  v_last_recorded_at timestamptz;
  v_distance double precision;
  v_moving double precision;
  v_max_speed double precision;
  v_altitudes double precision[];
  v_altitude double precision;
  v_gain double precision;
  v_loss double precision;
  v_altitude_ref double precision;
  v_end timestamptz;
  v_elapsed double precision;
  v_route extensions.geometry;
begin
  begin
    v_activity_id := (p_payload ->> 'activity_id')::uuid;
  exception when invalid_text_representation then
    return;
  end;
  select * into v_activity from public.activities a where a.id = v_activity_id for update;
  -- Deleted meanwhile, or already processed by an earlier run: nothing to do.
  if not found or v_activity.status in ('COMPLETED', 'FAILED') then
    return;
  end if;
  update public.activities set status = 'PROCESSING' where id = v_activity_id and status <> 'PROCESSING';

  begin
    select coalesce(array_agg(e order by e.occurred_at, e.id), '{}') into v_events
    from public.activity_pause_events e where e.activity_id = v_activity_id;

    perform private.prepare_processing(v_activity_id, true);

    select count(*)::integer,
           coalesce(sum(f.leg), 0),
           coalesce(sum(f.dt) filter (
             where case when f.dt > 0 then f.leg / f.dt end >= private.processing_moving_min_speed_mps()), 0),
           max(f.leg / f.dt) filter (
             where f.dt >= 1
               and coalesce(f.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
               and coalesce(f.prev_accuracy_m, 0) <= private.processing_max_accuracy_m()
               and f.leg / f.dt <= private.processing_max_speed_mps(v_activity.declared_mode_id)),
           array_agg(f.altitude_m order by f.sequence) filter (where f.altitude_m is not null),
           (array_agg(f.recorded_at order by f.sequence desc))[1]
    into v_kept, v_distance, v_moving, v_max_speed, v_altitudes, v_last_recorded_at
    from pg_temp.processing_fixes f
    where f.activity_id = v_activity_id;

    if v_kept < 2 then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track has fewer than two recorded points',
          processed_at = now()
      where id = v_activity_id;
      return;
    end if;

    select extensions.st_multi(extensions.st_collect(li.line order by li.segment)) into v_route
    from (
      select f.segment, extensions.st_makeline(f.geom order by f.sequence) as line
      from pg_temp.processing_fixes f
      where f.activity_id = v_activity_id and f.drawn
      group by f.segment
    ) li;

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

    -- Paused time as the recorder's clock counts it; a pause never resumed lasts until the finish.
    v_end := coalesce(v_activity.finished_at, v_last_recorded_at);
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
    if not private.all_finite(array[v_distance, v_moving, v_elapsed, v_max_speed, v_gain, v_loss]) then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track gives a metric that is not a finite number',
          processed_at = now()
      where id = v_activity_id;
      return;
    end if;

    update public.activities
    set status = 'COMPLETED',
        distance_m = v_distance,
        moving_time_sec = v_moving,
        elapsed_time_sec = v_elapsed,
        average_speed_mps = case when v_moving > 0 then v_distance / v_moving end,
        max_validated_speed_mps = v_max_speed,
        elevation_gain_m = v_gain,
        elevation_loss_m = v_loss,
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

revoke execute on function private.process_activity_job(jsonb) from public, anon, authenticated;

-- The first place in a sorted array whose value is at least the one given (one past the end if none).
create or replace function private.first_index_at_least(p_values double precision[], p_value double precision)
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

revoke execute on function private.first_index_at_least(double precision[], double precision)
  from public, anon, authenticated;

-- The efforts over the working set: the drawn fixes as arrays in order, the window's ends found by binary
-- search over the place along the track (which never decreases), its sums over a slice.
create or replace function private.compute_activity_efforts(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_activity public.activities%rowtype;
  v_route_geog extensions.geography;
  v_near double precision;
  v_metres_per_degree double precision;
  v_times timestamptz[];
  v_pos double precision[];
  v_step_m double precision[];
  v_step_sec double precision[];
  v_in_segment boolean[];
  v_count integer;
begin
  delete from public.activity_efforts e where e.activity_id = p_activity_id;
  select * into v_activity from public.activities a where a.id = p_activity_id;
  if not found or v_activity.status <> 'COMPLETED' or v_activity.route_geom is null then
    return;
  end if;
  perform private.prepare_processing_track(p_activity_id);
  v_route_geog := v_activity.route_geom::extensions.geography;
  v_near := private.corridor_degrees(v_activity.route_geom);
  v_metres_per_degree := private.corridor_metres_per_degree(v_activity.route_geom);

  select t.times, t.pos, t.step_m, t.step_sec, t.in_segment, cardinality(t.pos)
  into v_times, v_pos, v_step_m, v_step_sec, v_in_segment, v_count
  from pg_temp.processing_tracks t where t.activity_id = p_activity_id;
  if coalesce(v_count, 0) < 2 then
    return;
  end if;

  insert into public.activity_efforts (
    activity_id, user_id, mode_id, stage_id, variant_id, route_alternative_id, matched_share,
    window_started_at, window_finished_at, performed_date, elapsed_time_sec, moving_time_sec, distance_m,
    average_speed_kmh, has_gap, verification_method, verified
  )
  with lines as (
    select m.stage_id, m.variant_id, null::uuid as route_alternative_id, v.geom, v.variant_distance_m as distance_m
    from public.activity_stage_matches m
    join private.catalogue_variants v on v.variant_id = m.variant_id
    where m.activity_id = p_activity_id
    union all
    -- An alternative with a covered sample lies within the corridor: the boxes only spare the others.
    select null, null, r.route_alternative_id, r.geom, r.distance_m
    from private.catalogue_route_alternatives r
    where r.geom operator(extensions.&&) extensions.st_expand(v_activity.route_geom, v_near)
  ),
  -- Materialized: the ends below read each binary search several times.
  covered as materialized (
    select l.*, c.share, c.first_reached_m, c.last_reached_m,
           -- How many fixes lie at or before each end's place along the track.
           width_bucket(c.first_reached_m, v_pos) as first_below,
           width_bucket(c.last_reached_m, v_pos) as last_below
    from lines l
    cross join lateral private.track_coverage(p_activity_id, v_route_geog, v_near, v_metres_per_degree, l.geom,
                                              l.distance_m) c
    where c.share > 0
  ),
  ends as (
    -- The fix whose place is nearest each end: the start takes the first fix of the nearer place (the
    -- place before on a tie), the end the last fix of it (the place after on a tie).
    select c.*,
           case when c.first_below >= 1
                     and (c.first_below = v_count
                          or abs(v_pos[c.first_below] - c.first_reached_m)
                             <= abs(v_pos[c.first_below + 1] - c.first_reached_m))
                then private.first_index_at_least(v_pos, v_pos[c.first_below])
                else c.first_below + 1 end as start_i,
           case when c.last_below < v_count
                     and (c.last_below = 0
                          or abs(v_pos[c.last_below + 1] - c.last_reached_m)
                             <= abs(v_pos[c.last_below] - c.last_reached_m))
                then width_bucket(v_pos[c.last_below + 1], v_pos)
                else c.last_below end as end_i
    from covered c
  ),
  -- Lines covered over the same stretch share its sums (materialized: summed once, whatever the join).
  stretches as (
    select distinct e.start_i, e.end_i from ends e
  ),
  summed as materialized (
    select st.start_i, st.end_i, agg.moving, agg.distance, agg.has_gap
    from stretches st
    cross join lateral (
      select coalesce(sum(f.step_sec) filter (
               where f.in_segment and f.step_sec > 0
                 and f.step_m / f.step_sec >= private.processing_moving_min_speed_mps()
             ), 0) as moving,
             coalesce(sum(f.step_m) filter (where f.in_segment), 0) as distance,
             coalesce(bool_or(
               f.step_m > private.effort_gap_max_m()
               or (f.in_segment and f.step_sec > private.effort_gap_max_sec())
             ), false) as has_gap
      from unnest(v_step_m[st.start_i + 1 : st.end_i], v_step_sec[st.start_i + 1 : st.end_i],
                  v_in_segment[st.start_i + 1 : st.end_i]) as f(step_m, step_sec, in_segment)
    ) agg
  ),
  measured as (
    select e.*, v_times[e.start_i] as start_at, v_times[e.end_i] as end_at,
           greatest(extract(epoch from v_times[e.end_i] - v_times[e.start_i]), 0) as elapsed,
           su.moving, su.distance, su.has_gap
    from ends e
    join summed su on su.start_i = e.start_i and su.end_i = e.end_i
  ),
  rated as (
    select m.*, round(m.moving)::integer as moving_sec,
           case when round(m.moving) > 0 then m.distance / round(m.moving) * 3.6 end as speed_kmh
    from measured m
  )
  select p_activity_id, v_activity.user_id, v_activity.declared_mode_id, r.stage_id, r.variant_id,
         r.route_alternative_id, least(r.share, 1), r.start_at, r.end_at,
         (r.start_at at time zone private.effort_time_zone())::date,
         round(r.elapsed)::integer, r.moving_sec, r.distance, r.speed_kmh, r.has_gap,
         case v_activity.source when 'IMPORT' then 'IMPORTED_GPX' else 'FULL_GPS' end,
         r.share >= private.credit_min_share()
           and not r.has_gap
           and r.speed_kmh is not null
           and r.speed_kmh <= private.processing_max_speed_mps(v_activity.declared_mode_id) * 3.6
  from rated r;
end;
$$;

revoke execute on function private.compute_activity_efforts(uuid) from public, anon, authenticated;
