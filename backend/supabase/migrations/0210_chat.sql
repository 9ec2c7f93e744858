-- One-to-one chat: who can talk (identities: a person, or an albergue that answers as itself), the
-- conversation between two identities with its members, the requests that open it, its messages with
-- their read times, and the blocks between people. Users read only what they take part in; every change
-- goes through the chat procedures. The status a member sees is worked out from the conversation and its
-- latest request (see get_my_chat_conversations).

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
  primary key (conversation_id, identity_id)
);

create index chat_conversation_members_user_idx on public.chat_conversation_members (user_id);
create index chat_conversation_members_identity_idx on public.chat_conversation_members (identity_id);

create table public.chat_requests (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  requester_identity_id uuid not null references public.chat_identities (id) on delete cascade,
  recipient_identity_id uuid not null references public.chat_identities (id) on delete cascade,
  status text not null default 'PENDING' check (status in ('PENDING', 'ACCEPTED', 'REJECTED')),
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
  source_request_id uuid references public.chat_requests (id) on delete set null
);

create index chat_messages_page_idx on public.chat_messages (conversation_id, created_at desc, id desc);
create index chat_messages_unread_idx on public.chat_messages (conversation_id, sender_identity_id)
  where read_at is null;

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

revoke all on public.chat_identities, public.chat_conversations, public.chat_conversation_members,
  public.chat_requests, public.chat_messages, public.chat_blocks from anon, authenticated;
grant select on public.chat_identities, public.chat_conversations, public.chat_conversation_members,
  public.chat_requests, public.chat_messages, public.chat_blocks to authenticated;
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

-- How long the sender of a rejected request waits before asking again.
create function private.chat_retry_wait() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '12 hours' $$;

-- The person's chat identity, made on first use.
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

revoke execute on function private.chat_retry_wait() from public, anon, authenticated;
revoke execute on function private.chat_identity_of_user(uuid) from public, anon, authenticated;
revoke execute on function private.chat_blocked_between(uuid, uuid) from public, anon, authenticated;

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

revoke execute on function private.create_chat_identity_for_profile() from public, anon, authenticated;

create trigger profiles_chat_identity
after insert on public.profiles
for each row execute function private.create_chat_identity_for_profile();

-- ---------------------------------------------------------------------------------------------------------
-- the inbox

-- One row per conversation of the caller that is not hidden, newest activity first. The status is the one
-- this member sees: an unanswered request past its expiry is EXPIRED; after a rejection the member who
-- rejected sees REJECTED (and may restart it), the one who asked sees RETRY_WAIT until the wait is over
-- and UNAVAILABLE after it (a new request is then possible).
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
    lm.body,
    c.last_activity_at,
    s.status = 'ACCEPTED'
      and not (o.user_id is not null and private.chat_blocked_between(me.user_id, o.user_id)),
    u.unread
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
  left join lateral (
    select msg.body
    from public.chat_messages msg
    where msg.conversation_id = c.id
    order by msg.created_at desc, msg.id desc
    limit 1
  ) lm on true
  cross join lateral (
    select count(*)::integer as unread
    from public.chat_messages msg
    where msg.conversation_id = c.id
      and msg.sender_identity_id <> me.identity_id
      and msg.read_at is null
  ) u
  where m.hidden_at is null or c.last_activity_at > m.hidden_at
  order by c.last_activity_at desc, c.id desc;
$$;

revoke execute on function public.get_my_chat_conversations() from public, anon;
grant execute on function public.get_my_chat_conversations() to authenticated, service_role;
