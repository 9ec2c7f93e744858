-- The report procedures start with the shared signed-in guard, like the other procedures of a signed-in
-- user; their answers are unchanged.

create or replace function public.report_public_activity(p_activity_id uuid, p_reason text, p_description text)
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
    raise exception 'Activity not found' using errcode = 'PT404';
  end if;
  return private.store_moderation_report('ACTIVITY', p_activity_id, v_owner, p_reason, p_description);
end;
$$;

create or replace function public.report_public_profile(p_user_id uuid, p_reason text, p_description text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  if p_user_id is null or not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'Profile not found' using errcode = 'PT404';
  end if;
  return private.store_moderation_report('PROFILE', p_user_id, p_user_id, p_reason, p_description);
end;
$$;

create or replace function public.report_chat_message(p_message_id uuid, p_reason text, p_description text)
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
    raise exception 'Message not found' using errcode = 'PT404';
  end if;
  if exists (
    select 1 from public.chat_identities i
    where i.id = v_message.sender_identity_id and i.user_id = v_me
  ) then
    raise exception 'You cannot report your own content' using errcode = '22023';
  end if;
  return private.store_moderation_report(
    'MESSAGE', p_message_id, v_message.sent_by_user_id, p_reason, p_description, v_message.body
  );
end;
$$;
