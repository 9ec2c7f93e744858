-- Social notifications of a user (someone followed them, liked or wished Buen Camino on one of their
-- activities). The social procedures write them; the recipient reads them and marks them read.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_user_id uuid not null references auth.users (id) on delete cascade,
  notification_type text not null check (notification_type ~ '^[A-Z][A-Z_]{0,39}$'),
  actor_user_id uuid references auth.users (id) on delete cascade,
  activity_id uuid references public.activities (id) on delete cascade,
  read_at timestamptz,
  created_at timestamptz not null default now()
);

create index notifications_recipient_idx on public.notifications (recipient_user_id, created_at desc, id desc);

alter table public.notifications enable row level security;

revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant all on public.notifications to service_role;

create policy notifications_select_own on public.notifications
  for select to authenticated
  using ((select auth.uid()) = recipient_user_id);

-- The notification row as the app reads it, for one notification of the caller (no row for anyone
-- else's id). Stage names stay empty until activities carry their stage.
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
  select n.id, n.notification_type, n.actor_user_id, p.username, p.display_name, p.avatar_path,
         p.updated_at, n.activity_id, a.title, null::text, null::text, n.read_at, n.created_at
  from public.notifications n
  left join public.profiles p on p.id = n.actor_user_id
  left join public.activities a on a.id = n.activity_id
  where n.id = p_notification_id
    and n.recipient_user_id = (select auth.uid());
$$;

-- Answers whether a notification of the caller was found; the first read time is kept.
create function public.mark_notification_read(p_notification_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  update public.notifications n
  set read_at = coalesce(n.read_at, now())
  where n.id = p_notification_id and n.recipient_user_id = v_user;
  return found;
end;
$$;

revoke execute on function public.get_my_notification_by_id(uuid) from public, anon;
revoke execute on function public.mark_notification_read(uuid) from public, anon;
grant execute on function public.get_my_notification_by_id(uuid) to authenticated, service_role;
grant execute on function public.mark_notification_read(uuid) to authenticated, service_role;
