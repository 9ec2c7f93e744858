-- One-to-one chat: who can talk (identities: a person, or an albergue that answers as itself), the
-- conversation between two identities with its members, the requests that open it, its messages with
-- their read times, and the blocks between people. Users read only what they take part in; every change
-- goes through the chat procedures. The status a member sees is worked out from the conversation and its
-- latest request (see get_my_chat_conversations).
-- Uses: 20_accounts; and, inside procedure bodies, which resolve names when they run, 30_recording,
-- 60_profile_social.

create table public.chat_identities (
  id uuid primary key default gen_random_uuid(),
  identity_type text not null check (identity_type in ('USER', 'ALBERGUE')),
  user_id uuid unique references auth.users (id) on delete cascade,
  albergue_id uuid unique,
  created_at timestamptz not null default now(),
  constraint chat_identities_kind check (
    (identity_type = 'USER' and user_id is not null and albergue_id is null)
    or (identity_type = 'ALBERGUE' and albergue_id is not null and user_id is null)
  )
);

create table public.chat_conversations (
  id uuid primary key default gen_random_uuid(),
  -- The pair is stored in a fixed order so that two identities share at most one conversation.
  identity_low uuid not null references public.chat_identities (id) on delete cascade,
  identity_high uuid not null references public.chat_identities (id) on delete cascade,
  status text not null default 'PENDING' check (status in ('PENDING', 'ACCEPTED', 'REJECTED')),
  accepted_at timestamptz,
  created_at timestamptz not null default now(),
  last_activity_at timestamptz not null default now(),
  -- The newest message by (created_at, id), kept by the triggers of chat_messages for the inbox.
  last_message_id uuid,
  last_message_at timestamptz,
  last_message_body text,
  constraint chat_conversations_pair_order check (identity_low < identity_high),
  constraint chat_conversations_pair_key unique (identity_low, identity_high)
);

create table public.chat_conversation_members (
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  identity_id uuid not null references public.chat_identities (id) on delete cascade,
  -- The person behind a USER identity; scoping reads by it keeps the policies simple.
  user_id uuid references auth.users (id) on delete cascade,
  -- Hidden from this member's inbox until the conversation moves again.
  hidden_at timestamptz,
  joined_at timestamptz not null default now(),
  -- The other member's messages not yet read by this one, kept by the triggers of chat_messages.
  unread_count integer not null default 0,
  primary key (conversation_id, identity_id)
);

create index chat_conversation_members_user_idx on public.chat_conversation_members (user_id);
create index chat_conversation_members_identity_idx on public.chat_conversation_members (identity_id);

create table public.chat_requests (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  requester_identity_id uuid not null references public.chat_identities (id) on delete cascade,
  recipient_identity_id uuid not null references public.chat_identities (id) on delete cascade,
  -- A request whose week ran out without an answer is closed (EXPIRED) when a new one replaces it.
  status text not null default 'PENDING' check (status in ('PENDING', 'ACCEPTED', 'REJECTED', 'EXPIRED')),
  created_at timestamptz not null default clock_timestamp(),
  expires_at timestamptz not null default clock_timestamp() + interval '7 days',
  responded_at timestamptz,
  constraint chat_requests_two_parties check (requester_identity_id <> recipient_identity_id)
);

create index chat_requests_conversation_idx on public.chat_requests (conversation_id, created_at desc, id desc);
create unique index chat_requests_one_pending_idx on public.chat_requests (conversation_id)
  where status = 'PENDING';

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  sender_identity_id uuid not null references public.chat_identities (id) on delete cascade,
  sent_by_user_id uuid not null references auth.users (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 2000),
  -- Microsecond times: the app pages with (created_at, id) cursors taken from these rows.
  created_at timestamptz not null default clock_timestamp(),
  -- When the other member had it on screen.
  read_at timestamptz,
  -- The request whose first message this is, if any.
  source_request_id uuid references public.chat_requests (id) on delete set null,
  -- Multi-line texts that already have their length limit.
    constraint chat_messages_body_text check (body !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);

create index chat_messages_page_idx on public.chat_messages (conversation_id, created_at desc, id desc);

create table public.chat_blocks (
  blocker_user_id uuid not null references auth.users (id) on delete cascade,
  blocked_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_user_id, blocked_user_id),
  constraint chat_blocks_not_self check (blocker_user_id <> blocked_user_id)
);

create index chat_blocks_blocked_idx on public.chat_blocks (blocked_user_id);

-- ---------------------------------------------------------------------------------------------------------
-- access: members read their own rows; nobody writes directly

alter table public.chat_identities enable row level security;
alter table public.chat_conversations enable row level security;
alter table public.chat_conversation_members enable row level security;
alter table public.chat_requests enable row level security;
alter table public.chat_messages enable row level security;
alter table public.chat_blocks enable row level security;

-- The tables are reached only through the chat procedures, which act for auth.uid() alone; the policies
-- below say what each user's rows are, for the procedures' own reads as the caller.
revoke all on public.chat_identities, public.chat_conversations, public.chat_conversation_members,
  public.chat_requests, public.chat_messages, public.chat_blocks from anon, authenticated;
grant all on public.chat_identities, public.chat_conversations, public.chat_conversation_members,
  public.chat_requests, public.chat_messages, public.chat_blocks to service_role;

create policy chat_identities_select_own on public.chat_identities
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy chat_members_select_own on public.chat_conversation_members
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- The member subqueries below see only the caller's own member rows, which is exactly the test wanted.
create policy chat_conversations_select_member on public.chat_conversations
  for select to authenticated
  using (exists (
    select 1 from public.chat_conversation_members m
    where m.conversation_id = chat_conversations.id and m.user_id = (select auth.uid())
  ));

create policy chat_requests_select_member on public.chat_requests
  for select to authenticated
  using (exists (
    select 1 from public.chat_conversation_members m
    where m.conversation_id = chat_requests.conversation_id and m.user_id = (select auth.uid())
  ));

create policy chat_messages_select_member on public.chat_messages
  for select to authenticated
  using (exists (
    select 1 from public.chat_conversation_members m
    where m.conversation_id = chat_messages.conversation_id and m.user_id = (select auth.uid())
  ));

-- Who blocked someone is known only to the one who blocked.
create policy chat_blocks_select_own on public.chat_blocks
  for select to authenticated
  using ((select auth.uid()) = blocker_user_id);

-- ---------------------------------------------------------------------------------------------------------
-- helpers for the chat procedures

-- The person's chat identity, made on first use.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_identity_of_user(p_user_id uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  select i.id into v_id from public.chat_identities i where i.user_id = p_user_id;
  if v_id is null then
    insert into public.chat_identities (identity_type, user_id)
    values ('USER', p_user_id)
    on conflict (user_id) do nothing
    returning id into v_id;
    if v_id is null then
      select i.id into v_id from public.chat_identities i where i.user_id = p_user_id;
    end if;
  end if;
  return v_id;
end;
$$;
revoke execute on function private.chat_identity_of_user(uuid) from public;

-- Whether either of two users blocked the other.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_blocked_between(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_blocks b
    where (b.blocker_user_id = p_a and b.blocked_user_id = p_b)
       or (b.blocker_user_id = p_b and b.blocked_user_id = p_a)
  );
$$;
revoke execute on function private.chat_blocked_between(uuid, uuid) from public;

-- Gives a new profile its chat identity.
-- Callers: none; a trigger runs it.
create function private.create_chat_identity_for_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.chat_identity_of_user(new.id);
  return new;
end;
$$;
revoke execute on function private.create_chat_identity_for_profile() from public;

create trigger profiles_chat_identity
after insert on public.profiles
for each row execute function private.create_chat_identity_for_profile();

-- ---------------------------------------------------------------------------------------------------------
-- the inbox

-- The caller's identity; refuses anonymous callers.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_caller_identity() returns uuid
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
  return private.chat_identity_of_user(v_me);
end;
$$;
revoke execute on function private.chat_caller_identity() from public;

-- The caller's identity in that conversation; refuses anyone who is not a member.
-- Callers: other procedures, policies and triggers; no API role.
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
    raise exception 'No se ha encontrado la conversación.' using errcode = '42501';
  end if;
  return v_identity;
end;
$$;
revoke execute on function private.chat_member_identity(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------
-- messages

-- One page of a conversation, newest first, older than the (created_at, id) cursor when one is given.
-- Callers: signed-in users (and the service role).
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
  if not isfinite(p_before_created_at) then
    raise exception 'p_before_created_at must be a finite time' using errcode = '22023';
  end if;
  perform private.chat_member_identity(p_conversation_id);
  if p_limit is null or p_limit not between 1 and 50 then
    raise exception 'Una página tiene entre 1 y 50 mensajes.' using errcode = '22023';
  end if;
  if (p_before_created_at is null) <> (p_before_id is null) then
    raise exception 'La posición de la página está incompleta.' using errcode = '22023';
  end if;
  if p_before_created_at is not null and not isfinite(p_before_created_at) then
    raise exception 'La posición de la página no es válida.' using errcode = '22023';
  end if;
  return query
  select msg.id, msg.conversation_id, msg.sender_identity_id, msg.sent_by_user_id, msg.body,
         msg.created_at, msg.read_at, msg.source_request_id
  from public.chat_messages msg
  where msg.conversation_id = p_conversation_id
    and (p_before_created_at is null or (msg.created_at, msg.id) < (p_before_created_at, p_before_id))
  order by msg.created_at desc, msg.id desc
  limit p_limit;
end;
$$;
revoke execute on function public.get_chat_messages(uuid, integer, timestamp with time zone, uuid) from public, anon;

-- Only in an accepted conversation without a block either way; answers the new message's id.
-- Callers: signed-in users (and the service role).
create function public.send_chat_message(p_conversation_id uuid, p_body text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_identity uuid;
  v_other uuid;
  v_body text;
  v_now timestamptz;
  v_id uuid;
begin
  perform private.require_not_socially_suspended();
  v_me := auth.uid();
  v_identity := private.chat_member_identity(p_conversation_id);
  if not exists (
    select 1 from public.chat_conversations c where c.id = p_conversation_id and c.status = 'ACCEPTED'
  ) then
    raise exception 'La conversación no está aceptada.' using errcode = 'PT409';
  end if;
  select m.user_id into v_other
  from public.chat_conversation_members m
  where m.conversation_id = p_conversation_id and m.identity_id <> v_identity;
  if v_other is not null and private.chat_blocked_between(v_me, v_other) then
    raise exception 'El chat está bloqueado.' using errcode = '42501';
  end if;
  v_body := btrim(coalesce(p_body, ''), E' \t\n\r');
  if char_length(v_body) not between 1 and 2000 then
    raise exception 'Un mensaje debe tener entre 1 y 2000 caracteres.' using errcode = '23514';
  end if;
  perform 1 from public.chat_conversations c where c.id = p_conversation_id for update;
  v_now := private.chat_next_message_time(p_conversation_id);
  insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, created_at)
  values (p_conversation_id, v_identity, v_me, v_body, v_now)
  returning id into v_id;
  update public.chat_conversations c set last_activity_at = v_now where c.id = p_conversation_id;
  perform private.chat_unhide_for_other(p_conversation_id, v_identity);
  return v_id;
end;
$$;
revoke execute on function public.send_chat_message(uuid, text) from public, anon;

-- Marks the other member's messages among the ids as read; answers how many changed now.
-- Callers: signed-in users (and the service role).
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
    raise exception 'Como mucho 100 mensajes a la vez.' using errcode = '22023';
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
revoke execute on function public.mark_chat_messages_read_ids(uuid, uuid[]) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- requests

-- Opens or reopens the conversation with a person and sends the first message; answers its id.
-- From nothing, an expired request or a finished retry wait: a new pending request. The one who rejected
-- may restart at once (the other had asked for it): the conversation is accepted with this message.
-- Refused, storing nothing: oneself, an unknown user, a block either way, a suspended caller, and a
-- conversation the caller sees as pending, in its retry wait or accepted.
-- Callers: signed-in users (and the service role).
create function public.request_chat(p_recipient_user_id uuid, p_initial_message text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_identity uuid;
  v_other uuid;
  v_conversation uuid;
  v_request public.chat_requests;
  v_request_id uuid;
  v_body text;
  v_now timestamptz;
begin
  perform private.require_not_socially_suspended();
  v_me := auth.uid();
  v_identity := private.chat_caller_identity();
  if p_recipient_user_id is null or p_recipient_user_id = v_me then
    raise exception 'Un chat necesita a otra persona.' using errcode = '22023';
  end if;
  v_body := btrim(coalesce(p_initial_message, ''), E' \t\n\r');
  if char_length(v_body) not between 1 and 2000 then
    raise exception 'El primer mensaje debe tener entre 1 y 2000 caracteres.' using errcode = '23514';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_recipient_user_id) then
    raise exception 'No se ha encontrado a la persona.' using errcode = 'PT404';
  end if;
  if private.chat_blocked_between(v_me, p_recipient_user_id) then
    raise exception 'El chat está bloqueado.' using errcode = '42501';
  end if;
  v_other := private.chat_identity_of_user(p_recipient_user_id);

  select c.id into v_conversation
  from public.chat_conversations c
  where c.identity_low = least(v_identity, v_other) and c.identity_high = greatest(v_identity, v_other)
  for update;
  v_now := clock_timestamp();

  if v_conversation is null then
    insert into public.chat_conversations (identity_low, identity_high, status, last_activity_at)
    values (least(v_identity, v_other), greatest(v_identity, v_other), 'PENDING', v_now)
    returning id into v_conversation;
    insert into public.chat_conversation_members (conversation_id, identity_id, user_id)
    values (v_conversation, v_identity, v_me), (v_conversation, v_other, p_recipient_user_id);
  else
    if exists (select 1 from public.chat_conversations c where c.id = v_conversation and c.status = 'ACCEPTED') then
      raise exception 'La conversación ya está abierta.' using errcode = 'PT409';
    end if;
    select rq.* into v_request
    from public.chat_requests rq
    where rq.conversation_id = v_conversation
    order by rq.created_at desc, rq.id desc
    limit 1;
    v_now := private.chat_next_message_time(v_conversation);
    if v_request.id is not null and v_request.status = 'PENDING' then
      if v_request.expires_at > v_now then
        raise exception 'Ya hay una solicitud pendiente.' using errcode = 'PT409';
      end if;
      update public.chat_requests rq set status = 'EXPIRED' where rq.id = v_request.id;
    elsif v_request.id is not null and v_request.status = 'REJECTED' then
      if v_request.recipient_identity_id = v_identity then
        insert into public.chat_requests
          (conversation_id, requester_identity_id, recipient_identity_id, status, created_at, expires_at, responded_at)
        values (v_conversation, v_identity, v_other, 'ACCEPTED', v_now, v_now + private.chat_request_expiry(), v_now)
        returning id into v_request_id;
        update public.chat_conversations c
        set status = 'ACCEPTED', accepted_at = v_now, last_activity_at = v_now
        where c.id = v_conversation;
        insert into public.chat_messages
          (conversation_id, sender_identity_id, sent_by_user_id, body, source_request_id, created_at)
        values (v_conversation, v_identity, v_me, v_body, v_request_id, v_now);
        update public.chat_conversation_members m set hidden_at = null where m.conversation_id = v_conversation;
        return v_conversation;
      end if;
      if v_request.responded_at + private.chat_retry_wait() > v_now then
        raise exception 'Espera antes de volver a pedirlo.' using errcode = 'PT409';
      end if;
    end if;
    update public.chat_conversations c
    set status = 'PENDING', accepted_at = null, last_activity_at = v_now
    where c.id = v_conversation;
    update public.chat_conversation_members m set hidden_at = null where m.conversation_id = v_conversation;
  end if;

  insert into public.chat_requests (conversation_id, requester_identity_id, recipient_identity_id, created_at, expires_at)
  values (v_conversation, v_identity, v_other, v_now, v_now + private.chat_request_expiry())
  returning id into v_request_id;
  insert into public.chat_messages
    (conversation_id, sender_identity_id, sent_by_user_id, body, source_request_id, created_at)
  values (v_conversation, v_identity, v_me, v_body, v_request_id, v_now);
  return v_conversation;
end;
$$;
revoke execute on function public.request_chat(uuid, text) from public, anon;

-- The recipient's answer to the live request of a conversation. Giving the same answer again is a
-- success that changes nothing: a poll may leave the buttons on screen one tick longer.
-- Callers: other procedures, policies and triggers; no API role.
create function private.answer_chat_request(p_conversation_id uuid, p_accept boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_member_identity(p_conversation_id);
  v_request public.chat_requests;
  v_answer text := case when p_accept then 'ACCEPTED' else 'REJECTED' end;
  v_now timestamptz := clock_timestamp();
begin
  perform 1 from public.chat_conversations c where c.id = p_conversation_id for update;
  select rq.* into v_request
  from public.chat_requests rq
  where rq.conversation_id = p_conversation_id
  order by rq.created_at desc, rq.id desc
  limit 1;
  if v_request.id is not null and v_request.recipient_identity_id = v_identity
     and v_request.status = v_answer then
    return;
  end if;
  if v_request.id is null or v_request.recipient_identity_id <> v_identity
     or v_request.status <> 'PENDING' or v_request.expires_at <= v_now then
    raise exception 'No hay ninguna solicitud pendiente de respuesta.' using errcode = 'PT409';
  end if;
  update public.chat_requests rq set status = v_answer, responded_at = v_now where rq.id = v_request.id;
  update public.chat_conversations c
  set status = v_answer,
      accepted_at = case when p_accept then v_now else null end,
      last_activity_at = v_now
  where c.id = p_conversation_id;
end;
$$;
revoke execute on function private.answer_chat_request(uuid, boolean) from public;

-- Accepts the pending request of a conversation the caller received.
-- Callers: signed-in users (and the service role).
create function public.accept_chat_request(p_conversation_id uuid) returns void
language sql
security definer
set search_path = ''
as $$ select private.answer_chat_request(p_conversation_id, true) $$;
revoke execute on function public.accept_chat_request(uuid) from public, anon;

-- Rejects the pending request of a conversation the caller received.
-- Callers: signed-in users (and the service role).
create function public.reject_chat_request(p_conversation_id uuid) returns void
language sql
security definer
set search_path = ''
as $$ select private.answer_chat_request(p_conversation_id, false) $$;
revoke execute on function public.reject_chat_request(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- hiding and restoring

-- Hides the conversation from the caller's inbox only; false (and nothing changed) when the caller is not
-- in it.
-- Callers: signed-in users (and the service role).
create function public.hide_my_chat_conversation(p_conversation_id uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_identity uuid := private.chat_caller_identity();
begin
  update public.chat_conversation_members m
  set hidden_at = clock_timestamp()
  where m.conversation_id = p_conversation_id and m.identity_id = v_identity;
  return found;
end;
$$;
revoke execute on function public.hide_my_chat_conversation(uuid) from public, anon;

-- The caller's conversation with that person, shown again if it was hidden; null when there is none.
-- Callers: signed-in users (and the service role).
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
    and exists (
      select 1 from public.chat_conversation_members om
      where om.conversation_id = m.conversation_id and om.identity_id <> v_identity
        and om.user_id = p_other_user_id
    )
  returning m.conversation_id into v_conversation;
  return v_conversation;
end;
$$;
revoke execute on function public.restore_my_chat_conversation(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- blocks

-- True once the block stands, also when it stood already. The follows between the two end with it.
-- Callers: signed-in users (and the service role).
create function public.block_chat_user(p_user_id uuid) returns boolean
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
  if p_user_id is null or p_user_id = v_me then
    raise exception 'Falta la otra persona.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'No se ha encontrado a la persona.' using errcode = 'PT404';
  end if;
  insert into public.chat_blocks (blocker_user_id, blocked_user_id)
  values (v_me, p_user_id)
  on conflict do nothing;
  delete from public.follows f
  where (f.follower_user_id = v_me and f.followed_user_id = p_user_id)
     or (f.follower_user_id = p_user_id and f.followed_user_id = v_me);
  return true;
end;
$$;
revoke execute on function public.block_chat_user(uuid) from public, anon;

-- Whether the caller blocked that user (never whether that user blocked the caller).
-- Callers: signed-in users (and the service role).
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
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  return exists (
    select 1 from public.chat_blocks b where b.blocker_user_id = v_me and b.blocked_user_id = p_user_id
  );
end;
$$;
revoke execute on function public.has_blocked_chat_user(uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- the chat rules: answers are idempotent where a silent poll can repeat them, a block also ends the
-- follows, and a hidden conversation comes back only through the other party's new message or request, or
-- through restoring it. A request expires 7 days after it was made; a rejected requester waits 12 hours
-- before asking again.

-- A stored block stands in one direction, but it closes the chat both ways. block_chat_user answers true
-- once the block stands (also when it already stood); unblock_chat_user answers true once no block by the
-- caller stands (also when there was none), so a list never keeps a row on a false answer.
comment on table public.chat_blocks is
  'One direction stored, both directions closed. block_chat_user: true once the block stands, also when it already stood. unblock_chat_user: true once no block by the caller stands, also when there was none.';

-- How long a chat request waits for an answer.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_request_expiry() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '7 days' $$;
revoke execute on function private.chat_request_expiry() from public;

-- How long the sender of a rejected request waits before asking again.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_retry_wait() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '12 hours' $$;
revoke execute on function private.chat_retry_wait() from public;

-- A time after every message already in the conversation, so that (created_at, id) cursors never tie.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_next_message_time(p_conversation_id uuid) returns timestamptz
language sql
volatile
security definer
set search_path = ''
as $$
  select greatest(
    clock_timestamp(),
    coalesce(
      (select msg.created_at + interval '1 microsecond'
       from public.chat_messages msg
       where msg.conversation_id = p_conversation_id
       order by msg.created_at desc, msg.id desc
       limit 1),
      '-infinity'::timestamptz
    )
  );
$$;
revoke execute on function private.chat_next_message_time(uuid) from public;

-- The inbox's summaries, kept as messages come, are read and go: every conversation's newest message and
-- every member's unread count, so that the inbox (read every 5 seconds, by the community badge too) costs
-- one row per conversation and not a look into its messages.

-- The newest message of the conversation, read again from its messages.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_refresh_last_message(p_conversation_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update public.chat_conversations c
  set last_message_id = lm.id, last_message_at = lm.created_at, last_message_body = lm.body
  from (select 1) one
  left join lateral (
    select msg.id, msg.created_at, msg.body
    from public.chat_messages msg
    where msg.conversation_id = p_conversation_id
    order by msg.created_at desc, msg.id desc
    limit 1
  ) lm on true
  where c.id = p_conversation_id
    and (c.last_message_id, c.last_message_at, c.last_message_body) is distinct from (lm.id, lm.created_at, lm.body);
$$;
revoke execute on function private.chat_refresh_last_message(uuid) from public;

-- A new message becomes its conversation's newest unless a newer one is there; a changed or deleted
-- newest one is read again.
-- Callers: the triggers of chat_messages; no API role.
create function private.chat_messages_keep_last_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.chat_conversations c
    set last_message_id = new.id, last_message_at = new.created_at, last_message_body = new.body
    where c.id = new.conversation_id
      and (c.last_message_id is null or (c.last_message_at, c.last_message_id) < (new.created_at, new.id));
    return null;
  end if;
  if tg_op = 'UPDATE' then
    if new.conversation_id is distinct from old.conversation_id then
      perform private.chat_refresh_last_message(new.conversation_id);
    end if;
    perform private.chat_refresh_last_message(old.conversation_id);
  elsif exists (
    select 1 from public.chat_conversations c
    where c.id = old.conversation_id and c.last_message_id = old.id
  ) then
    perform private.chat_refresh_last_message(old.conversation_id);
  end if;
  return null;
end;
$$;
revoke execute on function private.chat_messages_keep_last_message() from public;

create trigger chat_messages_last_message_insert
after insert on public.chat_messages
for each row execute function private.chat_messages_keep_last_message();

create trigger chat_messages_last_message_change
after update of conversation_id, created_at, body on public.chat_messages
for each row execute function private.chat_messages_keep_last_message();

-- Only a conversation's newest message is worth reading again when one goes (an account deletion takes
-- many at once).
create trigger chat_messages_last_message_delete
after delete on public.chat_messages
for each row execute function private.chat_messages_keep_last_message();

-- Unread counts move by what a statement changed: each unread message counts for the conversation's
-- members other than its sender, so a message added unread, read, or deleted unread moves them by one.
-- Callers: chat_messages_keep_unread; no API role.
create function private.chat_move_unread(p_conversations uuid[], p_senders uuid[], p_deltas integer[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.chat_conversation_members m
  set unread_count = greatest(m.unread_count + pm.delta, 0)
  from (
    select mm.conversation_id, mm.identity_id, sum(ch.delta)::integer as delta
    from unnest(p_conversations, p_senders, p_deltas) as ch (conversation_id, sender_identity_id, delta)
    join public.chat_conversation_members mm
      on mm.conversation_id = ch.conversation_id and mm.identity_id <> ch.sender_identity_id
    group by mm.conversation_id, mm.identity_id
  ) pm
  where m.conversation_id = pm.conversation_id and m.identity_id = pm.identity_id and pm.delta <> 0;
$$;
revoke execute on function private.chat_move_unread(uuid[], uuid[], integer[]) from public;

-- Callers: the triggers of chat_messages; no API role.
create function private.chat_messages_keep_unread() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Each event's statement names only the transition tables its trigger has.
  if tg_op = 'INSERT' then
    perform private.chat_move_unread(array_agg(n.conversation_id), array_agg(n.sender_identity_id),
                                     array_agg(1))
    from new_messages n
    where n.read_at is null;
  elsif tg_op = 'DELETE' then
    perform private.chat_move_unread(array_agg(o.conversation_id), array_agg(o.sender_identity_id),
                                     array_agg(-1))
    from old_messages o
    where o.read_at is null;
  else
    perform private.chat_move_unread(array_agg(ch.conversation_id), array_agg(ch.sender_identity_id),
                                     array_agg(ch.delta))
    from (
      select n.conversation_id, n.sender_identity_id, 1 as delta from new_messages n where n.read_at is null
      union all
      select o.conversation_id, o.sender_identity_id, -1 from old_messages o where o.read_at is null
    ) ch;
  end if;
  return null;
end;
$$;
revoke execute on function private.chat_messages_keep_unread() from public;

create trigger chat_messages_unread_insert
after insert on public.chat_messages
referencing new table as new_messages
for each statement execute function private.chat_messages_keep_unread();

create trigger chat_messages_unread_update
after update on public.chat_messages
referencing old table as old_messages new table as new_messages
for each statement execute function private.chat_messages_keep_unread();

create trigger chat_messages_unread_delete
after delete on public.chat_messages
referencing old table as old_messages
for each statement execute function private.chat_messages_keep_unread();

-- A member row written after some messages starts with the count of those it has not read.
-- Callers: the trigger of chat_conversation_members; no API role.
create function private.chat_member_count_unread() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.unread_count := (
    select count(*)
    from public.chat_messages msg
    where msg.conversation_id = new.conversation_id
      and msg.sender_identity_id <> new.identity_id
      and msg.read_at is null
  );
  return new;
end;
$$;
revoke execute on function private.chat_member_count_unread() from public;

create trigger chat_conversation_members_unread
before insert on public.chat_conversation_members
for each row execute function private.chat_member_count_unread();

-- The other member comes back to a conversation hidden from them.
-- Callers: other procedures, policies and triggers; no API role.
create function private.chat_unhide_for_other(p_conversation_id uuid, p_identity uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update public.chat_conversation_members m
  set hidden_at = null
  where m.conversation_id = p_conversation_id and m.identity_id <> p_identity and m.hidden_at is not null;
$$;
revoke execute on function private.chat_unhide_for_other(uuid, uuid) from public;

-- One row per conversation of the caller that is not hidden, newest activity first. The status is the one
-- this member sees: an unanswered request past its expiry is EXPIRED; after a rejection the member who
-- rejected sees REJECTED (and may restart it), the one who asked sees RETRY_WAIT until the wait is over
-- and UNAVAILABLE after it (a new request is then possible).
-- Callers: signed-in users (and the service role).
create function public.get_my_chat_conversations()
returns table (
  conversation_id uuid,
  conversation_status text,
  request_direction text,
  other_identity_id uuid,
  other_identity_type text,
  other_user_id uuid,
  other_albergue_id uuid,
  other_display_name text,
  other_avatar_path text,
  last_message text,
  last_activity_at timestamptz,
  can_send_message boolean,
  unread_count integer
)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    select i.id as identity_id, i.user_id
    from public.chat_identities i
    where i.user_id = (select auth.uid())
  ),
  -- The people with a block between them and the caller, read once rather than per conversation.
  blocked as (
    select b.blocked_user_id as user_id from public.chat_blocks b where b.blocker_user_id = (select auth.uid())
    union
    select b.blocker_user_id from public.chat_blocks b where b.blocked_user_id = (select auth.uid())
  )
  select
    c.id,
    s.status,
    case
      when r.id is null then null
      when r.requester_identity_id = me.identity_id then 'SENT'
      else 'RECEIVED'
    end,
    o.id,
    o.identity_type,
    o.user_id,
    o.albergue_id,
    p.display_name,
    p.avatar_path,
    c.last_message_body,
    c.last_activity_at,
    s.status = 'ACCEPTED'
      and not (o.user_id is not null and o.user_id in (select bl.user_id from blocked bl)),
    m.unread_count
  from me
  join public.chat_conversation_members m on m.identity_id = me.identity_id
  join public.chat_conversations c on c.id = m.conversation_id
  join public.chat_conversation_members om
    on om.conversation_id = c.id and om.identity_id <> me.identity_id
  join public.chat_identities o on o.id = om.identity_id
  left join public.profiles p on p.id = o.user_id
  left join lateral (
    select rq.*
    from public.chat_requests rq
    where rq.conversation_id = c.id
    order by rq.created_at desc, rq.id desc
    limit 1
  ) r on true
  cross join lateral (
    select case
      when c.status = 'ACCEPTED' then 'ACCEPTED'
      when r.id is null then c.status
      when r.status = 'PENDING' and r.expires_at <= now() then 'EXPIRED'
      when r.status = 'PENDING' then 'PENDING'
      when r.status = 'REJECTED' and r.recipient_identity_id = me.identity_id then 'REJECTED'
      when r.status = 'REJECTED' and r.responded_at + private.chat_retry_wait() > now() then 'RETRY_WAIT'
      when r.status = 'REJECTED' then 'UNAVAILABLE'
      else c.status
    end as status
  ) s
  where m.hidden_at is null
  order by c.last_activity_at desc, c.id desc;
$$;
revoke execute on function public.get_my_chat_conversations() from public, anon;
