-- Social notifications of a user (someone followed them, liked or wished Buen Camino on one of their
-- activities). The social procedures write them; the recipient reads them and marks them read.
-- Uses: 30_recording.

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

-- Answers whether a notification of the caller was found; the first read time is kept.
-- Callers: signed-in users (and the service role).
create function public.mark_notification_read(p_notification_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  update public.notifications n
  set read_at = coalesce(n.read_at, now())
  where n.id = p_notification_id and n.recipient_user_id = v_user;
  return found;
end;
$$;
revoke execute on function public.mark_notification_read(uuid) from public, anon;
