-- The working set of a processed track in one pass over its points. The pass wrote a row per kept fix to
-- a temporary table, which the metrics, the route and the located line then read again: on the embedded
-- database, writing and reading those rows took longer than the pass. Now one statement reads the points
-- and answers the metrics and the drawn fixes as arrays in order; the route and the pieces of the located
-- line are cut from the array of drawn points. No row per fix is stored.
--
-- The rules are those of the working set before: the same kept and drawn fixes, legs, steps and places.

drop function private.prepare_processing(uuid, boolean);

-- Makes the working set of the activity in this transaction: its metrics, its drawn fixes in order with
-- the step from the fix drawn before and the place along the line through them, and that line in pieces.
-- `p_fresh` rebuilds it (the job, which reads the points anew); otherwise a working set made earlier in
-- the transaction is kept. Answers the route when it made the working set now, null when its fixes draw
-- no line or it was made before.
create function private.prepare_processing(p_activity_id uuid, p_fresh boolean)
returns extensions.geometry
language plpgsql
-- The points are read in order through their key and sorted only in memory.
set work_mem = '64MB'
set enable_bitmapscan = off
set search_path = '' as $$
declare
  v_mode integer;
  v_kept integer;
  v_distance double precision;
  v_moving double precision;
  v_max_speed double precision;
  v_altitudes double precision[];
  v_last_recorded_at timestamptz;
  v_step_unknown boolean;
  v_times timestamptz[];
  v_pos double precision[];
  v_step_m double precision[];
  v_step_sec double precision[];
  v_in_segment boolean[];
  v_points extensions.geometry[];
  -- Where the drawn fixes of each segment start, as places in the arrays above.
  v_starts integer[];
  v_drawn integer;
  v_altitude double precision;
  v_altitude_ref double precision;
  v_gain double precision;
  v_loss double precision;
  v_route extensions.geometry;
begin
  create temporary table if not exists pg_temp.processing_tracks (
    activity_id uuid primary key,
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
    return null;
  end if;
  delete from pg_temp.processing_tracks t where t.activity_id = p_activity_id;
  delete from pg_temp.processing_pieces p where p.activity_id = p_activity_id;
  delete from pg_temp.processing_coverage c where c.activity_id = p_activity_id;
  select a.declared_mode_id into v_mode from public.activities a where a.id = p_activity_id;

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
           b.geom, b.segment, b.next_segment,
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
  ),
  placed as (
    select s.*,
           case when s.drawn then sum(s.step_m) over w end as pos,
           count(*) filter (where s.drawn) over w as drawn_index
    from steps s
    window w as (order by s.sequence)
  )
  select count(*)::integer,
         coalesce(sum(f.leg), 0),
         coalesce(sum(f.dt) filter (
           where case when f.dt > 0 then f.leg / f.dt end >= private.processing_moving_min_speed_mps()), 0),
         max(f.leg / f.dt) filter (
           where f.dt >= 1
             and coalesce(f.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and coalesce(f.prev_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and f.leg / f.dt <= private.processing_max_speed_mps(v_mode)),
         array_agg(f.altitude_m order by f.sequence) filter (where f.altitude_m is not null),
         -- The last kept fix is the one with none after it.
         max(f.recorded_at) filter (where f.next_segment is null),
         coalesce(bool_or(f.step_unknown), false),
         array_agg(f.recorded_at order by f.sequence) filter (where f.drawn),
         array_agg(f.pos order by f.sequence) filter (where f.drawn),
         array_agg(f.step_m order by f.sequence) filter (where f.drawn),
         array_agg(f.step_sec order by f.sequence) filter (where f.drawn),
         array_agg(f.in_segment order by f.sequence) filter (where f.drawn),
         array_agg(f.geom order by f.sequence) filter (where f.drawn),
         array_agg(f.drawn_index::integer order by f.sequence) filter (where f.drawn and f.in_segment is not true)
  into v_kept, v_distance, v_moving, v_max_speed, v_altitudes, v_last_recorded_at, v_step_unknown,
       v_times, v_pos, v_step_m, v_step_sec, v_in_segment, v_points, v_starts
  from placed f;

  if v_step_unknown then
    -- A segment of one fix lies between two drawn ones: the steps are taken again over the drawn fixes.
    select array_agg(p.step_m order by p.i), array_agg(p.step_sec order by p.i), array_agg(p.pos order by p.i)
    into v_step_m, v_step_sec, v_pos
    from (
      select d.*, sum(d.step_m) over (order by d.i) as pos
      from (
        select u.i,
               case when u.in_segment then u.step_m
                    else coalesce(extensions.st_distancespheroid(v_points[u.i - 1], v_points[u.i]), 0) end as step_m,
               extract(epoch from u.at - v_times[u.i - 1])::double precision as step_sec
        from unnest(v_times, v_step_m, v_in_segment) with ordinality as u(at, step_m, in_segment, i)
      ) d
    ) p;
  end if;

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

  v_drawn := coalesce(cardinality(v_points), 0);
  insert into pg_temp.processing_tracks (
    activity_id, kept, distance_m, moving_sec, max_speed_mps, elevation_gain_m, elevation_loss_m,
    last_recorded_at, track_length, times, pos, step_m, step_sec, in_segment
  ) values (
    p_activity_id, v_kept, v_distance, v_moving, v_max_speed, v_gain, v_loss,
    v_last_recorded_at, v_pos[v_drawn], v_times, v_pos, v_step_m, v_step_sec, v_in_segment
  );
  if v_drawn < 2 then
    return null;
  end if;

  -- A line per segment, through its drawn fixes.
  select extensions.st_multi(extensions.st_collect(
           extensions.st_makeline(v_points[v_starts[s.j] : coalesce(v_starts[s.j + 1] - 1, v_drawn)])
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
      select c.k, extensions.st_makeline(c.geom order by c.i) as piece
      from (
        select (u.i - 1) / private.processing_piece_fixes() as k, u.geom, u.i
        from unnest(v_points) with ordinality as u(geom, i)
        union all
        select (u.i - 1) / private.processing_piece_fixes() - 1, u.geom, u.i
        from unnest(v_points) with ordinality as u(geom, i)
        where u.i > 1 and (u.i - 1) % private.processing_piece_fixes() = 0
      ) c
      group by c.k
      -- The last fix alone, when it closes the piece before.
      having count(*) > 1
    ) g
  ) l;

  update pg_temp.processing_tracks t
  set planar_length = (select p.start + p.len from pg_temp.processing_pieces p
                       where p.activity_id = p_activity_id order by p.k desc limit 1)
  where t.activity_id = p_activity_id;
  return v_route;
end;
$$;

revoke execute on function private.prepare_processing(uuid, boolean) from public, anon, authenticated;

-- The working set of an activity, made once per transaction (the matching and the efforts read it).
create or replace function private.prepare_processing_track(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
begin
  perform private.prepare_processing(p_activity_id, false);
end;
$$;

revoke execute on function private.prepare_processing_track(uuid) from public, anon, authenticated;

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
  v_track record;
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

revoke execute on function private.process_activity_job(jsonb) from public, anon, authenticated;
