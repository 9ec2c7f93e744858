-- The chat procedures behind the inbox and the conversation page: requests and their answers, messages
-- with their pages and read marks, hiding a conversation for one member, and blocks. Every procedure
-- acts for the caller only and refuses what the caller takes no part in; the tables stay read-only.

-- A request whose week ran out without an answer is closed when a new one replaces it.
alter table public.chat_requests drop constraint chat_requests_status_check;
alter table public.chat_requests add constraint chat_requests_status_check
  check (status in ('PENDING', 'ACCEPTED', 'REJECTED', 'EXPIRED'));

-- The caller's identity; refuses anonymous callers.
create function private.chat_caller_identity() returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return private.chat_identity_of_user(v_me);
end;
$$;

-- The caller's identity in that conversation; refuses anyone who is not a member.
create function private.chat_member_identity(p_conversation_id uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_caller_identity();
begin
  if p_conversation_id is null
    or not exists (
      select 1 from public.chat_conversation_members m
      where m.conversation_id = p_conversation_id and m.identity_id = v_identity
    ) then
    raise exception 'Conversation not found' using errcode = '42501';
  end if;
  return v_identity;
end;
$$;

revoke execute on function private.chat_caller_identity() from public, anon, authenticated;
revoke execute on function private.chat_member_identity(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- messages

-- One page of a conversation, newest first, older than the (created_at, id) cursor when one is given.
create function public.get_chat_messages(
  p_conversation_id uuid,
  p_limit integer default 50,
  p_before_created_at timestamptz default null,
  p_before_id uuid default null
)
returns table (
  message_id uuid,
  conversation_id uuid,
  sender_identity_id uuid,
  sent_by_user_id uuid,
  body text,
  created_at timestamptz,
  read_at timestamptz,
  source_request_id uuid
)
language plpgsql
-- Not stable: the caller's chat identity may be made on first use.
security definer
set search_path = ''
as $$
begin
  perform private.chat_member_identity(p_conversation_id);
  if (p_before_created_at is null) <> (p_before_id is null) then
    raise exception 'Incomplete cursor' using errcode = '22023';
  end if;
  return query
  select msg.id, msg.conversation_id, msg.sender_identity_id, msg.sent_by_user_id, msg.body,
         msg.created_at, msg.read_at, msg.source_request_id
  from public.chat_messages msg
  where msg.conversation_id = p_conversation_id
    and (p_before_created_at is null or (msg.created_at, msg.id) < (p_before_created_at, p_before_id))
  order by msg.created_at desc, msg.id desc
  limit least(greatest(coalesce(p_limit, 50), 1), 50);
end;
$$;

-- Only in an accepted conversation without a block either way; answers the new message's id.
create function public.send_chat_message(p_conversation_id uuid, p_body text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_identity uuid := private.chat_member_identity(p_conversation_id);
  v_other uuid;
  v_id uuid;
begin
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

-- Marks the other member's messages among the ids as read; answers how many changed now.
create function public.mark_chat_messages_read_ids(p_conversation_id uuid, p_message_ids uuid[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_member_identity(p_conversation_id);
  v_count integer;
begin
  if coalesce(cardinality(p_message_ids), 0) > 100 then
    raise exception 'At most 100 messages' using errcode = '22023';
  end if;
  update public.chat_messages msg
  set read_at = clock_timestamp()
  where msg.conversation_id = p_conversation_id
    and msg.id = any (coalesce(p_message_ids, '{}'))
    and msg.sender_identity_id <> v_identity
    and msg.read_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- requests

-- Opens or reopens the conversation with a person and sends the first message; answers its id.
-- A new pair gets a pending request. The one who rejected a request may restart the conversation
-- straight away (the other had asked for it); the one who was rejected may ask again once the wait is
-- over; an expired request is closed and replaced.
create function public.request_chat(p_recipient_user_id uuid, p_initial_message text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_identity uuid := private.chat_caller_identity();
  v_other uuid;
  v_conversation uuid;
  v_request public.chat_requests;
  v_request_id uuid;
  v_now timestamptz := clock_timestamp();
begin
  if p_recipient_user_id is null or p_recipient_user_id = v_me then
    raise exception 'A chat needs another person' using errcode = '22023';
  end if;
  if p_initial_message is null or char_length(p_initial_message) not between 1 and 2000 then
    raise exception 'The first message needs 1 to 2000 characters' using errcode = '23514';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_recipient_user_id) then
    raise exception 'Recipient not found' using errcode = 'P0002';
  end if;
  if private.is_socially_suspended(v_me) then
    raise exception 'Socially suspended' using errcode = '42501';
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

-- The caller's answer to the waiting request of a conversation; only its recipient may give one.
create function private.answer_chat_request(p_conversation_id uuid, p_accept boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_member_identity(p_conversation_id);
  v_request uuid;
  v_now timestamptz := clock_timestamp();
begin
  select rq.id into v_request
  from public.chat_requests rq
  where rq.conversation_id = p_conversation_id
    and rq.status = 'PENDING'
    and rq.recipient_identity_id = v_identity
    and rq.expires_at > v_now
  for update;
  if v_request is null then
    raise exception 'No request waits for an answer' using errcode = '55000';
  end if;
  update public.chat_requests rq
  set status = case when p_accept then 'ACCEPTED' else 'REJECTED' end, responded_at = v_now
  where rq.id = v_request;
  update public.chat_conversations c
  set status = case when p_accept then 'ACCEPTED' else 'REJECTED' end,
      accepted_at = case when p_accept then v_now else null end,
      last_activity_at = v_now
  where c.id = p_conversation_id;
end;
$$;

revoke execute on function private.answer_chat_request(uuid, boolean) from public, anon, authenticated;

create function public.accept_chat_request(p_conversation_id uuid) returns void
language sql
security definer
set search_path = ''
as $$ select private.answer_chat_request(p_conversation_id, true) $$;

create function public.reject_chat_request(p_conversation_id uuid) returns void
language sql
security definer
set search_path = ''
as $$ select private.answer_chat_request(p_conversation_id, false) $$;

-- ---------------------------------------------------------------------------------------------------------
-- hiding and restoring

-- Hides the conversation from the caller's inbox until it moves again; answers whether it was found.
create function public.hide_my_chat_conversation(p_conversation_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_caller_identity();
begin
  update public.chat_conversation_members m
  set hidden_at = greatest(clock_timestamp(), c.last_activity_at)
  from public.chat_conversations c
  where m.conversation_id = p_conversation_id and m.identity_id = v_identity and c.id = m.conversation_id;
  return found;
end;
$$;

-- Brings back the caller's hidden conversation with a person; answers its id, or null when none was hidden.
create function public.restore_my_chat_conversation(p_other_user_id uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_caller_identity();
  v_conversation uuid;
begin
  update public.chat_conversation_members m
  set hidden_at = null
  where m.identity_id = v_identity
    and m.hidden_at is not null
    and exists (
      select 1 from public.chat_conversation_members om
      where om.conversation_id = m.conversation_id and om.identity_id <> v_identity
        and om.user_id = p_other_user_id
    )
  returning m.conversation_id into v_conversation;
  return v_conversation;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- blocks

create function public.block_chat_user(p_user_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_user_id is null or p_user_id = v_me then
    raise exception 'Another user is required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'User not found' using errcode = 'P0002';
  end if;
  insert into public.chat_blocks (blocker_user_id, blocked_user_id)
  values (v_me, p_user_id)
  on conflict do nothing;
  return true;
end;
$$;

-- Whether the caller blocked that user (never whether that user blocked the caller).
create function public.has_blocked_chat_user(p_user_id uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return exists (
    select 1 from public.chat_blocks b where b.blocker_user_id = v_me and b.blocked_user_id = p_user_id
  );
end;
$$;

revoke execute on function public.get_chat_messages(uuid, integer, timestamptz, uuid) from public, anon;
revoke execute on function public.send_chat_message(uuid, text) from public, anon;
revoke execute on function public.mark_chat_messages_read_ids(uuid, uuid[]) from public, anon;
revoke execute on function public.request_chat(uuid, text) from public, anon;
revoke execute on function public.accept_chat_request(uuid) from public, anon;
revoke execute on function public.reject_chat_request(uuid) from public, anon;
revoke execute on function public.hide_my_chat_conversation(uuid) from public, anon;
revoke execute on function public.restore_my_chat_conversation(uuid) from public, anon;
revoke execute on function public.block_chat_user(uuid) from public, anon;
revoke execute on function public.has_blocked_chat_user(uuid) from public, anon;
grant execute on function public.get_chat_messages(uuid, integer, timestamptz, uuid) to authenticated, service_role;
grant execute on function public.send_chat_message(uuid, text) to authenticated, service_role;
grant execute on function public.mark_chat_messages_read_ids(uuid, uuid[]) to authenticated, service_role;
grant execute on function public.request_chat(uuid, text) to authenticated, service_role;
grant execute on function public.accept_chat_request(uuid) to authenticated, service_role;
grant execute on function public.reject_chat_request(uuid) to authenticated, service_role;
grant execute on function public.hide_my_chat_conversation(uuid) to authenticated, service_role;
grant execute on function public.restore_my_chat_conversation(uuid) to authenticated, service_role;
grant execute on function public.block_chat_user(uuid) to authenticated, service_role;
grant execute on function public.has_blocked_chat_user(uuid) to authenticated, service_role;
