-- The community side of activities: when an activity was published, the feed of followed people and a
-- profile's public activities, reactions with their notifications, the notification list, share links
-- with their preview images, and the block rule of the community route. Users never touch the new tables
-- directly; every read and write goes through the procedures here.
-- Uses: 10_catalogue, 20_accounts, 21_chat, 30_recording, 31_notifications, 40_user_caminos,
-- 60_profile_social, 85_ranking.

-- ---------------------------------------------------------------------------------------------------------
-- publication (the feed's medal comes from private.activity_ranking_position, in 85_ranking)

-- The first time an activity was both completed and public; never moved afterwards, never cleared.
-- Callers: none; a trigger runs it.
create function private.keep_activity_published_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.published_at is not null then
    new.published_at := old.published_at;
  elsif new.status = 'COMPLETED' and new.visibility = 'PUBLIC' then
    new.published_at := now();
  else
    new.published_at := null;
  end if;
  return new;
end;
$$;
revoke execute on function private.keep_activity_published_at() from public;

create trigger activities_keep_published_at
before insert or update on public.activities
for each row execute function private.keep_activity_published_at();

create index activities_published_idx on public.activities (user_id, published_at desc, id)
  where status = 'COMPLETED' and visibility = 'PUBLIC';
-- Everyone's publications, newest first, for the feed's first pages.
create index activities_published_all_idx on public.activities (published_at desc, id) include (user_id)
  where status = 'COMPLETED' and visibility = 'PUBLIC';

-- ---------------------------------------------------------------------------------------------------------
-- who may see an activity in the community: completed, public, and the caller's own or someone's with no
-- block between them. A deleted activity has no row at all.

-- An activity a viewer may see in the community (public, completed, no block).
-- Callers: other procedures, policies and triggers; no API role.
create function private.community_visible_activity(p_viewer uuid, p_activity_id uuid)
returns public.activities
language sql
stable
security definer
set search_path = ''
as $$
  select a.* from public.activities a
  where a.id = p_activity_id
    and a.status = 'COMPLETED'
    and a.visibility = 'PUBLIC'
    and (a.user_id = p_viewer or not private.chat_blocked_between(p_viewer, a.user_id))
$$;
revoke execute on function private.community_visible_activity(uuid, uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- reactions

create table public.activity_reactions (
  activity_id uuid not null references public.activities (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reaction_type text not null check (reaction_type in ('LIKE', 'BUEN_CAMINO')),
  created_at timestamptz not null default now(),
  primary key (activity_id, user_id, reaction_type)
);

create index activity_reactions_user_idx on public.activity_reactions (user_id);

alter table public.activity_reactions enable row level security;
revoke all on public.activity_reactions from anon, authenticated;
grant all on public.activity_reactions to service_role;

-- ---------------------------------------------------------------------------------------------------------
-- stage and Camino names of an activity as the community shows them: the first credited stage in stage
-- order, else the first stage its track validated (a walk not linked to a Camino that covered a stage
-- still names it), else the Camino the activity counts for

-- Where an activity took place, as the community shows it: its stage or its Camino. Its callers are
-- security definer procedures; it has no privileges or search path of its own (every name is qualified),
-- so that their queries take it in rather than planning it again for every row.
-- Callers: other procedures, policies and triggers; no API role.
create function private.activity_community_place(p_activity_id uuid)
returns table (is_stage_activity boolean, camino_name text, stage_start_name text, stage_end_name text)
language sql
stable
as $$
  select coalesce(s.is_stage, false),
         coalesce(s.camino_name, l.camino_name),
         s.start_name,
         s.end_name
  from (select 1) one
  left join lateral (
    select true as is_stage, named.camino_name, named.start_name, named.end_name
    from (
      select 0 as source, c.name as camino_name, st.start_name, st.end_name, st.stage_order, st.id
      from public.user_camino_stage_credits k
      join public.stages st on st.id = k.stage_id
      join public.caminos c on c.id = st.camino_id
      where k.activity_id = p_activity_id
      union all
      select 1, c.name, st.start_name, st.end_name, st.stage_order, st.id
      from public.activity_stage_matches m
      join public.stages st on st.id = m.stage_id
      join public.caminos c on c.id = st.camino_id
      where m.activity_id = p_activity_id and m.validation_status = 'VALIDATED'
    ) named
    order by named.source, named.stage_order, named.id
    limit 1
  ) s on true
  left join lateral (
    select c.name as camino_name
    from public.user_camino_activities uca
    join public.user_caminos uc on uc.id = uca.user_camino_id
    join public.caminos c on c.id = uc.camino_id
    where uca.activity_id = p_activity_id
  ) l on true
$$;
revoke execute on function private.activity_community_place(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- feed rows

-- Refuses a page out of range (22023).
-- Callers: other procedures, policies and triggers; no API role.
create function private.check_page(p_limit integer, p_offset integer) returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_limit is null or p_limit < 1 or p_limit > 50 then
    raise exception 'La página debe tener entre 1 y 50 filas.' using errcode = '22023';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La página no puede empezar antes de la primera fila.' using errcode = '22023';
  end if;
end;
$$;
revoke execute on function private.check_page(integer, integer) from public;

-- The rows of the given activities (already chosen and ordered by the caller) as the feed shows them.
-- Callers: other procedures, policies and triggers; no API role.
create function private.feed_rows(p_viewer uuid, p_ids uuid[])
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
language sql
stable
security definer
set search_path = ''
as $$
  select a.id, a.user_id, p.username, p.display_name, p.avatar_path, p.updated_at,
         place.camino_name, place.stage_start_name, place.stage_end_name, place.is_stage_activity,
         case a.declared_mode_id when 1 then 'Caminar' when 2 then 'Correr' when 3 then 'Bicicleta'
                                 when 4 then 'Caballo' end,
         a.distance_m, a.elapsed_time_sec, a.average_speed_mps, a.published_at,
         exists (select 1 from public.activity_reactions r
                 where r.activity_id = a.id and r.user_id = p_viewer and r.reaction_type = 'LIKE'),
         exists (select 1 from public.activity_reactions r
                 where r.activity_id = a.id and r.user_id = p_viewer and r.reaction_type = 'BUEN_CAMINO'),
         (select count(*)::integer from public.activity_reactions r
           where r.activity_id = a.id and r.reaction_type = 'LIKE'),
         (select count(*)::integer from public.activity_reactions r
           where r.activity_id = a.id and r.reaction_type = 'BUEN_CAMINO'),
         private.activity_ranking_position(a.id),
         a.user_id <> p_viewer
  from unnest(p_ids) with ordinality as chosen (id, position)
  join public.activities a on a.id = chosen.id
  left join public.profiles p on p.id = a.user_id
  cross join lateral private.activity_community_place(a.id) place
  order by chosen.position
$$;
revoke execute on function private.feed_rows(uuid, uuid[]) from public;

-- How many of everyone's newest publications the feed looks through before it reads each followed
-- person's own.
-- Callers: other procedures, policies and triggers; no API role.
create function private.feed_recent_window() returns integer
language sql immutable set search_path = '' as $$ select 4000 $$;
revoke execute on function private.feed_recent_window() from public;

-- The deepest end of a page (offset plus limit) for which the feed first looks through everyone's newest
-- publications: a deeper page seldom fits in them, and the look would be lost before reading each followed
-- person's own.
-- Callers: other procedures, policies and triggers; no API role.
create function private.feed_recent_depth() returns integer
language sql immutable set search_path = '' as $$ select 200 $$;
revoke execute on function private.feed_recent_depth() from public;

-- The people whose activities the viewer's feed shows: those followed, without a block either way (as
-- private.chat_blocked_between, written out so that it joins instead of running once per person). Without
-- a search path of its own (every name is qualified), so that the feed's query takes it in and plans it
-- with the rest.
-- Callers: other procedures, policies and triggers; no API role.
create function private.feed_authors(p_viewer uuid) returns table (user_id uuid)
language sql stable as $$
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
revoke execute on function private.feed_authors(uuid) from public;

-- The public activities of the people the caller follows, newest publication first.
-- Callers: signed-in users (and the service role).
create function public.get_community_activity_feed(p_limit integer default 20, p_offset integer default 0)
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
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  perform private.check_page(p_limit, p_offset);
  v_wanted := p_limit::bigint + p_offset;
  -- Most of the time the newest few thousand publications of everyone already hold a first page: when the
  -- people followed wrote enough of them, nothing older can come before those, and each followed
  -- person's own index need not be read.
  if v_wanted <= private.feed_recent_depth() then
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
  end if;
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
revoke execute on function public.get_community_activity_feed(integer, integer) from public, anon;

-- One user's public activities, in the feed's order; nothing at all across a block.
-- Callers: signed-in users (and the service role).
create function public.get_public_profile_activities_v2(
  p_user_id uuid,
  p_limit integer default 20,
  p_offset integer default 0
)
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
  v_ids uuid[];
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  perform private.check_page(p_limit, p_offset);
  if p_user_id <> v_me and private.chat_blocked_between(v_me, p_user_id) then
    return;
  end if;
  select coalesce(array_agg(chosen.id order by chosen.published_at desc, chosen.id), '{}') into v_ids
  from (
    select a.id, a.published_at
    from public.activities a
    where a.user_id = p_user_id and a.status = 'COMPLETED' and a.visibility = 'PUBLIC'
    order by a.published_at desc, a.id
    limit p_limit offset p_offset
  ) chosen;
  return query select * from private.feed_rows(v_me, v_ids);
end;
$$;
revoke execute on function public.get_public_profile_activities_v2(uuid, integer, integer) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- toggling a reaction

-- Answers whether the caller's reaction of that type stands afterwards. Toggles of the same key are
-- serialised, so two quick toggles always end where two toggles in a row would.
-- Callers: signed-in users (and the service role).
create function public.toggle_activity_reaction(p_activity_id uuid, p_reaction_type text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_activity public.activities;
  v_count integer;
begin
  perform private.require_not_socially_suspended();
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_reaction_type is null or p_reaction_type not in ('LIKE', 'BUEN_CAMINO') then
    raise exception 'La reacción no es válida.' using errcode = '22023';
  end if;
  v_activity := private.community_visible_activity(v_me, p_activity_id);
  if v_activity.id is null then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  if v_activity.user_id = v_me then
    raise exception 'No puedes reaccionar a tu propia actividad.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(
    hashtextextended(p_activity_id::text || ':' || v_me::text || ':' || p_reaction_type, 1300)
  );
  delete from public.activity_reactions r
  where r.activity_id = p_activity_id and r.user_id = v_me and r.reaction_type = p_reaction_type;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    return false;
  end if;
  insert into public.activity_reactions (activity_id, user_id, reaction_type)
  values (p_activity_id, v_me, p_reaction_type)
  on conflict do nothing;
  return true;
end;
$$;
revoke execute on function public.toggle_activity_reaction(uuid, text) from public, anon;

create unique index notifications_one_per_event on public.notifications
  (recipient_user_id, actor_user_id, notification_type, activity_id) nulls not distinct;

create index notifications_unread_idx on public.notifications (recipient_user_id) where read_at is null;

-- A second writing of the same event (a follow after an unfollow, a reaction added again) is dropped
-- rather than refused, so the writer's own action still goes through.
-- Callers: none; a trigger runs it.
create function private.drop_repeated_notification() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended(
    new.recipient_user_id::text || ':' || coalesce(new.actor_user_id::text, '') || ':'
      || new.notification_type || ':' || coalesce(new.activity_id::text, ''), 1301));
  if exists (
    select 1 from public.notifications n
    where n.recipient_user_id = new.recipient_user_id
      and n.notification_type = new.notification_type
      and n.actor_user_id is not distinct from new.actor_user_id
      and n.activity_id is not distinct from new.activity_id
  ) then
    return null;
  end if;
  return new;
end;
$$;
revoke execute on function private.drop_repeated_notification() from public;

create trigger notifications_drop_repeated
before insert on public.notifications
for each row execute function private.drop_repeated_notification();

-- Notifies an activity's owner of a reaction to it.
-- Callers: none; a trigger runs it.
create function private.notify_activity_reaction() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.notifications (recipient_user_id, notification_type, actor_user_id, activity_id)
  select a.user_id, new.reaction_type, new.user_id, new.activity_id
  from public.activities a
  where a.id = new.activity_id and a.user_id <> new.user_id
  on conflict do nothing;
  return null;
end;
$$;
revoke execute on function private.notify_activity_reaction() from public;

create trigger activity_reactions_notify
after insert on public.activity_reactions
for each row execute function private.notify_activity_reaction();

-- The rows of a user's notification list, or of one notification.
-- Callers: other procedures, policies and triggers; no API role.
create function private.notification_rows(p_viewer uuid, p_limit integer, p_offset integer, p_id uuid)
returns table (
  notification_id uuid,
  notification_type text,
  actor_user_id uuid,
  actor_username text,
  actor_display_name text,
  actor_avatar_path text,
  actor_profile_updated_at timestamptz,
  activity_id uuid,
  activity_title text,
  stage_start_name text,
  stage_end_name text,
  read_at timestamptz,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select n.id, n.notification_type, n.actor_user_id, p.username, p.display_name, p.avatar_path,
         p.updated_at, n.activity_id, a.title, place.stage_start_name, place.stage_end_name,
         n.read_at, n.created_at
  from public.notifications n
  left join public.profiles p on p.id = n.actor_user_id
  left join public.activities a on a.id = n.activity_id
  left join lateral private.activity_community_place(n.activity_id) place on n.activity_id is not null
  where n.recipient_user_id = p_viewer
    and (p_id is null or n.id = p_id)
  order by n.created_at desc, n.id desc
  limit p_limit offset p_offset
$$;
revoke execute on function private.notification_rows(uuid, integer, integer, uuid) from public;

-- The notification row as the app reads it, for one notification of the caller (no row for anyone
-- else's id). Stage names stay empty until activities carry their stage.
-- Callers: signed-in users (and the service role).
create function public.get_my_notification_by_id(p_notification_id uuid)
returns table (
  notification_id uuid,
  notification_type text,
  actor_user_id uuid,
  actor_username text,
  actor_display_name text,
  actor_avatar_path text,
  actor_profile_updated_at timestamptz,
  activity_id uuid,
  activity_title text,
  stage_start_name text,
  stage_end_name text,
  read_at timestamptz,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select * from private.notification_rows((select auth.uid()), 1, 0, p_notification_id)
  where p_notification_id is not null;
$$;
revoke execute on function public.get_my_notification_by_id(uuid) from public, anon;

-- A page of the caller's notifications, newest first.
-- Callers: signed-in users (and the service role).
create function public.get_my_notifications(p_limit integer default 50, p_offset integer default 0)
returns table (
  notification_id uuid,
  notification_type text,
  actor_user_id uuid,
  actor_username text,
  actor_display_name text,
  actor_avatar_path text,
  actor_profile_updated_at timestamptz,
  activity_id uuid,
  activity_title text,
  stage_start_name text,
  stage_end_name text,
  read_at timestamptz,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  perform private.check_page(p_limit, p_offset);
  return query select * from private.notification_rows(v_me, p_limit, p_offset, null);
end;
$$;
revoke execute on function public.get_my_notifications(integer, integer) from public, anon;

-- Answers how many of the caller's notifications it marked.
-- Callers: signed-in users (and the service role).
create function public.mark_all_notifications_read() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_count integer;
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  update public.notifications n set read_at = now()
  where n.recipient_user_id = v_me and n.read_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;
revoke execute on function public.mark_all_notifications_read() from public, anon;

-- How many of the caller's notifications are unread.
-- Callers: signed-in users (and the service role).
create function public.get_my_unread_notification_count() returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  return (select count(*)::integer from public.notifications n
          where n.recipient_user_id = v_me and n.read_at is null);
end;
$$;
revoke execute on function public.get_my_unread_notification_count() from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- share links and their preview images

create table public.activity_share_links (
  token text primary key check (token ~ '^[0-9a-f]{64}$'),
  activity_id uuid not null references public.activities (id) on delete cascade,
  sharer_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (activity_id, sharer_user_id)
);

create index activity_share_links_sharer_idx on public.activity_share_links (sharer_user_id);

alter table public.activity_share_links enable row level security;
revoke all on public.activity_share_links from anon, authenticated;
grant all on public.activity_share_links to service_role;

-- Public read behind the unguessable token; only the upload function writes, with the service role. No
-- policy on storage.objects names this bucket, so nobody lists it or writes to it.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('share-previews', 'share-previews', true, 2097152, array['image/png'])
on conflict (id) do nothing;

-- The sharer's token for an activity they may see in the community (their own or another pilgrim's);
-- the same token again on every later share.
-- Callers: signed-in users (and the service role).
create function public.create_my_activity_share_link(p_activity_id uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_activity public.activities;
  v_token text;
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  v_activity := private.community_visible_activity(v_me, p_activity_id);
  if v_activity.id is null then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  insert into public.activity_share_links (token, activity_id, sharer_user_id)
  values (encode(extensions.gen_random_bytes(32), 'hex'), p_activity_id, v_me)
  on conflict (activity_id, sharer_user_id) do nothing;
  select l.token into v_token from public.activity_share_links l
  where l.activity_id = p_activity_id and l.sharer_user_id = v_me;
  return v_token;
end;
$$;
revoke execute on function public.create_my_activity_share_link(uuid) from public, anon;

-- For the upload function (service role): the token is this user's link for this activity and the
-- activity may still be shared.
-- Callers: the service role only (the backend's jobs and functions).
create function public.can_upload_share_preview(p_user_id uuid, p_token text, p_activity_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.activity_share_links l
    where l.token = p_token and l.activity_id = p_activity_id and l.sharer_user_id = p_user_id
      and (private.community_visible_activity(p_user_id, p_activity_id)).id is not null
  );
$$;
revoke execute on function public.can_upload_share_preview(uuid, text, uuid) from public, anon, authenticated;

-- A share preview follows its activity: when the activity stops being public its links go (they resolve to
-- nothing from then on, and a later share makes new ones), and a link that goes, with its activity, its
-- sharer or its activity's owner, queues its preview's removal. The worker "remove-share-previews" removes
-- the queued objects through storage, which takes the bytes too: the hosted storage refuses deletes made in
-- SQL, and a row deleted in SQL would leave the local server's bytes behind.
create table public.share_preview_removals (
  object_name text primary key check (object_name ~ '^[0-9a-f]{64}\.png$'),
  queued_at timestamptz not null default now()
);

alter table public.share_preview_removals enable row level security;
revoke all on public.share_preview_removals from anon, authenticated;
grant all on public.share_preview_removals to service_role;

-- Callers: none; a trigger runs it.
create function private.queue_share_preview_removal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.share_preview_removals (object_name) values (old.token || '.png')
  on conflict (object_name) do nothing;
  return null;
end;
$$;
revoke execute on function private.queue_share_preview_removal() from public;

create trigger activity_share_links_queue_preview_removal
after delete on public.activity_share_links
for each row execute function private.queue_share_preview_removal();

-- Callers: none; a trigger runs it.
create function private.end_share_links_of_private_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.activity_share_links l where l.activity_id = new.id;
  return null;
end;
$$;
revoke execute on function private.end_share_links_of_private_activity() from public;

create trigger activities_end_share_links
after update of visibility on public.activities
for each row when (old.visibility = 'PUBLIC' and new.visibility <> 'PUBLIC')
execute function private.end_share_links_of_private_activity();

-- For the worker: the oldest queued previews.
-- Callers: the service role only (the backend's jobs and functions).
create function public.list_share_preview_removals(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select r.object_name from public.share_preview_removals r
  order by r.queued_at, r.object_name
  limit least(greatest(coalesce(p_limit, 100), 1), 1000);
$$;
revoke execute on function public.list_share_preview_removals(integer) from public, anon, authenticated;

-- For the worker: forgets the previews it removed; answers how many.
-- Callers: the service role only (the backend's jobs and functions).
create function public.forget_share_preview_removals(p_object_names text[])
returns integer
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from public.share_preview_removals r where r.object_name = any (p_object_names) returning 1
  )
  select count(*)::integer from gone;
$$;
revoke execute on function public.forget_share_preview_removals(text[]) from public, anon, authenticated;

-- On the hosted project the worker is the edge function "remove-share-previews", called every few seconds
-- while removals are queued.
select private.schedule_worker(
  'trilvo-remove-share-previews',
  'remove-share-previews',
  $while$exists (select 1 from public.share_preview_removals)$while$
);

-- The account's objects now include the previews of its own links and of links to its activities.
-- Callers: the service role only (the backend's jobs and functions).
create function public.list_account_storage_objects(p_user_id uuid)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.bucket_id, o.name from storage.objects o
  where o.owner = p_user_id or o.owner_id = p_user_id::text
     or (storage.foldername(o.name))[1] = p_user_id::text
     or (o.bucket_id = 'share-previews' and exists (
           select 1 from public.activity_share_links l
           left join public.activities a on a.id = l.activity_id
           where o.name = l.token || '.png' and (l.sharer_user_id = p_user_id or a.user_id = p_user_id)))
  order by o.bucket_id, o.name;
$$;
revoke execute on function public.list_account_storage_objects(uuid) from public, anon, authenticated;
