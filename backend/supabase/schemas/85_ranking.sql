-- The ranking: the efforts (one per activity and stage variant or route alternative it covers, with the
-- window's times), the six leaderboard procedures and the position behind the feed's medal.
--
-- Who is ranked: recorded activities that their owner opted into the ranking when starting them, that are
-- COMPLETED and PUBLIC. Each user's counted effort per board is kept in leaderboard_entries by the
-- transaction that changes an effort or an activity, so a private activity leaves at the next read, and a
-- read costs its page, not the board. Imported activities get efforts too, verified as imported, but never
-- enter a leaderboard.
-- Uses: 00_foundations, 10_catalogue, 20_accounts, 30_recording, 40_user_caminos, 41_activity_processing.

-- ---------------------------------------------------------------------------------------------------------
-- constants

-- A leg between two consecutive fixes inside an effort's window is a gap, and the effort unverified, when
-- the fixes lie more than GAP_MAX_M apart, or, with no pause between them, more than GAP_MAX_SEC apart.
-- Callers: other procedures, policies and triggers; no API role.
create function private.effort_gap_max_sec() returns double precision
language sql immutable set search_path = '' as $$ select 900::double precision $$;
revoke execute on function private.effort_gap_max_sec() from public;

-- How far apart two fixes inside an effort may lie before the effort is unverified.
-- Callers: other procedures, policies and triggers; no API role.
create function private.effort_gap_max_m() returns double precision
language sql immutable set search_path = '' as $$ select 1000::double precision $$;
revoke execute on function private.effort_gap_max_m() from public;

-- The calendar of an effort's date.
-- Callers: other procedures, policies and triggers; no API role.
create function private.effort_time_zone() returns text
language sql immutable set search_path = '' as $$ select 'Europe/Madrid'::text $$;
revoke execute on function private.effort_time_zone() from public;

-- ---------------------------------------------------------------------------------------------------------
-- efforts

create table public.activity_efforts (
  id uuid primary key default gen_random_uuid(),
  activity_id uuid not null references public.activities (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  mode_id smallint not null references public.activity_modes (id),
  stage_id uuid references public.stages (id) on delete cascade,
  variant_id uuid references public.stage_variants (id) on delete cascade,
  route_alternative_id uuid references public.route_alternatives (id) on delete cascade,
  matched_share double precision not null check (matched_share between 0 and 1),
  window_started_at timestamptz not null check (isfinite(window_started_at)),
  window_finished_at timestamptz not null check (isfinite(window_finished_at)),
  performed_date date not null check (isfinite(performed_date)),
  elapsed_time_sec integer not null check (elapsed_time_sec >= 0),
  moving_time_sec integer not null check (moving_time_sec >= 0),
  distance_m double precision not null check (distance_m >= 0 and distance_m < 'infinity'),
  average_speed_kmh double precision check (average_speed_kmh >= 0 and average_speed_kmh < 'infinity'),
  has_gap boolean not null,
  verification_method text not null check (verification_method in ('FULL_GPS', 'IMPORTED_GPX')),
  verified boolean not null,
  created_at timestamptz not null default now(),
  constraint activity_efforts_one_line check (
    (variant_id is not null and stage_id is not null and route_alternative_id is null)
    or (variant_id is null and stage_id is null and route_alternative_id is not null)
  ),
  unique (activity_id, variant_id),
  unique (activity_id, route_alternative_id)
);

create index activity_efforts_variant_board_idx on public.activity_efforts (variant_id, mode_id, moving_time_sec)
  where verified and variant_id is not null;
create index activity_efforts_route_board_idx
  on public.activity_efforts (route_alternative_id, mode_id, moving_time_sec)
  where verified and route_alternative_id is not null;
create index activity_efforts_user_idx on public.activity_efforts (user_id);

-- Read only through the procedures below.
alter table public.activity_efforts enable row level security;
revoke all on public.activity_efforts from public, anon, authenticated;
grant all on public.activity_efforts to service_role;

-- ---------------------------------------------------------------------------------------------------------
-- the matcher

-- How much of a line a track covers, in order: the line is sampled every SAMPLE metres; a sample is covered
-- when the route passes within CORRIDOR metres of it, and counts only in order (no more than
-- ORDER_TOLERANCE metres back along the track from the samples before it). Also answers how far along the
-- track the first and the last sample counted in order were reached.
-- Callers: other procedures, policies and triggers; no API role.
create function private.line_coverage(
  p_route extensions.geometry,
  p_track extensions.geometry,
  p_track_length double precision,
  p_line extensions.geometry,
  p_line_distance_m double precision
) returns table (share double precision, first_reached_m double precision, last_reached_m double precision)
language sql stable set search_path = '' as $$
  select count(*) filter (where s.in_order)::double precision / count(*),
         (array_agg(s.reached order by s.i) filter (where s.in_order))[1],
         (array_agg(s.reached order by s.i desc) filter (where s.in_order))[1]
  from (
    select t.i, t.reached,
           t.covered and t.reached >= coalesce(
             max(t.reached) filter (where t.covered)
               over (order by t.i rows between unbounded preceding and 1 preceding),
             '-infinity'::double precision
           ) - private.credit_order_tolerance_m() as in_order
    from (
      select q.i,
             extensions.st_dwithin(q.sample::extensions.geography, p_route::extensions.geography,
                                   private.credit_corridor_m()) as covered,
             extensions.st_linelocatepoint(p_track, q.sample) * p_track_length as reached
      from (
        select g.i, extensions.st_lineinterpolatepoint(p_line, g.i::double precision / n.n) as sample
        from (select greatest(ceil(p_line_distance_m / private.credit_sample_spacing_m()), 1)::integer as n) n
        cross join lateral generate_series(0, n.n) as g(i)
      ) q
    ) t
  ) s
$$;
revoke execute on function private.line_coverage(extensions.geometry, extensions.geometry, double precision, extensions.geometry, double precision) from public;

-- One line through every drawn fix of the activity's route in order.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_track_line(p_route extensions.geometry) returns extensions.geometry
language sql immutable set search_path = '' as $$
  select extensions.st_makeline(d.geom order by d.path) from extensions.st_dumppoints(p_route) d
$$;
revoke execute on function private.activity_track_line(extensions.geometry) from public;

-- Route alternatives as the single lines the matcher samples; an alternative whose parts do not join into
-- one line is not matched.
create view private.catalogue_route_alternatives as
select r.camino_id, a.route_id, a.id as route_alternative_id, a.distance_m::double precision as distance_m,
       extensions.st_linemerge(a.geometry, true) as geom
from public.route_alternatives a
join public.camino_routes r on r.id = a.route_id
join public.caminos c on c.id = r.camino_id
where a.is_active and r.is_active and c.is_active
  and extensions.st_geometrytype(extensions.st_linemerge(a.geometry, true)) = 'ST_LineString';

revoke all on private.catalogue_route_alternatives from public, anon, authenticated;

-- The efforts over the working set: the drawn fixes as arrays in order, the window's ends found by binary
-- search over the place along the track (which never decreases), its sums over a slice.
-- Callers: other procedures, policies and triggers; no API role.
create function private.compute_activity_efforts(p_activity_id uuid) returns void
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
revoke execute on function private.compute_activity_efforts(uuid) from public;

-- Runs at the end of the transaction that completed the activity, once its stage matches stand. A failure
-- here must not undo the processing (or the other jobs of the same run): the activity is then left without
-- efforts.
-- Callers: none; a trigger runs it.
create function private.activity_efforts_on_completed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  begin
    perform private.compute_activity_efforts(new.id);
  exception when others then
    raise warning 'RANKING EFFORTS ERROR: activity % %', new.id, sqlerrm;
  end;
  return null;
end;
$$;
revoke execute on function private.activity_efforts_on_completed() from public;

create constraint trigger activities_efforts_on_completed
after update of status on public.activities
deferrable initially deferred
for each row
when (new.status = 'COMPLETED' and old.status is distinct from 'COMPLETED')
execute function private.activity_efforts_on_completed();

-- ---------------------------------------------------------------------------------------------------------
-- leaderboards

-- One row per user and board (a stage variant or a route alternative, and a mode): the user's counted
-- effort there, which is their best verified effort of a ranked activity (recorded, opted in, completed,
-- public), by the least moving time, then the earlier date, then the activity id. Written only by
-- private.refresh_leaderboard_entries, in the transaction that changes an effort or an activity.
create table public.leaderboard_entries (
  -- The stage variant's id, or the route alternative's.
  board_id uuid not null,
  mode_id smallint not null,
  user_id uuid not null,
  activity_id uuid not null,
  moving_time_sec integer not null,
  elapsed_time_sec integer not null,
  performed_date date not null,
  average_speed_kmh double precision,
  verification_method text not null,
  primary key (board_id, mode_id, user_id)
);

-- A board's page is a range of this index, in the board's order, read from the index alone.
create index leaderboard_entries_order_idx
  on public.leaderboard_entries (board_id, mode_id, moving_time_sec, performed_date, user_id)
  include (elapsed_time_sec, average_speed_kmh, verification_method);

-- How many entries of a board fall in each stretch of leaderboard_bucket_sec() seconds of moving time, so
-- that a position is a sum over the stretches before it and a count inside its own, not a count of
-- everyone ahead.
create table public.leaderboard_buckets (
  board_id uuid not null,
  mode_id smallint not null,
  bucket integer not null,
  entries integer not null,
  primary key (board_id, mode_id, bucket)
);

-- Read only through the procedures.
alter table public.leaderboard_entries enable row level security;
alter table public.leaderboard_buckets enable row level security;
revoke all on public.leaderboard_entries, public.leaderboard_buckets from public, anon, authenticated;
grant all on public.leaderboard_entries, public.leaderboard_buckets to service_role;

-- The width of the stretches of moving time that the entries are counted in.
-- Callers: other procedures, policies and triggers; no API role.
create function private.leaderboard_bucket_sec() returns integer
language sql immutable set search_path = '' as $$ select 30 $$;
revoke execute on function private.leaderboard_bucket_sec() from public;

-- Replaces the entries of the given (board, mode, user) keys by what the efforts and activities say now.
-- Callers: other procedures, policies and triggers; no API role.
create function private.refresh_leaderboard_entries(p_boards uuid[], p_modes smallint[], p_users uuid[])
returns void
language plpgsql security definer set search_path = '' as $$
begin
  -- One user's entries are recomputed by one transaction at a time: two that each changed another
  -- activity of the same user would otherwise each keep the entry the other one's change left out. The
  -- profile row is the lock (a row lock, however many users a statement touches); the next statement
  -- then sees what the other transaction committed.
  perform 1 from public.profiles p where p.id = any (p_users) order by p.id for no key update;

  with keys as (
    select distinct k.board_id, k.mode_id, k.user_id
    from unnest(p_boards, p_modes, p_users) as k (board_id, mode_id, user_id)
  ),
  best as (
    select distinct on (k.board_id, k.mode_id, k.user_id)
           k.board_id, k.mode_id, k.user_id, e.activity_id, e.moving_time_sec, e.elapsed_time_sec,
           e.performed_date, e.average_speed_kmh, e.verification_method
    from keys k
    join public.activity_efforts e
      on e.user_id = k.user_id and e.mode_id = k.mode_id
     and coalesce(e.variant_id, e.route_alternative_id) = k.board_id
    join public.activities a on a.id = e.activity_id
    where e.verified
      and a.status = 'COMPLETED'
      and a.visibility = 'PUBLIC'
      and a.ranking_opt_in
      and a.source = 'RECORDED'
    order by k.board_id, k.mode_id, k.user_id, e.moving_time_sec, e.performed_date, e.activity_id
  ),
  earlier as (
    select l.board_id, l.mode_id, l.user_id, l.moving_time_sec
    from public.leaderboard_entries l
    join keys k on k.board_id = l.board_id and k.mode_id = l.mode_id and k.user_id = l.user_id
  ),
  removed as (
    delete from public.leaderboard_entries l
    using earlier o
    where l.board_id = o.board_id and l.mode_id = o.mode_id and l.user_id = o.user_id
      and not exists (
        select 1 from best b where b.board_id = o.board_id and b.mode_id = o.mode_id and b.user_id = o.user_id
      )
    returning l.board_id, l.mode_id, l.moving_time_sec
  ),
  written as (
    insert into public.leaderboard_entries as l (
      board_id, mode_id, user_id, activity_id, moving_time_sec, elapsed_time_sec, performed_date,
      average_speed_kmh, verification_method
    )
    select b.board_id, b.mode_id, b.user_id, b.activity_id, b.moving_time_sec, b.elapsed_time_sec,
           b.performed_date, b.average_speed_kmh, b.verification_method
    from best b
    on conflict (board_id, mode_id, user_id) do update
      set activity_id = excluded.activity_id,
          moving_time_sec = excluded.moving_time_sec,
          elapsed_time_sec = excluded.elapsed_time_sec,
          performed_date = excluded.performed_date,
          average_speed_kmh = excluded.average_speed_kmh,
          verification_method = excluded.verification_method
      where (l.activity_id, l.moving_time_sec, l.elapsed_time_sec, l.performed_date, l.average_speed_kmh,
             l.verification_method)
            is distinct from (excluded.activity_id, excluded.moving_time_sec, excluded.elapsed_time_sec,
                              excluded.performed_date, excluded.average_speed_kmh, excluded.verification_method)
    returning l.board_id, l.mode_id, l.user_id, l.moving_time_sec
  ),
  moves as (
    select w.board_id, w.mode_id, w.moving_time_sec / private.leaderboard_bucket_sec() as bucket, 1 as delta
    from written w
    union all
    select o.board_id, o.mode_id, o.moving_time_sec / private.leaderboard_bucket_sec(), -1
    from earlier o
    join written w on w.board_id = o.board_id and w.mode_id = o.mode_id and w.user_id = o.user_id
    union all
    select r.board_id, r.mode_id, r.moving_time_sec / private.leaderboard_bucket_sec(), -1
    from removed r
  )
  -- In key order, so that two transactions never wait on each other's buckets crosswise.
  insert into public.leaderboard_buckets as b (board_id, mode_id, bucket, entries)
  select m.board_id, m.mode_id, m.bucket, sum(m.delta)::integer
  from moves m
  group by m.board_id, m.mode_id, m.bucket
  having sum(m.delta) <> 0
  order by m.board_id, m.mode_id, m.bucket
  on conflict (board_id, mode_id, bucket) do update set entries = b.entries + excluded.entries;
end;
$$;
revoke execute on function private.refresh_leaderboard_entries(uuid[], smallint[], uuid[]) from public;

-- New, recomputed and deleted efforts (an activity's deletion and its owner's reach them by cascade).
-- Callers: none; a trigger runs it.
create function private.leaderboard_on_efforts_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_leaderboard_entries(
      array_agg(coalesce(e.variant_id, e.route_alternative_id)), array_agg(e.mode_id), array_agg(e.user_id))
    from new_efforts e;
  elsif tg_op = 'DELETE' then
    perform private.refresh_leaderboard_entries(
      array_agg(coalesce(e.variant_id, e.route_alternative_id)), array_agg(e.mode_id), array_agg(e.user_id))
    from old_efforts e;
  else
    perform private.refresh_leaderboard_entries(
      array_agg(coalesce(e.variant_id, e.route_alternative_id)), array_agg(e.mode_id), array_agg(e.user_id))
    from (select * from old_efforts union all select * from new_efforts) e;
  end if;
  return null;
end;
$$;
revoke execute on function private.leaderboard_on_efforts_changed() from public;

create trigger activity_efforts_leaderboard_inserted
after insert on public.activity_efforts
referencing new table as new_efforts
for each statement execute function private.leaderboard_on_efforts_changed();

create trigger activity_efforts_leaderboard_updated
after update on public.activity_efforts
referencing old table as old_efforts new table as new_efforts
for each statement execute function private.leaderboard_on_efforts_changed();

create trigger activity_efforts_leaderboard_deleted
after delete on public.activity_efforts
referencing old table as old_efforts
for each statement execute function private.leaderboard_on_efforts_changed();

-- An activity made private or public, opted in or out, or leaving COMPLETED.
-- Callers: none; a trigger runs it.
create function private.leaderboard_on_activity_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_leaderboard_entries(
    array_agg(coalesce(e.variant_id, e.route_alternative_id)), array_agg(e.mode_id), array_agg(e.user_id))
  from public.activity_efforts e
  where e.activity_id = new.id;
  return null;
end;
$$;
revoke execute on function private.leaderboard_on_activity_changed() from public;

create trigger activities_leaderboard
after update of status, visibility, ranking_opt_in, source on public.activities
for each row
when (old.status is distinct from new.status
      or old.visibility is distinct from new.visibility
      or old.ranking_opt_in is distinct from new.ranking_opt_in
      or old.source is distinct from new.source)
execute function private.leaderboard_on_activity_changed();

-- The position of a moving time on a board: one more than the entries with a smaller one, so equal times
-- share a position and the next position skips.
-- Callers: other procedures, policies and triggers; no API role.
create function private.leaderboard_position(p_board_id uuid, p_mode_id integer, p_moving_time_sec integer)
returns integer
language sql stable set search_path = '' as $$
  select 1
    + coalesce((
        select sum(b.entries)
        from public.leaderboard_buckets b
        where b.board_id = p_board_id and b.mode_id = p_mode_id
          and b.bucket < p_moving_time_sec / private.leaderboard_bucket_sec()
      ), 0)::integer
    + (
        select count(*)
        from public.leaderboard_entries l
        where l.board_id = p_board_id and l.mode_id = p_mode_id
          and l.moving_time_sec >= p_moving_time_sec / private.leaderboard_bucket_sec()
                                   * private.leaderboard_bucket_sec()
          and l.moving_time_sec < p_moving_time_sec
      )::integer
$$;
revoke execute on function private.leaderboard_position(uuid, integer, integer) from public;

-- One page of a board in its order (by position, then the earlier date, then the user). Only the first
-- row's position is counted; the others follow from it and from the rows of the page before them.
-- Callers: other procedures, policies and triggers; no API role.
create function private.leaderboard_page(p_board_id uuid, p_mode_id integer, p_limit integer, p_offset integer)
returns table (
  "position" integer,
  user_id uuid,
  moving_time_sec integer,
  elapsed_time_sec integer,
  performed_date date,
  average_speed_kmh double precision,
  verification_method text
)
-- At most a page: the callers join the profiles row by row rather than hashing them all.
language sql stable rows 100 set search_path = '' as $$
  with page as (
    select l.user_id, l.moving_time_sec, l.elapsed_time_sec, l.performed_date, l.average_speed_kmh,
           l.verification_method
    from public.leaderboard_entries l
    where l.board_id = p_board_id and l.mode_id = p_mode_id
    order by l.moving_time_sec, l.performed_date, l.user_id
    limit p_limit offset p_offset
  ),
  first_row as (
    select min(p.moving_time_sec) as moving_time_sec,
           private.leaderboard_position(p_board_id, p_mode_id, min(p.moving_time_sec)) as position
    from page p
  )
  select case when p.moving_time_sec = f.moving_time_sec then f.position
              else p_offset + (rank() over (order by p.moving_time_sec))::integer end,
         p.user_id, p.moving_time_sec, p.elapsed_time_sec, p.performed_date, p.average_speed_kmh,
         p.verification_method
  from page p
  cross join first_row f
$$;
revoke execute on function private.leaderboard_page(uuid, integer, integer, integer) from public;

-- Refuses a leaderboard page out of range (22023).
-- Callers: other procedures, policies and triggers; no API role.
create function private.check_leaderboard_page(p_limit integer, p_offset integer) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if p_limit is null or p_limit not between 1 and 100 then
    raise exception 'La página debe tener entre 1 y 100 filas.' using errcode = '22023';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La página no puede empezar antes de la primera fila.' using errcode = '22023';
  end if;
end;
$$;
revoke execute on function private.check_leaderboard_page(integer, integer) from public;

-- The board of a stage variant, or null when the variant is not one of the stage's.
-- Callers: other procedures, policies and triggers; no API role.
create function private.stage_board_variant(p_stage_id uuid, p_variant_id uuid) returns uuid
language sql stable set search_path = '' as $$
  select v.id from public.stage_variants v where v.id = p_variant_id and v.stage_id = p_stage_id
$$;
revoke execute on function private.stage_board_variant(uuid, uuid) from public;

-- The board of a route alternative, or null when there is no such alternative.
-- Callers: other procedures, policies and triggers; no API role.
create function private.route_board_alternative(p_route_alternative_id uuid) returns uuid
language sql stable set search_path = '' as $$
  select a.id from public.route_alternatives a where a.id = p_route_alternative_id
$$;
revoke execute on function private.route_board_alternative(uuid) from public;

-- A page of one stage variant's leaderboard in a mode and period.
-- Callers: signed-in users (and the service role).
create function public.get_stage_leaderboard(
  p_stage_id uuid,
  p_variant_id uuid,
  p_mode_id integer,
  p_limit integer default 20,
  p_offset integer default 0
)
returns table (
  "position" integer,
  user_id uuid,
  username text,
  display_name text,
  avatar_path text,
  country_code text,
  moving_time_sec integer,
  elapsed_time_sec integer,
  performed_date date,
  average_speed_kmh double precision,
  verification_method text
)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_user();
  perform private.check_leaderboard_page(p_limit, p_offset);
  return query
  select r.position, r.user_id, p.username, p.display_name, p.avatar_path, null::text, r.moving_time_sec,
         r.elapsed_time_sec, r.performed_date, r.average_speed_kmh, r.verification_method
  from private.leaderboard_page(private.stage_board_variant(p_stage_id, p_variant_id), p_mode_id, p_limit,
                                p_offset) r
  left join public.profiles p on p.id = r.user_id
  order by r.position, r.performed_date, r.user_id;
end;
$$;
revoke execute on function public.get_stage_leaderboard(uuid, uuid, integer, integer, integer) from public, anon;

-- A page of one route alternative's leaderboard in a mode and period.
-- Callers: signed-in users (and the service role).
create function public.get_route_leaderboard(
  p_route_alternative_id uuid,
  p_mode_id integer,
  p_limit integer default 20,
  p_offset integer default 0
)
returns table (
  "position" integer,
  user_id uuid,
  username text,
  display_name text,
  avatar_path text,
  country_code text,
  moving_time_sec integer,
  elapsed_time_sec integer,
  performed_date date,
  average_speed_kmh double precision,
  verification_method text
)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_user();
  perform private.check_leaderboard_page(p_limit, p_offset);
  return query
  select r.position, r.user_id, p.username, p.display_name, p.avatar_path, null::text, r.moving_time_sec,
         r.elapsed_time_sec, r.performed_date, r.average_speed_kmh, r.verification_method
  from private.leaderboard_page(private.route_board_alternative(p_route_alternative_id), p_mode_id, p_limit,
                                p_offset) r
  left join public.profiles p on p.id = r.user_id
  order by r.position, r.performed_date, r.user_id;
end;
$$;
revoke execute on function public.get_route_leaderboard(uuid, integer, integer, integer) from public, anon;

-- The caller's place on a stage variant's leaderboard.
-- Callers: signed-in users (and the service role).
create function public.get_my_stage_leaderboard_entry(p_stage_id uuid, p_variant_id uuid, p_mode_id integer)
returns table (
  "position" integer,
  user_id uuid,
  username text,
  display_name text,
  avatar_path text,
  country_code text,
  moving_time_sec integer,
  elapsed_time_sec integer,
  performed_date date,
  average_speed_kmh double precision,
  verification_method text
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := private.require_user();
begin
  return query
  select private.leaderboard_position(l.board_id, l.mode_id, l.moving_time_sec), l.user_id, p.username,
         p.display_name, p.avatar_path, null::text, l.moving_time_sec, l.elapsed_time_sec, l.performed_date,
         l.average_speed_kmh, l.verification_method
  from public.leaderboard_entries l
  left join public.profiles p on p.id = l.user_id
  where l.board_id = private.stage_board_variant(p_stage_id, p_variant_id)
    and l.mode_id = p_mode_id
    and l.user_id = v_user;
end;
$$;
revoke execute on function public.get_my_stage_leaderboard_entry(uuid, uuid, integer) from public, anon;

-- The caller's place on a route alternative's leaderboard.
-- Callers: signed-in users (and the service role).
create function public.get_my_route_leaderboard_entry(p_route_alternative_id uuid, p_mode_id integer)
returns table (
  "position" integer,
  user_id uuid,
  username text,
  display_name text,
  avatar_path text,
  country_code text,
  moving_time_sec integer,
  elapsed_time_sec integer,
  performed_date date,
  average_speed_kmh double precision,
  verification_method text
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := private.require_user();
begin
  return query
  select private.leaderboard_position(l.board_id, l.mode_id, l.moving_time_sec), l.user_id, p.username,
         p.display_name, p.avatar_path, null::text, l.moving_time_sec, l.elapsed_time_sec, l.performed_date,
         l.average_speed_kmh, l.verification_method
  from public.leaderboard_entries l
  left join public.profiles p on p.id = l.user_id
  where l.board_id = private.route_board_alternative(p_route_alternative_id)
    and l.mode_id = p_mode_id
    and l.user_id = v_user;
end;
$$;
revoke execute on function public.get_my_route_leaderboard_entry(uuid, integer) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- catalog and context

-- A stage's name, or its start and end when it has none.
-- Callers: other procedures, policies and triggers; no API role.
create function private.ranking_stage_name(p_stage public.stages) returns text
language sql immutable set search_path = '' as $$
  select coalesce(nullif(btrim(p_stage.name), ''), p_stage.start_name || ' → ' || p_stage.end_name)
$$;
revoke execute on function private.ranking_stage_name(public.stages) from public;

-- Everything the ranking page can offer: active Caminos with their active stages, variants, routes and
-- alternatives, the stage-route links among them, and the modes.
-- Callers: signed-in users (and the service role).
create function public.get_ranking_catalog() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_user();
  return jsonb_build_object(
    'caminos', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'slug', c.slug, 'name', c.name) order by c.name, c.id)
      from public.caminos c where c.is_active
    ), '[]'::jsonb),
    'stages', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', s.id, 'camino_id', s.camino_id, 'name', private.ranking_stage_name(s),
               'stage_order', s.stage_order, 'official_distance_m', s.official_distance_m
             ) order by c.name, c.id, s.stage_order)
      from public.stages s join public.caminos c on c.id = s.camino_id
      where c.is_active and s.is_active
    ), '[]'::jsonb),
    'stage_variants', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', v.id, 'stage_id', v.stage_id, 'name', v.name, 'slug', v.slug,
               'is_default', v.is_default, 'official_distance_m', v.distance_m
             ) order by c.name, c.id, s.stage_order, v.sort_order, v.name, v.id)
      from public.stage_variants v
      join public.stages s on s.id = v.stage_id
      join public.caminos c on c.id = s.camino_id
      where c.is_active and s.is_active and v.is_active
    ), '[]'::jsonb),
    'routes', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'camino_id', r.camino_id, 'slug', r.slug, 'name', r.name)
                       order by c.name, c.id, r.sort_order, r.name, r.id)
      from public.camino_routes r join public.caminos c on c.id = r.camino_id
      where c.is_active and r.is_active
    ), '[]'::jsonb),
    'route_alternatives', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', a.id, 'route_id', a.route_id, 'camino_id', r.camino_id, 'name', a.name, 'slug', a.slug,
               'distance_m', a.distance_m
             ) order by c.name, c.id, r.sort_order, r.id, a.sort_order, a.name, a.id)
      from public.route_alternatives a
      join public.camino_routes r on r.id = a.route_id
      join public.caminos c on c.id = r.camino_id
      where c.is_active and r.is_active and a.is_active
    ), '[]'::jsonb),
    'stage_routes', coalesce((
      select jsonb_agg(jsonb_build_object('stage_id', l.stage_id, 'route_id', l.route_id)
                       order by s.stage_order, l.stage_id, r.sort_order, l.route_id)
      from public.stage_routes l
      join public.stages s on s.id = l.stage_id
      join public.camino_routes r on r.id = l.route_id
      join public.caminos c on c.id = s.camino_id
      where c.is_active and s.is_active and r.is_active
    ), '[]'::jsonb),
    'modes', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'code', m.code, 'name', m.name) order by m.id)
      from public.activity_modes m
    ), '[]'::jsonb)
  );
end;
$$;
revoke execute on function public.get_ranking_catalog() from public, anon;

-- The caller's Camino in progress, else their latest planned one: its mode (of the latest activity linked
-- to it, else the planned mode), its last credited stage, the next uncredited stage after it (or from the
-- Camino's start), and the stage to show first (the last, else the next).
-- Callers: signed-in users (and the service role).
create function public.get_ranking_context()
returns table (
  context_type text,
  user_camino_id uuid,
  camino_id uuid,
  camino_name text,
  camino_slug text,
  mode_id integer,
  mode_code text,
  mode_name text,
  default_stage_id uuid,
  default_stage_name text,
  default_stage_order integer,
  last_stage_id uuid,
  last_stage_name text,
  last_stage_order integer,
  next_stage_id uuid,
  next_stage_name text,
  next_stage_order integer
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := private.require_user();
begin
  return query
  with uc as (
    select u.*, case u.status when 'IN_PROGRESS' then 'ACTIVE' else 'PLANNED' end as kind
    from public.user_caminos u
    where u.user_id = v_user and u.status in ('IN_PROGRESS', 'PLANNED')
    order by (u.status = 'IN_PROGRESS') desc, u.created_at desc, u.id
    limit 1
  ),
  mode as (
    select coalesce((
      select a.declared_mode_id::integer
      from public.user_camino_activities l
      join public.activities a on a.id = l.activity_id
      where l.user_camino_id = uc.id
      order by a.started_at desc, a.id desc
      limit 1
    ), uc.planned_mode_id::integer) as id
    from uc
  ),
  stage_rows as (
    select s.*, private.ranking_stage_name(s) as label,
           exists (select 1 from public.user_camino_stage_credits k
                   where k.user_camino_id = uc.id and k.stage_id = s.id) as credited
    from public.stages s, uc
    where s.camino_id = uc.camino_id and s.is_active
  ),
  last_stage as (
    select r.* from stage_rows r where r.credited order by r.stage_order desc limit 1
  ),
  start_order as (
    select coalesce(
      (select r.stage_order from stage_rows r, uc where r.id = coalesce(uc.start_stage_id, uc.planned_start_stage_id)),
      (select min(r.stage_order) from stage_rows r)
    ) as value
  ),
  next_stage as (
    select r.* from stage_rows r
    where not r.credited
      and case when exists (select 1 from last_stage) then r.stage_order > (select l.stage_order from last_stage l)
               else r.stage_order >= (select so.value from start_order so) end
    order by r.stage_order
    limit 1
  )
  select uc.kind, uc.id, c.id, c.name, c.slug, m.id, md.code, md.name,
         coalesce(ls.id, ns.id), coalesce(ls.label, ns.label), coalesce(ls.stage_order, ns.stage_order),
         ls.id, ls.label, ls.stage_order, ns.id, ns.label, ns.stage_order
  from uc
  join public.caminos c on c.id = uc.camino_id
  cross join mode m
  left join public.activity_modes md on md.id = m.id
  left join last_stage ls on true
  left join next_stage ns on true;
end;
$$;
revoke execute on function public.get_ranking_context() from public, anon;

-- The position of the activity's effort on the board of its first stage variant that met the crediting
-- rule and its mode, only when that effort is its owner's counted row there.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_ranking_position(p_activity_id uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select private.leaderboard_position(l.board_id, l.mode_id, l.moving_time_sec)
  from (
    select m.variant_id, a.declared_mode_id, a.user_id
    from public.activity_stage_matches m
    join public.activities a on a.id = m.activity_id
    join public.stages s on s.id = m.stage_id
    where m.activity_id = p_activity_id and m.completion_eligible
    order by s.stage_order, m.matched_percentage desc, m.variant_id
    limit 1
  ) first_credit
  join public.leaderboard_entries l
    on l.board_id = first_credit.variant_id
   and l.mode_id = first_credit.declared_mode_id
   and l.user_id = first_credit.user_id
   and l.activity_id = p_activity_id
$$;
revoke execute on function private.activity_ranking_position(uuid) from public;
