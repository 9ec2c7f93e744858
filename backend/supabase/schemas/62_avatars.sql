-- Profile photos: the public bucket "profile-avatars" holds only approved photos (written by the moderation
-- step with the service role; the owner may delete under "<user id>/"), the private bucket
-- "avatar-moderation-queue" holds submitted photos that no user can read, and avatar_moderation_jobs
-- records each submission. Also the removal of one's own photo and the data side of account deletion.
-- Uses: 20_accounts.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('profile-avatars', 'profile-avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('avatar-moderation-queue', 'avatar-moderation-queue', false, 5242880,
    array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- Reading and deleting one's own approved photos; no insert or update policy, so only the service role
-- adds them. The queue bucket has no policy at all.
create policy profile_avatars_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'profile-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy profile_avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'profile-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create table public.avatar_moderation_jobs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  request_id uuid not null,
  content_type text not null check (content_type in ('image/jpeg', 'image/png', 'image/webp')),
  queue_path text not null,
  status text not null default 'PENDING' check (status in ('PENDING', 'APPROVED', 'REJECTED')),
  avatar_path text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  -- a repeated request id answers the job it made the first time
  unique (user_id, request_id)
);

create index avatar_moderation_jobs_pending_idx on public.avatar_moderation_jobs (created_at)
  where status = 'PENDING';

alter table public.avatar_moderation_jobs enable row level security;

revoke all on public.avatar_moderation_jobs from anon, authenticated;
grant select on public.avatar_moderation_jobs to authenticated;
grant all on public.avatar_moderation_jobs to service_role;

create policy avatar_moderation_jobs_select_own on public.avatar_moderation_jobs
  for select to authenticated using ((select auth.uid()) = user_id);

-- The file extension of an accepted photo type (null for others).
-- Callers: other procedures, policies and triggers; no API role.
create function private.avatar_extension(p_content_type text) returns text
language sql
immutable
set search_path = ''
as $$
  select case p_content_type
    when 'image/jpeg' then 'jpg'
    when 'image/png' then 'png'
    when 'image/webp' then 'webp'
  end;
$$;
revoke execute on function private.avatar_extension(text) from public;

-- Called by the submission function (service role) once the photo is in the queue bucket. Answers the
-- job of that request: the new one, or the one a repeated request id made before.
-- Callers: the service role only (the backend's jobs and functions).
create function public.enqueue_avatar_moderation(
  p_user_id uuid,
  p_request_id uuid,
  p_job_id uuid,
  p_content_type text,
  p_queue_path text
) returns table (job_id uuid, queue_path text, created boolean)
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.avatar_moderation_jobs (id, user_id, request_id, content_type, queue_path)
  values (p_job_id, p_user_id, p_request_id, p_content_type, p_queue_path)
  on conflict (user_id, request_id) do nothing;
  return query
  select j.id, j.queue_path, j.id = p_job_id
  from public.avatar_moderation_jobs j
  where j.user_id = p_user_id and j.request_id = p_request_id;
end;
$$;
revoke execute on function public.enqueue_avatar_moderation(uuid, uuid, uuid, text, text) from public, anon, authenticated;

-- A pending job as the approval step needs it; service role only.
-- Callers: the service role only (the backend's jobs and functions).
create function public.get_avatar_moderation_job(p_job_id uuid)
returns table (job_id uuid, user_id uuid, status text, queue_path text, content_type text, avatar_path text)
language sql
stable
security definer
set search_path = ''
as $$
  select j.id, j.user_id, j.status, j.queue_path, j.content_type,
    j.user_id::text || '/' || j.id::text || '.' || private.avatar_extension(j.content_type)
  from public.avatar_moderation_jobs j
  where j.id = p_job_id;
$$;
revoke execute on function public.get_avatar_moderation_job(uuid) from public, anon, authenticated;

-- The approval, service role only: the photo has been copied to "profile-avatars/<user id>/<job id>.<ext>";
-- the profile now points at it and its updated_at moves, which the owner's realtime channel carries.
-- Answers the new avatar path.
-- Callers: the service role only (the backend's jobs and functions).
create function public.approve_avatar_moderation_job(p_job_id uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.avatar_moderation_jobs;
  v_path text;
begin
  select * into v_job from public.avatar_moderation_jobs j where j.id = p_job_id for update;
  if not found then
    raise exception 'Avatar moderation job not found' using errcode = 'PT404';
  end if;
  if v_job.status <> 'PENDING' then
    raise exception 'Avatar moderation job is not pending' using errcode = '22023';
  end if;
  v_path := v_job.user_id::text || '/' || v_job.id::text || '.' || private.avatar_extension(v_job.content_type);
  if not exists (select 1 from storage.objects o where o.bucket_id = 'profile-avatars' and o.name = v_path) then
    raise exception 'The approved photo has not been copied yet' using errcode = '22023';
  end if;
  update public.avatar_moderation_jobs j
    set status = 'APPROVED', avatar_path = v_path, reviewed_at = now()
    where j.id = v_job.id;
  update public.profiles p set avatar_path = v_path, updated_at = now() where p.id = v_job.user_id;
  return v_path;
end;
$$;
revoke execute on function public.approve_avatar_moderation_job(uuid) from public, anon, authenticated;

-- Clears the caller's photo and drops its stored object, so it is no longer served even if the app's own
-- removal of the object fails. Answers whether there was a photo.
-- Callers: signed-in users (and the service role).
create function public.remove_own_avatar() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_path text;
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  select p.avatar_path into v_path from public.profiles p where p.id = v_me for update;
  if v_path is null or btrim(v_path) = '' then
    return false;
  end if;
  update public.profiles p set avatar_path = null where p.id = v_me;
  -- Only an object under the caller's own folder, whatever the column held. Where the storage service
  -- refuses deletes made in SQL, the app's own removal through storage takes the object instead.
  begin
    delete from storage.objects o
      where o.bucket_id = 'profile-avatars' and o.name = v_path
        and (storage.foldername(o.name))[1] = v_me::text;
  exception when others then
    null;
  end;
  return true;
end;
$$;
revoke execute on function public.remove_own_avatar() from public, anon;
