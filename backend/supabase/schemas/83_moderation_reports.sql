-- Reports of a public activity, a profile or a received chat message, for the moderators. Users write
-- them only through the three procedures below and never read them back; the service role reads them.
-- A user reports the same thing once: a repeat answers 23505 and changes nothing.
-- Uses: 00_foundations, 20_accounts, 21_chat, 30_recording.

create table public.moderation_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_user_id uuid not null references auth.users (id) on delete cascade,
  target_kind text not null check (target_kind in ('ACTIVITY', 'PROFILE', 'MESSAGE')),
  target_id uuid not null,
  reported_user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null
    check (reason in ('HARASSMENT', 'OFFENSIVE', 'SPAM', 'PRIVACY', 'THREATS', 'OTHER')),
  description text check (description is null or char_length(description) between 1 and 2000),
  -- A reported message's body as it was then, so moderators still read it after it is gone.
  message_body text check (message_body is null or char_length(message_body) between 1 and 2000),
  status text not null default 'OPEN' check (status in ('OPEN', 'REVIEWED', 'DISMISSED')),
  created_at timestamptz not null default now(),
  constraint moderation_reports_once unique (reporter_user_id, target_kind, target_id),
  constraint moderation_reports_not_self check (reporter_user_id <> reported_user_id),
  constraint moderation_reports_message_body check ((target_kind = 'MESSAGE') = (message_body is not null)),
  -- A report's description is read by moderators: like every other multi-line text users write, it keeps
  -- line breaks, tabs and emoji but refuses what could make it read differently from what was typed
  -- (the rule of profiles_display_name_text in 20_accounts).
  constraint moderation_reports_description_text
    check (description is null
           or description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);

create index moderation_reports_reported_idx on public.moderation_reports (reported_user_id);
create index moderation_reports_open_idx on public.moderation_reports (created_at) where status = 'OPEN';

-- No policy for users on purpose: with row-level security on and no grant, /rest/v1 offers them nothing.
alter table public.moderation_reports enable row level security;
revoke all on public.moderation_reports from public, anon, authenticated;
grant all on public.moderation_reports to service_role;

-- Stores one report; the caller and the reported user are known by now.
-- Callers: other procedures, policies and triggers; no API role.
create function private.store_moderation_report(
  p_kind text,
  p_target_id uuid,
  p_reported_user_id uuid,
  p_reason text,
  p_description text,
  p_message_body text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_reported_user_id = (select auth.uid()) then
    raise exception 'No puedes denunciar tu propio contenido.' using errcode = '22023';
  end if;
  insert into public.moderation_reports
    (reporter_user_id, target_kind, target_id, reported_user_id, reason, description, message_body)
  values ((select auth.uid()), p_kind, p_target_id, p_reported_user_id, p_reason, p_description, p_message_body)
  returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function private.store_moderation_report(text, uuid, uuid, text, text, text) from public;

-- Another user's public activity whose processing finished; a private, unfinished, deleted or unknown
-- one reads as not found, so a report reveals nothing about it.
-- Callers: signed-in users (and the service role).
create function public.report_public_activity(p_activity_id uuid, p_reason text, p_description text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  perform private.require_user();
  select a.user_id into v_owner
  from public.activities a
  where a.id = p_activity_id and a.visibility = 'PUBLIC' and a.status = 'COMPLETED';
  if v_owner is null then
    raise exception 'No se ha encontrado la actividad.' using errcode = 'PT404';
  end if;
  return private.store_moderation_report('ACTIVITY', p_activity_id, v_owner, p_reason, p_description);
end;
$$;
revoke execute on function public.report_public_activity(uuid, text, text) from public, anon;

-- Reports another user's profile to the moderators.
-- Callers: signed-in users (and the service role).
create function public.report_public_profile(p_user_id uuid, p_reason text, p_description text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  if p_user_id is null or not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'No se ha encontrado el perfil.' using errcode = 'PT404';
  end if;
  return private.store_moderation_report('PROFILE', p_user_id, p_user_id, p_reason, p_description);
end;
$$;
revoke execute on function public.report_public_profile(uuid, text, text) from public, anon;

-- A message the other party sent in a conversation the caller takes part in; any other message reads
-- as not found.
-- Callers: signed-in users (and the service role).
create function public.report_chat_message(p_message_id uuid, p_reason text, p_description text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_message public.chat_messages;
begin
  select msg.* into v_message
  from public.chat_messages msg
  where msg.id = p_message_id
    and exists (
      select 1 from public.chat_conversation_members m
      where m.conversation_id = msg.conversation_id and m.user_id = v_me
    );
  if v_message.id is null then
    raise exception 'No se ha encontrado el mensaje.' using errcode = 'PT404';
  end if;
  if exists (
    select 1 from public.chat_identities i
    where i.id = v_message.sender_identity_id and i.user_id = v_me
  ) then
    raise exception 'No puedes denunciar tu propio contenido.' using errcode = '22023';
  end if;
  return private.store_moderation_report(
    'MESSAGE', p_message_id, v_message.sent_by_user_id, p_reason, p_description, v_message.body
  );
end;
$$;
revoke execute on function public.report_chat_message(uuid, text, text) from public, anon;
