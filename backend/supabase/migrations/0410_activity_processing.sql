-- Processing of a finished activity, run by the job that finish_recorded_activity queues: its metrics and
-- route from the stored track and pause events, the stage variants its track covers, and the stages it
-- credits to the user Camino in progress that it is linked to. Ends the activity COMPLETED or FAILED.

-- ---------------------------------------------------------------------------------------------------------
-- constants

-- A leg slower than this is standing still, not moving time.
create function private.processing_moving_min_speed_mps() returns double precision
language sql immutable set search_path = '' as $$ select 0.3::double precision $$;

-- Altitude changes smaller than this are GPS noise, not climbing.
create function private.processing_elevation_threshold_m() returns double precision
language sql immutable set search_path = '' as $$ select 3::double precision $$;

-- A leg counts for the maximum speed only when both fixes are at least this accurate, it lasts at least a
-- second and it is no faster than its mode allows.
create function private.processing_max_accuracy_m() returns double precision
language sql immutable set search_path = '' as $$ select 50::double precision $$;

create function private.processing_max_speed_mps(p_mode_id integer) returns double precision
language sql immutable set search_path = '' as $$
  select case p_mode_id when 1 then 4.0 when 2 then 8.0 when 3 then 25.0 when 4 then 20.0 else 8.0 end
$$;

-- Crediting: a stage variant is sampled every SAMPLE metres; a sample is covered when the track passes
-- within CORRIDOR metres of it, and counts only in order (no more than ORDER_TOLERANCE metres back along the
-- track from the samples before it). A stage is credited when one of its variants has at least
-- MIN_SHARE of its samples covered in order.
create function private.credit_sample_spacing_m() returns double precision
language sql immutable set search_path = '' as $$ select 100::double precision $$;

create function private.credit_corridor_m() returns double precision
language sql immutable set search_path = '' as $$ select 150::double precision $$;

create function private.credit_order_tolerance_m() returns double precision
language sql immutable set search_path = '' as $$ select 250::double precision $$;

create function private.credit_min_share() returns double precision
language sql immutable set search_path = '' as $$ select 0.8::double precision $$;

revoke execute on function private.processing_moving_min_speed_mps() from public, anon, authenticated;
revoke execute on function private.processing_elevation_threshold_m() from public, anon, authenticated;
revoke execute on function private.processing_max_accuracy_m() from public, anon, authenticated;
revoke execute on function private.processing_max_speed_mps(integer) from public, anon, authenticated;
revoke execute on function private.credit_sample_spacing_m() from public, anon, authenticated;
revoke execute on function private.credit_corridor_m() from public, anon, authenticated;
revoke execute on function private.credit_order_tolerance_m() from public, anon, authenticated;
revoke execute on function private.credit_min_share() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- what processing keeps

alter table public.activities
  add column distance_m double precision check (distance_m >= 0),
  add column moving_time_sec double precision check (moving_time_sec >= 0),
  add column elapsed_time_sec double precision check (elapsed_time_sec >= 0),
  add column average_speed_mps double precision check (average_speed_mps >= 0),
  add column max_validated_speed_mps double precision check (max_validated_speed_mps >= 0),
  add column elevation_gain_m double precision check (elevation_gain_m >= 0),
  add column elevation_loss_m double precision check (elevation_loss_m >= 0),
  -- The recorded segments, pauses left out.
  add column route_geom extensions.geometry(MultiLineString, 4326),
  add column processed_at timestamptz;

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
create function private.match_activity_stages(p_activity_id uuid) returns void
language plpgsql set search_path = '' as $$
declare
  v_route extensions.geometry;
  v_track extensions.geometry;
  v_track_length double precision;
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
        select q.i,
               extensions.st_dwithin(q.sample::extensions.geography, v_route::extensions.geography,
                                     private.credit_corridor_m()) as covered,
               extensions.st_linelocatepoint(v_track, q.sample) * v_track_length as reached
        from (
          select g.i, extensions.st_lineinterpolatepoint(v.geom, g.i::double precision / n.n) as sample
          from (select greatest(ceil(v.variant_distance_m / private.credit_sample_spacing_m()), 1)::integer
                       as n) n
          cross join lateral generate_series(0, n.n) as g(i)
        ) q
      ) t
    ) s
  ) c
  where v.stage_is_active
    and extensions.st_dwithin(v.geom::extensions.geography, v_route::extensions.geography,
                              private.credit_corridor_m())
    and c.share > 0;
end;
$$;

-- Credits to the user Camino in progress that the activity is linked to every stage of its Camino that the
-- activity covered (the best-covered variant; a stage credited before stays as it was), and completes the
-- Camino once every stage of its goal is credited.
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

revoke execute on function private.match_activity_stages(uuid) from public, anon, authenticated;
revoke execute on function private.credit_activity(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- the job

-- Rebuilds the recorded segments as the recorder draws them (a pause or a resume closes a segment, fixes
-- during a pause are left out, a point that starts a new segment closes the one before) and measures them.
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
  v_cursor integer := 1;
  v_paused boolean := false;
  v_pending_pause timestamptz;
  v_paused_total double precision := 0;
  v_point record;
  v_prev record;
  v_has_prev boolean := false;
  v_segment extensions.geometry[] := '{}';
  v_lines extensions.geometry[] := '{}';
  v_kept integer := 0;
  v_distance double precision := 0;
  v_moving double precision := 0;
  v_max_speed double precision;
  v_gain double precision;
  v_loss double precision;
  v_altitude_ref double precision;
  v_leg double precision;
  v_dt double precision;
  v_speed double precision;
  v_end timestamptz;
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

    for v_point in
      select p.* from public.activity_track_points p
      where p.activity_id = v_activity_id order by p.sequence
    loop
      while v_cursor <= coalesce(array_length(v_events, 1), 0)
            and v_events[v_cursor].occurred_at <= v_point.recorded_at loop
        v_paused := v_events[v_cursor].event_type = 'MANUAL_PAUSE';
        v_has_prev := false;
        v_cursor := v_cursor + 1;
      end loop;
      continue when v_paused;
      if v_point.starts_new_segment then
        v_has_prev := false;
      end if;
      if not v_has_prev and coalesce(array_length(v_segment, 1), 0) > 0 then
        if array_length(v_segment, 1) >= 2 then
          v_lines := v_lines || extensions.st_makeline(v_segment);
        end if;
        v_segment := '{}';
      end if;
      v_segment := v_segment || private.point_of(v_point.latitude, v_point.longitude);
      v_kept := v_kept + 1;

      if v_has_prev then
        v_leg := extensions.st_distance(
          private.point_of(v_prev.latitude, v_prev.longitude)::extensions.geography,
          private.point_of(v_point.latitude, v_point.longitude)::extensions.geography);
        v_dt := extract(epoch from v_point.recorded_at - v_prev.recorded_at);
        v_distance := v_distance + v_leg;
        if v_dt > 0 then
          v_speed := v_leg / v_dt;
          if v_speed >= private.processing_moving_min_speed_mps() then
            v_moving := v_moving + v_dt;
          end if;
          if v_dt >= 1
             and coalesce(v_point.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and coalesce(v_prev.horizontal_accuracy_m, 0) <= private.processing_max_accuracy_m()
             and v_speed <= private.processing_max_speed_mps(v_activity.declared_mode_id) then
            v_max_speed := greatest(coalesce(v_max_speed, 0), v_speed);
          end if;
        end if;
      end if;

      if v_point.altitude_m is not null then
        if v_altitude_ref is null then
          v_altitude_ref := v_point.altitude_m;
          v_gain := 0;
          v_loss := 0;
        elsif v_point.altitude_m - v_altitude_ref >= private.processing_elevation_threshold_m() then
          v_gain := v_gain + (v_point.altitude_m - v_altitude_ref);
          v_altitude_ref := v_point.altitude_m;
        elsif v_altitude_ref - v_point.altitude_m >= private.processing_elevation_threshold_m() then
          v_loss := v_loss + (v_altitude_ref - v_point.altitude_m);
          v_altitude_ref := v_point.altitude_m;
        end if;
      end if;

      v_prev := v_point;
      v_has_prev := true;
    end loop;
    if coalesce(array_length(v_segment, 1), 0) >= 2 then
      v_lines := v_lines || extensions.st_makeline(v_segment);
    end if;

    if v_kept < 2 then
      update public.activities
      set status = 'FAILED',
          failure_reason = 'The track has fewer than two recorded points',
          processed_at = now()
      where id = v_activity_id;
      return;
    end if;

    -- Paused time as the recorder's clock counts it; a pause never resumed lasts until the finish.
    v_end := coalesce(v_activity.finished_at, v_prev.recorded_at);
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

    if coalesce(array_length(v_lines, 1), 0) > 0 then
      v_route := extensions.st_multi(extensions.st_collect(v_lines));
    end if;

    update public.activities
    set status = 'COMPLETED',
        distance_m = v_distance,
        moving_time_sec = v_moving,
        elapsed_time_sec = greatest(extract(epoch from v_end - v_activity.started_at) - v_paused_total, 0),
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
