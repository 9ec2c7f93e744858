-- Reads whose cost follows the page, not the table: the boards are kept as they change, the people
-- search reads indexed forms of the names (also without their accents), the feed's first pages come from
-- everyone's newest publications, and the feed and the inbox read the caller's blocks once instead of
-- once per person.

-- ---------------------------------------------------------------------------------------------------------
-- the boards, kept as they change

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

create function private.leaderboard_bucket_sec() returns integer
language sql immutable set search_path = '' as $$ select 30 $$;

revoke execute on function private.leaderboard_bucket_sec() from public, anon, authenticated;

-- Replaces the entries of the given (board, mode, user) keys by what the efforts and activities say now.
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

revoke execute on function private.refresh_leaderboard_entries(uuid[], smallint[], uuid[])
  from public, anon, authenticated;

-- New, recomputed and deleted efforts (an activity's deletion and its owner's reach them by cascade).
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

revoke execute on function private.leaderboard_on_efforts_changed() from public, anon, authenticated;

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

revoke execute on function private.leaderboard_on_activity_changed() from public, anon, authenticated;

create trigger activities_leaderboard
after update of status, visibility, ranking_opt_in, source on public.activities
for each row
when (old.status is distinct from new.status
      or old.visibility is distinct from new.visibility
      or old.ranking_opt_in is distinct from new.ranking_opt_in
      or old.source is distinct from new.source)
execute function private.leaderboard_on_activity_changed();

-- Efforts that stood before the boards were kept.
select private.refresh_leaderboard_entries(
  array_agg(coalesce(e.variant_id, e.route_alternative_id)), array_agg(e.mode_id), array_agg(e.user_id))
from public.activity_efforts e;

-- The position of a moving time on a board: one more than the entries with a smaller one, so equal times
-- share a position and the next position skips.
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

revoke execute on function private.leaderboard_position(uuid, integer, integer) from public, anon, authenticated;

-- One page of a board in its order (by position, then the earlier date, then the user). Only the first
-- row's position is counted; the others follow from it and from the rows of the page before them.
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

revoke execute on function private.leaderboard_page(uuid, integer, integer, integer) from public, anon, authenticated;

-- The board of a route alternative, or null when there is no such alternative.
create function private.route_board_alternative(p_route_alternative_id uuid) returns uuid
language sql stable set search_path = '' as $$
  select a.id from public.route_alternatives a where a.id = p_route_alternative_id
$$;

revoke execute on function private.route_board_alternative(uuid) from public, anon, authenticated;

create or replace function public.get_stage_leaderboard(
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

create or replace function public.get_route_leaderboard(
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

create or replace function public.get_my_stage_leaderboard_entry(p_stage_id uuid, p_variant_id uuid, p_mode_id integer)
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

create or replace function public.get_my_route_leaderboard_entry(p_route_alternative_id uuid, p_mode_id integer)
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

-- The position of the activity's effort on the board of its first stage variant that met the crediting
-- rule and its mode, only when that effort is its owner's counted row there.
create or replace function private.activity_ranking_position(p_activity_id uuid) returns integer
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

drop function private.leaderboard_rows(uuid, uuid, integer);

-- ---------------------------------------------------------------------------------------------------------
-- people search

create extension if not exists unaccent schema extensions;

-- unaccent() is only stable (its dictionary may change), and the forms below are stored: this wrapper
-- names the dictionary and is immutable.
create function private.unaccented(p_text text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select extensions.unaccent('extensions.unaccent'::regdictionary, p_text)
$$;

-- The forms of a name the search matches, in lower case: as written, without its combining accents (the
-- folding the app applies to what is typed), and by unaccent's rules (which also fold ø, ß or æ).
create function private.people_search_forms(p_name text) returns text[]
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(array_agg(distinct f.form order by f.form), '{}')
  from unnest(array[
    lower(p_name),
    regexp_replace(normalize(lower(p_name), nfd), '[\u0300-\u036f]', '', 'g'),
    lower(private.unaccented(p_name))
  ]) as f (form)
  where f.form <> ''
$$;

-- Every piece of one and of two characters of the forms: a query that short is found among them by
-- equality, which the trigram index cannot do.
create function private.people_search_grams(p_forms text[]) returns text[]
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(array_agg(distinct substr(f.form, i, n) order by substr(f.form, i, n)), '{}')
  from unnest(p_forms) as f (form)
  cross join generate_series(1, 2) as n
  cross join lateral generate_series(1, char_length(f.form) - n + 1) as i
$$;

revoke execute on function private.unaccented(text) from public, anon, authenticated;
revoke execute on function private.people_search_forms(text) from public, anon, authenticated;
revoke execute on function private.people_search_grams(text[]) from public, anon, authenticated;

-- What the people search reads: the forms of the display name and of the user name, one per line, and
-- their short pieces.
alter table public.profiles
  add column search_text text,
  add column search_grams text[];

create function private.keep_profile_search() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_forms text[] := private.people_search_forms(new.display_name) || private.people_search_forms(new.username);
begin
  new.search_text := nullif(array_to_string(v_forms, E'\n'), '');
  new.search_grams := private.people_search_grams(v_forms);
  return new;
end;
$$;

revoke execute on function private.keep_profile_search() from public, anon, authenticated;

create trigger profiles_keep_search
before insert or update of display_name, username on public.profiles
for each row execute function private.keep_profile_search();

-- The names that stood before, without moving their avatar version.
alter table public.profiles disable trigger profiles_touch_updated_at;
update public.profiles set display_name = display_name;
alter table public.profiles enable trigger profiles_touch_updated_at;

grant select (search_text, search_grams) on public.profiles to authenticated;

drop index public.profiles_display_name_trgm_idx;
drop index public.profiles_username_trgm_idx;
create index profiles_search_text_trgm_idx on public.profiles
  using gin (search_text extensions.gin_trgm_ops) with (fastupdate = off);
create index profiles_search_grams_idx on public.profiles using gin (search_grams) with (fastupdate = off);
-- The search's order, so a query that matches many finds its first 20 without sorting them all.
create index profiles_username_desc_idx on public.profiles (username desc nulls last);

-- ---------------------------------------------------------------------------------------------------------
-- the feed and the inbox

-- How many of everyone's newest publications the feed looks through before it reads each followed
-- person's own.
create function private.feed_recent_window() returns integer
language sql immutable set search_path = '' as $$ select 4000 $$;

revoke execute on function private.feed_recent_window() from public, anon, authenticated;

-- The people whose activities the viewer's feed shows: those followed, without a block either way (as
-- private.chat_blocked_between, written out so that it joins instead of running once per person).
create function private.feed_authors(p_viewer uuid) returns table (user_id uuid)
language sql stable security definer set search_path = '' as $$
  select f.followed_user_id
  from public.follows f
  where f.follower_user_id = p_viewer
    and not exists (
      select 1 from public.chat_blocks b
      where b.blocker_user_id = p_viewer and b.blocked_user_id = f.followed_user_id
    )
    and not exists (
      select 1 from public.chat_blocks b
      where b.blocker_user_id = f.followed_user_id and b.blocked_user_id = p_viewer
    )
$$;

revoke execute on function private.feed_authors(uuid) from public, anon, authenticated;

-- Everyone's publications, newest first.
create index activities_published_all_idx on public.activities (published_at desc, id) include (user_id)
  where status = 'COMPLETED' and visibility = 'PUBLIC';

create or replace function public.get_community_activity_feed(p_limit integer default 20, p_offset integer default 0)
returns table (
  activity_id uuid,
  user_id uuid,
  username text,
  display_name text,
  avatar_path text,
  profile_updated_at timestamptz,
  camino_name text,
  stage_start_name text,
  stage_end_name text,
  is_stage_activity boolean,
  mode_name text,
  distance_m double precision,
  elapsed_time_sec double precision,
  average_speed_mps double precision,
  published_at timestamptz,
  liked_by_me boolean,
  buen_camino_by_me boolean,
  like_count integer,
  buen_camino_count integer,
  ranking_position integer,
  can_react boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_wanted bigint;
  v_ids uuid[];
begin
  if v_me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  perform private.check_page(p_limit, p_offset);
  v_wanted := p_limit::bigint + p_offset;
  -- Most of the time the newest few thousand publications of everyone already hold the page: when the
  -- people followed wrote enough of them, nothing older can come before those, and each followed
  -- person's own index need not be read.
  select array_agg(chosen.id order by chosen.published_at desc, chosen.id) into v_ids
  from (
    select x.id, x.published_at
    from (
      select a.id, a.user_id, a.published_at
      from public.activities a
      where a.status = 'COMPLETED' and a.visibility = 'PUBLIC'
      order by a.published_at desc, a.id
      limit private.feed_recent_window()
    ) x
    where x.user_id in (select f.user_id from private.feed_authors(v_me) f)
    order by x.published_at desc, x.id
    limit v_wanted
  ) chosen;
  if coalesce(cardinality(v_ids), 0) < v_wanted then
    select array_agg(chosen.id order by chosen.published_at desc, chosen.id) into v_ids
    from (
      -- Each followed person gives at most their newest page's worth, read from their own index, so the
      -- final sort sees a few rows per person instead of everything they ever published.
      select a.id, a.published_at
      from private.feed_authors(v_me) f
      cross join lateral (
        select x.id, x.published_at
        from public.activities x
        where x.user_id = f.user_id and x.status = 'COMPLETED' and x.visibility = 'PUBLIC'
        order by x.published_at desc, x.id
        limit v_wanted
      ) a
      order by a.published_at desc, a.id
      limit v_wanted
    ) chosen;
  end if;
  return query
  select * from private.feed_rows(v_me, coalesce((
    select array_agg(c.id order by c.n) from unnest(v_ids) with ordinality as c (id, n) where c.n > p_offset
  ), '{}'));
end;
$$;

create or replace function public.get_my_chat_conversations()
returns table (
  conversation_id uuid,
  conversation_status text,
  request_direction text,
  other_identity_id uuid,
  other_identity_type text,
  other_user_id uuid,
  other_albergue_id uuid,
  other_display_name text,
  other_avatar_path text,
  last_message text,
  last_activity_at timestamptz,
  can_send_message boolean,
  unread_count integer
)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    select i.id as identity_id, i.user_id
    from public.chat_identities i
    where i.user_id = (select auth.uid())
  ),
  -- The people with a block between them and the caller, read once rather than per conversation.
  blocked as (
    select b.blocked_user_id as user_id from public.chat_blocks b where b.blocker_user_id = (select auth.uid())
    union
    select b.blocker_user_id from public.chat_blocks b where b.blocked_user_id = (select auth.uid())
  )
  select
    c.id,
    s.status,
    case
      when r.id is null then null
      when r.requester_identity_id = me.identity_id then 'SENT'
      else 'RECEIVED'
    end,
    o.id,
    o.identity_type,
    o.user_id,
    o.albergue_id,
    p.display_name,
    p.avatar_path,
    lm.body,
    c.last_activity_at,
    s.status = 'ACCEPTED'
      and not (o.user_id is not null and o.user_id in (select bl.user_id from blocked bl)),
    u.unread
  from me
  join public.chat_conversation_members m on m.identity_id = me.identity_id
  join public.chat_conversations c on c.id = m.conversation_id
  join public.chat_conversation_members om
    on om.conversation_id = c.id and om.identity_id <> me.identity_id
  join public.chat_identities o on o.id = om.identity_id
  left join public.profiles p on p.id = o.user_id
  left join lateral (
    select rq.*
    from public.chat_requests rq
    where rq.conversation_id = c.id
    order by rq.created_at desc, rq.id desc
    limit 1
  ) r on true
  cross join lateral (
    select case
      when c.status = 'ACCEPTED' then 'ACCEPTED'
      when r.id is null then c.status
      when r.status = 'PENDING' and r.expires_at <= now() then 'EXPIRED'
      when r.status = 'PENDING' then 'PENDING'
      when r.status = 'REJECTED' and r.recipient_identity_id = me.identity_id then 'REJECTED'
      when r.status = 'REJECTED' and r.responded_at + private.chat_retry_wait() > now() then 'RETRY_WAIT'
      when r.status = 'REJECTED' then 'UNAVAILABLE'
      else c.status
    end as status
  ) s
  left join lateral (
    select msg.body
    from public.chat_messages msg
    where msg.conversation_id = c.id
    order by msg.created_at desc, msg.id desc
    limit 1
  ) lm on true
  cross join lateral (
    select count(*)::integer as unread
    from public.chat_messages msg
    where msg.conversation_id = c.id
      and msg.sender_identity_id <> me.identity_id
      and msg.read_at is null
  ) u
  where m.hidden_at is null
  order by c.last_activity_at desc, c.id desc;
$$;
