-- The own profile's social side: follows with the follow statistics, the blocked-users list over
-- chat_blocks, leaving a push device at sign-out, and the own profile row on the realtime stream (the
-- profile tab follows its avatar through it). Following and unfollowing themselves belong to the public
-- profiles; nobody writes these tables directly.
-- Uses: 00_foundations, 20_accounts, 21_chat.

-- ---------------------------------------------------------------------------------------------------------
-- follows

create table public.follows (
  follower_user_id uuid not null references auth.users (id) on delete cascade,
  followed_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_user_id, followed_user_id),
  constraint follows_not_self check (follower_user_id <> followed_user_id)
);

create index follows_followed_idx on public.follows (followed_user_id);

alter table public.follows enable row level security;

revoke all on public.follows from anon, authenticated;
grant select on public.follows to authenticated;
grant all on public.follows to service_role;

-- A user sees the follow rows they take part in; the counts of others come from the procedure below.
create policy follows_select_own on public.follows
  for select to authenticated
  using ((select auth.uid()) in (follower_user_id, followed_user_id));

-- `can_follow` says whether the follow button is offered: another user and no block. A follow that
-- already stands, or a suspension, is the follow procedure's business (the page shows its refusal).
-- Callers: signed-in users (and the service role).
create function public.get_visible_profile_follow_stats(p_user_id uuid)
returns table (
  is_blocked_relation boolean,
  is_following boolean,
  can_follow boolean,
  followers_count integer,
  following_count integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_blocked boolean;
begin
  if p_user_id is null or not exists (select 1 from public.profiles p where p.id = p_user_id) then
    return;
  end if;
  v_blocked := private.chat_blocked_between(v_me, p_user_id);
  return query
  select
    v_blocked,
    exists (select 1 from public.follows f where f.follower_user_id = v_me and f.followed_user_id = p_user_id),
    p_user_id <> v_me and not v_blocked,
    (select count(*)::integer from public.follows f where f.followed_user_id = p_user_id),
    (select count(*)::integer from public.follows f where f.follower_user_id = p_user_id);
end;
$$;
revoke execute on function public.get_visible_profile_follow_stats(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- blocked users

-- The users the caller blocked, with their names and photos.
-- Callers: signed-in users (and the service role).
create function public.get_my_blocked_chat_users()
returns table (user_id uuid, display_name text, avatar_path text)
language sql
stable
security definer
set search_path = ''
as $$
  select b.blocked_user_id, p.display_name, p.avatar_path
  from public.chat_blocks b
  left join public.profiles p on p.id = b.blocked_user_id
  where b.blocker_user_id = auth.uid()
  order by b.created_at desc, b.blocked_user_id;
$$;
revoke execute on function public.get_my_blocked_chat_users() from public, anon;

-- True once no block by the caller stands, also when there was none: the list never keeps someone who
-- is no longer blocked.
-- Callers: signed-in users (and the service role).
create function public.unblock_chat_user(p_user_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  delete from public.chat_blocks b where b.blocker_user_id = v_me and b.blocked_user_id = p_user_id;
  return true;
end;
$$;
revoke execute on function public.unblock_chat_user(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- push device at sign-out

-- Only the caller's own registration of that token goes; a token another account holds stays.
-- Callers: signed-in users (and the service role).
create function public.unregister_my_push_device(p_fcm_token text) returns boolean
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
  delete from public.push_devices d where d.fcm_token = p_fcm_token and d.user_id = v_me;
  get diagnostics v_count = row_count;
  return v_count > 0;
end;
$$;
revoke execute on function public.unregister_my_push_device(text) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- realtime: the profile tab follows its own row for avatar changes (profiles are readable by every
-- signed-in user, so the stream shows nothing a query would not)

alter publication supabase_realtime add table public.profiles;
