-- Moderation notices (personal), app announcements (for everyone, with a read mark per user) and the
-- review requests of a social suspension. A suspension made through social_suspensions brings its own
-- notice. Users read and mark only their own rows, through the procedures; moderation writes with the
-- service role.
-- Uses: 00_foundations, 30_recording.

create table public.moderation_notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  notice_type text not null check (char_length(notice_type) between 1 and 40),
  suspension_id uuid references public.social_suspensions (id) on delete cascade,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint moderation_notices_suspension check ((notice_type = 'SUSPENSION') = (suspension_id is not null))
);

create index moderation_notices_user_idx on public.moderation_notices (user_id, created_at desc);

create table public.app_announcements (
  id uuid primary key default gen_random_uuid(),
  title text check (title is null or char_length(title) <= 200),
  body text check (body is null or char_length(body) <= 10000),
  published_at timestamptz not null default now()
);

create index app_announcements_published_idx on public.app_announcements (published_at desc);

create table public.app_announcement_reads (
  announcement_id uuid not null references public.app_announcements (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (announcement_id, user_id)
);

create index app_announcement_reads_user_idx on public.app_announcement_reads (user_id);

create table public.suspension_reviews (
  id uuid primary key default gen_random_uuid(),
  suspension_id uuid not null references public.social_suspensions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 10 and 2000),
  review_status text not null default 'PENDING'
    check (review_status in ('PENDING', 'UPHELD', 'REVOKED', 'CLOSED')),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
    constraint suspension_reviews_reason_text
    check (reason !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);

-- One open request per suspension, also under two requests at the same moment.
create unique index suspension_reviews_one_pending on public.suspension_reviews (suspension_id)
  where review_status = 'PENDING';
create index suspension_reviews_user_idx on public.suspension_reviews (user_id);

alter table public.moderation_notices enable row level security;
alter table public.app_announcements enable row level security;
alter table public.app_announcement_reads enable row level security;
alter table public.suspension_reviews enable row level security;

revoke all on public.moderation_notices, public.app_announcements, public.app_announcement_reads,
  public.suspension_reviews from anon, authenticated;
grant select on public.moderation_notices, public.app_announcements, public.app_announcement_reads,
  public.suspension_reviews to authenticated;
grant all on public.moderation_notices, public.app_announcements, public.app_announcement_reads,
  public.suspension_reviews to service_role;

create policy moderation_notices_select_own on public.moderation_notices
  for select to authenticated using ((select auth.uid()) = user_id);
create policy app_announcements_select_published on public.app_announcements
  for select to authenticated using (published_at <= now());
create policy app_announcement_reads_select_own on public.app_announcement_reads
  for select to authenticated using ((select auth.uid()) = user_id);
create policy suspension_reviews_select_own on public.suspension_reviews
  for select to authenticated using ((select auth.uid()) = user_id);

-- Every suspension tells its user.
-- Callers: none; a trigger runs it.
create function private.notify_social_suspension() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.moderation_notices (user_id, notice_type, suspension_id, created_at)
  values (new.user_id, 'SUSPENSION', new.id, new.created_at);
  return new;
end;
$$;
revoke execute on function private.notify_social_suspension() from public;

create trigger social_suspensions_notify
after insert on public.social_suspensions
for each row execute function private.notify_social_suspension();

-- ---------------------------------------------------------------------------------------------------------
-- counts and lists

-- How many of the caller's moderation notices are unread.
-- Callers: signed-in users (and the service role).
create function public.get_my_unread_moderation_notice_count() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.moderation_notices n
  where n.user_id = private.require_user() and n.read_at is null;
$$;
revoke execute on function public.get_my_unread_moderation_notice_count() from public, anon;

-- How many published app announcements the caller has not read.
-- Callers: signed-in users (and the service role).
create function public.get_my_unread_app_announcement_count() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.app_announcements a
  where a.published_at <= now()
    and not exists (
      select 1 from public.app_announcement_reads r
      where r.announcement_id = a.id and r.user_id = private.require_user()
    );
$$;
revoke execute on function public.get_my_unread_app_announcement_count() from public, anon;

-- A page of the caller's moderation notices, newest first.
-- Callers: signed-in users (and the service role).
create function public.get_my_moderation_notices(p_limit integer default 50, p_offset integer default 0)
returns table (notice_id uuid, notice_type text, created_at timestamptz, read_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select n.id, n.notice_type, n.created_at, n.read_at
  from public.moderation_notices n
  where n.user_id = private.require_user()
  order by n.created_at desc, n.id
  limit least(greatest(coalesce(p_limit, 50), 0), 100)
  offset greatest(coalesce(p_offset, 0), 0);
$$;
revoke execute on function public.get_my_moderation_notices(integer, integer) from public, anon;

-- A page of the published app announcements with the caller's read marks.
-- Callers: signed-in users (and the service role).
create function public.get_my_app_announcements(p_limit integer default 50, p_offset integer default 0)
returns table (announcement_id uuid, title text, body text, published_at timestamptz, read_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select a.id, a.title, a.body, a.published_at, r.read_at
  from public.app_announcements a
  left join public.app_announcement_reads r
    on r.announcement_id = a.id and r.user_id = private.require_user()
  where a.published_at <= now()
  order by a.published_at desc, a.id
  limit least(greatest(coalesce(p_limit, 50), 0), 100)
  offset greatest(coalesce(p_offset, 0), 0);
$$;
revoke execute on function public.get_my_app_announcements(integer, integer) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- read marks: true when the row is the caller's (and now read), false otherwise

-- Marks one of the caller's moderation notices read.
-- Callers: signed-in users (and the service role).
create function public.mark_my_moderation_notice_read(p_notice_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  update public.moderation_notices n set read_at = coalesce(n.read_at, now())
  where n.id = p_notice_id and n.user_id = v_me;
  return found;
end;
$$;
revoke execute on function public.mark_my_moderation_notice_read(uuid) from public, anon;

-- Marks a published app announcement read for the caller.
-- Callers: signed-in users (and the service role).
create function public.mark_my_app_announcement_read(p_announcement_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if not exists (
    select 1 from public.app_announcements a where a.id = p_announcement_id and a.published_at <= now()
  ) then
    return false;
  end if;
  insert into public.app_announcement_reads (announcement_id, user_id)
  values (p_announcement_id, v_me)
  on conflict (announcement_id, user_id) do nothing;
  return true;
end;
$$;
revoke execute on function public.mark_my_app_announcement_read(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- suspensions and their review

-- ACTIVE, FINISHED or REVOKED for a social suspension.
-- Callers: other procedures, policies and triggers; no API role.
create function private.suspension_status(s public.social_suspensions) returns text
language sql
stable
set search_path = ''
as $$
  select case
    when s.lifted_at is not null then 'REVOKED'
    when s.ends_at is not null and s.ends_at <= now() then 'FINISHED'
    else 'ACTIVE'
  end;
$$;
revoke execute on function private.suspension_status(public.social_suspensions) from public;

-- The suspension behind one of the caller's notices: status, reason and times.
-- Callers: signed-in users (and the service role).
create function public.get_my_suspension_notice_details(p_notice_id uuid)
returns table (
  suspension_status text,
  reason text,
  suspension_created_at timestamptz,
  expires_at timestamptz,
  revoked_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select private.suspension_status(s), s.reason, s.created_at, s.ends_at, s.lifted_at
  from public.moderation_notices n
  join public.social_suspensions s on s.id = n.suspension_id
  where n.id = p_notice_id and n.user_id = private.require_user();
$$;
revoke execute on function public.get_my_suspension_notice_details(uuid) from public, anon;

-- The review the caller requested of the suspension behind a notice.
-- Callers: signed-in users (and the service role).
create function public.get_my_suspension_review_status(p_notice_id uuid)
returns table (review_id uuid, review_status text, created_at timestamptz, resolved_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.review_status, r.created_at, r.resolved_at
  from public.moderation_notices n
  join public.suspension_reviews r on r.suspension_id = n.suspension_id and r.user_id = n.user_id
  where n.id = p_notice_id and n.user_id = private.require_user()
  order by r.created_at desc, r.id
  limit 1;
$$;
revoke execute on function public.get_my_suspension_review_status(uuid) from public, anon;

-- Refused for a notice that is not the caller's suspension, a suspension that no longer stands, a reason
-- outside 10 to 2000 characters, and while a request for that suspension is still "PENDING".
-- Callers: signed-in users (and the service role).
create function public.request_my_suspension_review(p_notice_id uuid, p_reason text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_suspension public.social_suspensions;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_id uuid;
begin
  select s.* into v_suspension
  from public.moderation_notices n
  join public.social_suspensions s on s.id = n.suspension_id
  where n.id = p_notice_id and n.user_id = v_me
  for update of s;
  if not found then
    raise exception 'No se ha encontrado el aviso de suspensión.' using errcode = 'PT404';
  end if;
  if private.suspension_status(v_suspension) <> 'ACTIVE' then
    raise exception 'La suspensión ya no está activa.' using errcode = '22023';
  end if;
  if char_length(v_reason) not between 10 and 2000 then
    raise exception 'El motivo debe tener entre 10 y 2000 caracteres.' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.suspension_reviews r
    where r.suspension_id = v_suspension.id and r.review_status = 'PENDING'
  ) then
    raise exception 'Ya hay una revisión pendiente de esta suspensión.' using errcode = '23505';
  end if;
  insert into public.suspension_reviews (suspension_id, user_id, reason)
  values (v_suspension.id, v_me, v_reason)
  returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.request_my_suspension_review(uuid, text) from public, anon;
