-- Following and unfollowing from a public profile, and the two follow lists of a profile. A block in
-- either direction between the caller and someone hides that someone from the lists and stops a new
-- follow; the follows table itself is written only here.
-- Uses: 20_accounts, 21_chat, 30_recording, 31_notifications, 60_profile_social.

-- True when a new follow row was made; false when it already stood. A socially suspended caller is refused.
-- Callers: signed-in users (and the service role).
create function public.follow_user(p_following_user_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_count integer;
begin
  perform private.require_not_socially_suspended();
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_following_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  if p_following_user_id = v_me then
    raise exception 'No puedes seguirte a ti mismo.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_following_user_id) then
    raise exception 'No se ha encontrado el perfil.' using errcode = 'PT404';
  end if;
  if exists (
    select 1 from public.chat_blocks b
    where (b.blocker_user_id = v_me and b.blocked_user_id = p_following_user_id)
       or (b.blocker_user_id = p_following_user_id and b.blocked_user_id = v_me)
  ) then
    raise exception 'Este perfil no está disponible.' using errcode = '42501';
  end if;
  insert into public.follows (follower_user_id, followed_user_id)
  values (v_me, p_following_user_id)
  on conflict do nothing;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    insert into public.notifications (recipient_user_id, notification_type, actor_user_id)
    values (p_following_user_id, 'FOLLOW', v_me);
  end if;
  return v_count > 0;
end;
$$;
revoke execute on function public.follow_user(uuid) from public, anon;

-- True when a follow row went; false when there was none. Allowed under a block or a suspension, so
-- nobody is kept following against their will.
-- Callers: signed-in users (and the service role).
create function public.unfollow_user(p_following_user_id uuid) returns boolean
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
  if p_following_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  delete from public.follows f
  where f.follower_user_id = v_me and f.followed_user_id = p_following_user_id;
  get diagnostics v_count = row_count;
  return v_count > 0;
end;
$$;
revoke execute on function public.unfollow_user(uuid) from public, anon;

-- The people on one side of a profile's follows whom the caller may see: nobody at all when a block
-- stands between the caller and the profile's owner, and never someone blocked either way by the caller.
-- Callers: other procedures, policies and triggers; no API role.
create function private.visible_follow_list(p_user_id uuid, p_followers boolean)
returns table (user_id uuid, followed_at timestamptz)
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
  if p_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  if p_user_id <> v_me and exists (
    select 1 from public.chat_blocks b
    where (b.blocker_user_id = v_me and b.blocked_user_id = p_user_id)
       or (b.blocker_user_id = p_user_id and b.blocked_user_id = v_me)
  ) then
    return;
  end if;
  return query
  select case when p_followers then f.follower_user_id else f.followed_user_id end, f.created_at
  from public.follows f
  where (case when p_followers then f.followed_user_id else f.follower_user_id end) = p_user_id
    and not exists (
      select 1 from public.chat_blocks b
      where (b.blocker_user_id = v_me
             and b.blocked_user_id = (case when p_followers then f.follower_user_id else f.followed_user_id end))
         or (b.blocked_user_id = v_me
             and b.blocker_user_id = (case when p_followers then f.follower_user_id else f.followed_user_id end))
    )
  order by f.created_at desc;
end;
$$;
revoke execute on function private.visible_follow_list(uuid, boolean) from public;

-- Who follows a profile, hiding whoever a block stands between with the caller.
-- Callers: signed-in users (and the service role).
create function public.get_visible_profile_followers(p_user_id uuid)
returns table (user_id uuid, followed_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select * from private.visible_follow_list(p_user_id, true);
$$;
revoke execute on function public.get_visible_profile_followers(uuid) from public, anon;

-- Whom a profile follows, hiding whoever a block stands between with the caller.
-- Callers: signed-in users (and the service role).
create function public.get_visible_profile_following(p_user_id uuid)
returns table (user_id uuid, followed_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select * from private.visible_follow_list(p_user_id, false);
$$;
revoke execute on function public.get_visible_profile_following(uuid) from public, anon;
