-- Accounts: the profile row every user gets, acceptance of the terms of use, and the devices that receive
-- push messages. Profiles are readable by every signed-in user (public columns only); everything else here
-- belongs to its owner and is written only through the procedures below.
-- Uses: 00_foundations (schema private).

-- ---------------------------------------------------------------------------------------------------------
-- profiles

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  display_name text,
  avatar_path text,
  onboarding_completed boolean not null default false,
  updated_at timestamptz not null default now(),
  -- What the people search reads, kept by 84_people_search from the two names: their forms, one per line,
  -- and the pieces of one and two characters of those forms.
  search_text text,
  search_grams text[],
  -- The app writes usernames in their normal form; anything else is refused rather than silently stored.
  constraint profiles_username_format check (username ~ '^[a-z0-9._]{3,30}$'),
  -- The name shown to other pilgrims: at most 100 characters, as the profile completion form allows.
  -- Every text a person types is refused only for what can make it read differently from what was typed
  -- or break where it is shown: C0 controls, DEL, C1, the bidirectional embeddings, overrides and
  -- isolates, the byte-order mark, the interlinear annotation characters and, in a one-line text, the line
  -- and paragraph separators (a multi-line text keeps line feed, carriage return and tab). Joiners,
  -- variation selectors, flags, skin tones, combining marks and tag characters build everyday emoji and
  -- scripts. The pattern is written out in each check, since a check runs as whoever writes the row and
  -- the helpers of schema private stay closed to the API roles; a lone surrogate never reaches a text (the
  -- JSON reader refuses it).
  --   one line:   [\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]
  --   multi-line: [\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]
  constraint profiles_display_name_text
    check (display_name is null
           or (char_length(display_name) <= 100 and display_name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
);

create unique index profiles_username_lower_key on public.profiles (lower(username));

-- updated_at is the avatar's cache version, so every change of the row moves it.
-- Callers: none; a trigger runs it.
create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke execute on function private.touch_updated_at() from public;

create trigger profiles_touch_updated_at
before update on public.profiles
for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;

-- Column grants: a column added later stays unreadable until it is granted here on purpose.
-- onboarding_completed is readable too, since the owner's gate reads it and a policy cannot split columns.
revoke all on public.profiles from anon, authenticated;
grant select (id, username, display_name, avatar_path, updated_at, onboarding_completed, search_text, search_grams)
  on public.profiles to authenticated;
grant update (display_name, username, onboarding_completed) on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy profiles_select_signed_in on public.profiles
  for select to authenticated
  using (true);

create policy profiles_update_own on public.profiles
  for update to authenticated
  using ((select auth.uid()) = id)
  with check ((select auth.uid()) = id);

-- ---------------------------------------------------------------------------------------------------------
-- terms of use

-- The version of the terms of use in force.
-- Callers: signed-in users (and the service role).
create function public.current_terms_version() returns text
language sql
immutable
set search_path = ''
as $$ select '1.1'::text $$;
revoke execute on function public.current_terms_version() from public, anon;

create table public.terms_acceptances (
  user_id uuid not null references auth.users (id) on delete cascade,
  terms_version text not null check (terms_version ~ '^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$'),
  accepted_at timestamptz not null default now(),
  source text not null check (source in ('SIGN_UP', 'APP', 'SEED')),
  primary key (user_id, terms_version)
);

alter table public.terms_acceptances enable row level security;

revoke all on public.terms_acceptances from anon, authenticated;
grant select on public.terms_acceptances to authenticated;
grant all on public.terms_acceptances to service_role;

create policy terms_acceptances_select_own on public.terms_acceptances
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- Whether the caller accepted the terms in force.
-- Callers: signed-in users (and the service role).
create function public.has_accepted_current_terms() returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1
    from public.terms_acceptances t
    where t.user_id = (select auth.uid())
      and t.terms_version = public.current_terms_version()
  );
$$;
revoke execute on function public.has_accepted_current_terms() from public, anon;

-- Records that the caller accepts the terms in force.
-- Callers: signed-in users (and the service role).
create function public.accept_current_terms() returns boolean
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
  insert into public.terms_acceptances (user_id, terms_version, source)
  values (v_user, public.current_terms_version(), 'APP')
  on conflict (user_id, terms_version) do nothing;
  return true;
end;
$$;
revoke execute on function public.accept_current_terms() from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- new users: a profile row, and the terms accepted at sign-up

-- Sign-up metadata comes from the client, so it is read defensively: a malformed value records nothing
-- and never fails the sign-up itself.
-- Callers: none; a trigger runs it.
create function private.handle_new_auth_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_version text;
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;

  if jsonb_typeof(v_meta) = 'object'
     and v_meta -> 'terms_accepted' = 'true'::jsonb
     and jsonb_typeof(v_meta -> 'terms_version') = 'string' then
    v_version := v_meta ->> 'terms_version';
    if v_version ~ '^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$' then
      insert into public.terms_acceptances (user_id, terms_version, source)
      values (new.id, v_version, 'SIGN_UP')
      on conflict (user_id, terms_version) do nothing;
    end if;
  end if;
  return new;
end;
$$;
revoke execute on function private.handle_new_auth_user() from public;

create trigger on_auth_user_created
after insert on auth.users
for each row execute function private.handle_new_auth_user();

-- ---------------------------------------------------------------------------------------------------------
-- push devices

create table public.push_devices (
  fcm_token text primary key check (char_length(fcm_token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('ANDROID')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index push_devices_user_id_idx on public.push_devices (user_id);

alter table public.push_devices enable row level security;

revoke all on public.push_devices from anon, authenticated;
grant select on public.push_devices to authenticated;
grant all on public.push_devices to service_role;

create policy push_devices_select_own on public.push_devices
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- A token names one installation of the app. When another account signs in on the same phone the token
-- moves to that account, so the previous user's messages stop reaching a phone they no longer use.
-- Callers: signed-in users (and the service role).
create function public.register_my_push_device(p_fcm_token text, p_platform text) returns boolean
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
  if p_fcm_token is null or char_length(p_fcm_token) not between 1 and 4096 then
    raise exception 'El identificador de notificaciones no es válido.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('ANDROID') then
    raise exception 'La plataforma de notificaciones no es válida.' using errcode = '22023';
  end if;

  insert into public.push_devices (fcm_token, user_id, platform)
  values (p_fcm_token, v_user, p_platform)
  on conflict (fcm_token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        updated_at = now();
  return true;
end;
$$;
revoke execute on function public.register_my_push_device(text, text) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- the local demo account

-- Called by the local seeding step once it has made the demo user: the demo signs in straight to the home
-- page, so its profile is complete and the current terms are accepted. Never callable through the API.
-- Callers: other procedures, policies and triggers; no API role.
create function private.prepare_demo_account(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (p_user_id) on conflict (id) do nothing;
  update public.profiles
  set display_name = coalesce(nullif(btrim(display_name), ''), 'Peregrino Demo'),
      username = coalesce(username, 'demo'),
      onboarding_completed = true
  where id = p_user_id;
  insert into public.terms_acceptances (user_id, terms_version, source)
  values (p_user_id, public.current_terms_version(), 'SEED')
  on conflict (user_id, terms_version) do nothing;
end;
$$;
revoke execute on function private.prepare_demo_account(uuid) from public;
