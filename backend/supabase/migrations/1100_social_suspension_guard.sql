-- The server side of the social-suspension check: the guarded social procedures refuse a suspended
-- caller before they change anything, over the same predicate that gives
-- get_my_activity_privacy_preference its "socially_suspended", so the app's check and the guard agree.
-- Unfollowing, answering requests, hiding, blocking and reporting stay open to a suspended user.

create or replace function private.require_not_socially_suspended() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.is_socially_suspended((select auth.uid())) then
    raise exception 'Social functions are suspended' using errcode = '42501';
  end if;
end;
$$;

revoke execute on function private.require_not_socially_suspended() from public, anon, authenticated;

-- As before, with the guard first: the caller's chat identity is made only after it.
create or replace function public.send_chat_message(p_conversation_id uuid, p_body text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_identity uuid;
  v_other uuid;
  v_id uuid;
begin
  perform private.require_not_socially_suspended();
  v_identity := private.chat_member_identity(p_conversation_id);
  if not exists (
    select 1 from public.chat_conversations c where c.id = p_conversation_id and c.status = 'ACCEPTED'
  ) then
    raise exception 'The conversation is not accepted' using errcode = '55000';
  end if;
  select m.user_id into v_other
  from public.chat_conversation_members m
  where m.conversation_id = p_conversation_id and m.identity_id <> v_identity;
  if v_other is not null and private.chat_blocked_between(v_me, v_other) then
    raise exception 'Chat blocked' using errcode = '42501';
  end if;
  insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
  values (p_conversation_id, v_identity, v_me, p_body)
  returning id into v_id;
  update public.chat_conversations c set last_activity_at = clock_timestamp() where c.id = p_conversation_id;
  return v_id;
end;
$$;

-- As before, with the guard first in place of the later check.
create or replace function public.request_chat(p_recipient_user_id uuid, p_initial_message text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_identity uuid;
  v_other uuid;
  v_conversation uuid;
  v_request public.chat_requests;
  v_request_id uuid;
  v_now timestamptz := clock_timestamp();
begin
  perform private.require_not_socially_suspended();
  v_identity := private.chat_caller_identity();
  if p_recipient_user_id is null or p_recipient_user_id = v_me then
    raise exception 'A chat needs another person' using errcode = '22023';
  end if;
  if p_initial_message is null or char_length(p_initial_message) not between 1 and 2000 then
    raise exception 'The first message needs 1 to 2000 characters' using errcode = '23514';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_recipient_user_id) then
    raise exception 'Recipient not found' using errcode = 'P0002';
  end if;
  if private.chat_blocked_between(v_me, p_recipient_user_id) then
    raise exception 'Chat blocked' using errcode = '42501';
  end if;
  v_other := private.chat_identity_of_user(p_recipient_user_id);

  select c.id into v_conversation
  from public.chat_conversations c
  where c.identity_low = least(v_identity, v_other) and c.identity_high = greatest(v_identity, v_other)
  for update;

  if v_conversation is null then
    insert into public.chat_conversations (identity_low, identity_high, status, last_activity_at)
    values (least(v_identity, v_other), greatest(v_identity, v_other), 'PENDING', v_now)
    returning id into v_conversation;
    insert into public.chat_conversation_members (conversation_id, identity_id, user_id)
    values (v_conversation, v_identity, v_me), (v_conversation, v_other, p_recipient_user_id);
  else
    if exists (select 1 from public.chat_conversations c where c.id = v_conversation and c.status = 'ACCEPTED') then
      raise exception 'The conversation is already open' using errcode = '55000';
    end if;
    select rq.* into v_request
    from public.chat_requests rq
    where rq.conversation_id = v_conversation
    order by rq.created_at desc, rq.id desc
    limit 1;
    if v_request.id is not null and v_request.status = 'PENDING' then
      if v_request.expires_at > v_now then
        raise exception 'A request is already waiting' using errcode = '55000';
      end if;
      update public.chat_requests rq set status = 'EXPIRED' where rq.id = v_request.id;
    elsif v_request.id is not null and v_request.status = 'REJECTED' then
      if v_request.recipient_identity_id = v_identity then
        -- The one who rejected restarts: the other had asked for this conversation.
        insert into public.chat_requests
          (conversation_id, requester_identity_id, recipient_identity_id, status, created_at, responded_at)
        values (v_conversation, v_identity, v_other, 'ACCEPTED', v_now, v_now)
        returning id into v_request_id;
        update public.chat_conversations c
        set status = 'ACCEPTED', accepted_at = v_now, last_activity_at = v_now
        where c.id = v_conversation;
        insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, source_request_id)
        values (v_conversation, v_identity, v_me, p_initial_message, v_request_id);
        update public.chat_conversation_members m set hidden_at = null
        where m.conversation_id = v_conversation and m.identity_id = v_identity;
        return v_conversation;
      end if;
      if v_request.responded_at + private.chat_retry_wait() > v_now then
        raise exception 'Wait before asking again' using errcode = '55000';
      end if;
    end if;
    update public.chat_conversations c
    set status = 'PENDING', accepted_at = null, last_activity_at = v_now
    where c.id = v_conversation;
    update public.chat_conversation_members m set hidden_at = null
    where m.conversation_id = v_conversation and m.identity_id = v_identity;
  end if;

  insert into public.chat_requests (conversation_id, requester_identity_id, recipient_identity_id, created_at, expires_at)
  values (v_conversation, v_identity, v_other, v_now, v_now + interval '7 days')
  returning id into v_request_id;
  insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, source_request_id)
  values (v_conversation, v_identity, v_me, p_initial_message, v_request_id);
  return v_conversation;
end;
$$;

-- As before, with the guard first in place of the later check.
create or replace function public.follow_user(p_following_user_id uuid) returns boolean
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
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_following_user_id is null then
    raise exception 'A user is required' using errcode = '22023';
  end if;
  if p_following_user_id = v_me then
    raise exception 'You cannot follow yourself' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_following_user_id) then
    raise exception 'Profile not found' using errcode = 'P0002';
  end if;
  if exists (
    select 1 from public.chat_blocks b
    where (b.blocker_user_id = v_me and b.blocked_user_id = p_following_user_id)
       or (b.blocker_user_id = p_following_user_id and b.blocked_user_id = v_me)
  ) then
    raise exception 'This profile is not available' using errcode = '42501';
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
