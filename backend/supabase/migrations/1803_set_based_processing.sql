-- The processing job over all the points at once. Looping over a long track point by point (and growing
-- its segment arrays one point at a time) held the embedded database's only connection for seconds; the
-- same rules now run as a few statements: which fixes fall in a pause or after an event that closes a
-- segment, the legs between kept fixes, and one line per segment. Only the elevation hysteresis, whose
-- reference altitude depends on every fix before it, still walks the kept altitudes, as a plain array.
-- A metric that comes out non-finite fails the activity rather than being stored.
create or replace function private.process_activity_job(p_payload jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_activity public.activities%rowtype;
  v_activity_id uuid;
  v_events public.activity_pause_events[];
  v_event_times timestamptz[];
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
    select coalesce(array_agg(e order by e.occurred_at, e.id), '{}'),
           coalesce(array_agg(e.occurred_at order by e.occurred_at, e.id), '{}')
    into v_events, v_event_times
    from public.activity_pause_events e where e.activity_id = v_activity_id;

    -- A fix sees the events up to the latest time reached so far along the track (the recorder's cursor
    -- never goes back); the last of them tells whether it falls in a pause, and a kept fix that sees more
    -- events than the kept fix before it starts a new segment, as does a fix marked so.
    with ordered as (
      select p.sequence, p.recorded_at, p.latitude, p.longitude, p.altitude_m, p.horizontal_accuracy_m,
             p.starts_new_segment,
             max(p.recorded_at) over (order by p.sequence) as reached
      from public.activity_track_points p
      where p.activity_id = v_activity_id
    ),
    seen as (
      -- The events are sorted by time, so how many of them a fix has seen is a binary search.
      select o.*,
             case when v_event_times = '{}' then 0
                  else width_bucket(o.reached, v_event_times) end as events_seen
      from ordered o
    ),
    kept as (
      select s.*, lag(s.events_seen) over (order by s.sequence) as prev_events_seen
      from seen s
      where not coalesce((v_events[s.events_seen]).event_type = 'MANUAL_PAUSE', false)
    ),
    numbered as (
      select k.sequence, k.recorded_at, k.altitude_m, k.horizontal_accuracy_m,
             private.point_of(k.latitude, k.longitude) as geom,
             private.point_of(k.latitude, k.longitude)::extensions.geography as geog,
             count(*) filter (
               where k.prev_events_seen is null or k.events_seen <> k.prev_events_seen or k.starts_new_segment
             ) over (order by k.sequence) as segment
      from kept k
    ),
    legs as (
      select n.*,
             lag(n.geog) over w as prev_geog,
             extract(epoch from n.recorded_at - lag(n.recorded_at) over w)::double precision as dt,
             lag(n.horizontal_accuracy_m) over w as prev_accuracy
      from numbered n
      window w as (partition by n.segment order by n.sequence)
    ),
    distances as (
      select l.*,
             extensions.st_distance(l.prev_geog, l.geog) as leg
      from legs l
    ),
    measured as (
      select d.*, case when d.dt > 0 then d.leg / d.dt end as speed
      from distances d
    ),
    lines as (
      select m.segment, extensions.st_makeline(m.geom order by m.sequence) as line
      from measured m
      group by m.segment
      having count(*) >= 2
    )
    select count(*)::integer,
           coalesce(sum(m.leg), 0),
           coalesce(sum(m.dt) filter (where m.speed >= private.processing_moving_min_speed_mps()), 0),
           max(m.speed) filter (
             where m.dt >= 1
               and coalesce(m.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
               and coalesce(m.prev_accuracy, 0) <= private.processing_max_accuracy_m()
               and m.speed <= private.processing_max_speed_mps(v_activity.declared_mode_id)),
           array_agg(m.altitude_m order by m.sequence) filter (where m.altitude_m is not null),
           (array_agg(m.recorded_at order by m.sequence desc))[1],
           (select extensions.st_multi(extensions.st_collect(li.line order by li.segment)) from lines li)
    into v_kept, v_distance, v_moving, v_max_speed, v_altitudes, v_last_recorded_at, v_route
    from measured m;

    if v_kept < 2 then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track has fewer than two recorded points',
          processed_at = now()
      where id = v_activity_id;
      return;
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

-- Replaces the activity's matches with the stage variants that its route covers.
create or replace function private.match_activity_stages(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_route extensions.geometry;
  v_route_geog extensions.geography;
  v_track extensions.geometry;
  v_track_length double precision;
  v_near double precision;
begin
  delete from public.activity_stage_matches m where m.activity_id = p_activity_id;
  select a.route_geom into v_route from public.activities a where a.id = p_activity_id;
  if v_route is null then
    return;
  end if;
  -- One line through every kept fix in order, to tell how far along the track each sample was reached.
  select extensions.st_makeline(d.geom order by d.path) into v_track
  from extensions.st_dumppoints(v_route) d;
  v_track_length := extensions.st_length(v_track::extensions.geography);
  -- Cast once: a cast per sample rebuilt the geography of the whole route, and a value that stays the same
  -- lets PostGIS keep its distance tree between calls.
  v_route_geog := v_route::extensions.geography;
  -- A bound in degrees that every point within the corridor of the route stays under, at the route's
  -- farthest latitude (a degree of longitude shrinks towards the poles), with a margin.
  v_near := private.credit_corridor_m() / 111000.0
            / greatest(cos(radians(least(greatest(abs(extensions.st_ymin(v_route)),
                                                  abs(extensions.st_ymax(v_route))), 89.0))), 0.01)
            * 1.2;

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
  cross join lateral (
    select count(*) filter (where s.in_order)::double precision / count(*) as share
    from (
      select t.covered and t.reached >= coalesce(
               max(t.reached) filter (where t.covered)
                 over (order by t.i rows between unbounded preceding and 1 preceding),
               '-infinity'::double precision
             ) - private.credit_order_tolerance_m() as in_order
      from (
        select c2.i, c2.covered,
               -- Only a covered sample's place along the track is ever read.
               case when c2.covered then extensions.st_linelocatepoint(v_track, c2.sample) * v_track_length end
                 as reached
        from (
        select q.i, q.sample,
               extensions.st_dwithin(q.sample::extensions.geography, v_route_geog,
                                     private.credit_corridor_m()) as covered
        from (
          select g.i, extensions.st_lineinterpolatepoint(v.geom, g.i::double precision / n.n) as sample
          from (select greatest(ceil(v.variant_distance_m / private.credit_sample_spacing_m()), 1)::integer
                       as n) n
          cross join lateral generate_series(0, n.n) as g(i)
        ) q
        ) c2
      ) t
    ) s
  ) c
  -- A variant with a covered sample lies within the corridor, so the boxes are all that is tested first;
  -- the samples decide.
  where v.stage_is_active
    and v.geom operator(extensions.&&) extensions.st_expand(v_route, v_near)
    and c.share > 0;
end;
$$;

revoke execute on function private.match_activity_stages(uuid) from public, anon, authenticated;
