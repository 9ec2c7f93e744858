-- ---------------------------------------------------------------------------------------------------------
-- What people type: only what can make a text read differently from what was typed, or break where it is
-- shown, is refused. That is C0 controls (a multi-line text keeps line feed, carriage return and tab),
-- DEL, C1, the bidirectional embeddings, overrides and isolates, the byte-order mark and the interlinear
-- annotation characters, and in a one-line text the line and paragraph separators. Joiners, variation
-- selectors, flags, skin tones, combining marks and the tags of flag sequences build the emoji and the
-- scripts people write every day, and are kept. (A lone surrogate never reaches a text: the JSON reader
-- refuses it.)
--
-- One line:   [\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]
-- Multi-line: [\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]

alter table public.profiles
  drop constraint profiles_display_name_text,
  add constraint profiles_display_name_text
    check (display_name is null
           or (char_length(display_name) <= 100
               and display_name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
    not valid;

alter table public.activity_imports
  drop constraint activity_imports_original_filename_text,
  add constraint activity_imports_original_filename_text
    check (original_filename !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
    not valid;

alter table public.activities
  drop constraint activities_title_text,
  add constraint activities_title_text
    check (title is null
           or (char_length(title) <= 200
               and title !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
    not valid;

alter table public.chat_messages
  drop constraint chat_messages_body_text,
  add constraint chat_messages_body_text
    check (body !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.suspension_reviews
  drop constraint suspension_reviews_reason_text,
  add constraint suspension_reviews_reason_text
    check (reason !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.moderation_reports
  drop constraint moderation_reports_description_text,
  add constraint moderation_reports_description_text
    check (description is null
           or description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
    not valid;

-- What map-content administrators type follows the same two rules.
alter table public.albergues
  drop constraint albergues_name_text,
  drop constraint albergues_description_text,
  drop constraint albergues_address_text,
  drop constraint albergues_locality_text,
  drop constraint albergues_postal_code_text,
  drop constraint albergues_phone_text,
  drop constraint albergues_email_text,
  drop constraint albergues_website_text,
  add constraint albergues_name_text check (
    char_length(name) <= 200
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_description_text check (
    char_length(description) <= 4000
    and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_address_text check (
    char_length(address_line) <= 300
    and address_line !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_locality_text check (
    char_length(locality) <= 200
    and locality !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_postal_code_text check (
    char_length(postal_code) <= 20
    and postal_code !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_phone_text check (
    char_length(phone) <= 40
    and phone !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_email_text check (
    char_length(email) <= 254
    and email !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_website_text check (
    char_length(website_url) <= 500
    and website_url !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_seasons
  drop constraint albergue_seasons_name_text,
  drop constraint albergue_seasons_notes_text,
  add constraint albergue_seasons_name_text check (
    char_length(name) <= 120
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergue_seasons_notes_text check (
    char_length(notes) <= 1000
    and notes !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_accommodation_types
  drop constraint albergue_accommodation_types_name_text,
  drop constraint albergue_accommodation_types_description_text,
  add constraint albergue_accommodation_types_name_text check (
    char_length(name) <= 120
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergue_accommodation_types_description_text check (
    char_length(description) <= 1000
    and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_photos
  drop constraint albergue_photos_alt_text,
  add constraint albergue_photos_alt_text check (
    char_length(alt_text) <= 300
    and alt_text !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

-- ---------------------------------------------------------------------------------------------------------
-- Placement of albergues: the nearest active stage variant of the named Camino within the radius, else of
-- any active Camino within it, so that an albergue off the named Camino (the form always names the Francés)
-- is still placed on the Camino it lies on. No row when nothing is near.
create or replace function private.map_content_place(p_point extensions.geometry, p_camino_slug text)
returns table (
  camino_id uuid,
  camino_name text,
  stage_id uuid,
  stage_order integer,
  start_name text,
  end_name text,
  variant_id uuid,
  variant_slug text,
  variant_name text,
  is_default boolean,
  distance_from_route_m double precision,
  distance_from_variant_start_m double precision,
  nearest_latitude double precision,
  nearest_longitude double precision
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not exists (select 1 from public.caminos c where c.slug = p_camino_slug) then
    raise exception 'Unknown Camino' using errcode = '22023';
  end if;
  return query
  with near as (
    select c.id as camino_id, c.name as camino_name, c.slug = p_camino_slug as is_named, s.id as stage_id,
           s.stage_order, s.start_name, s.end_name, v.id as variant_id, v.slug as variant_slug,
           v.name as variant_name, v.is_default, v.geometry,
           extensions.st_distance(v.geometry::extensions.geography, p_point::extensions.geography) as distance
    from public.caminos c
    join public.stages s on s.camino_id = c.id and s.is_active
    join public.stage_variants v on v.stage_id = s.id and v.is_active
    where (c.slug = p_camino_slug or c.is_active)
      and extensions.st_dwithin(v.geometry::extensions.geography, p_point::extensions.geography,
                                private.map_content_radius_m())
  )
  select n.camino_id, n.camino_name, n.stage_id, n.stage_order, n.start_name, n.end_name, n.variant_id,
         n.variant_slug, n.variant_name, n.is_default, n.distance,
         extensions.st_linelocatepoint(n.geometry, p_point)
           * extensions.st_length(n.geometry::extensions.geography),
         extensions.st_y(extensions.st_closestpoint(n.geometry, p_point)),
         extensions.st_x(extensions.st_closestpoint(n.geometry, p_point))
  from near n
  order by n.is_named desc, n.distance, n.is_default desc, n.stage_order, n.variant_id
  limit 1;
end;
$$;
revoke all on function private.map_content_place(extensions.geometry, text) from public;

-- The placement a write stores: the point's, or a refusal (with the sentence the location picker shows)
-- when no Camino is near. Coordinates out of range place nothing; the table's own check refuses them.
create function private.map_content_write_place(
  p_latitude double precision,
  p_longitude double precision,
  p_camino_slug text
)
returns table (variant_id uuid, distance_from_route_m double precision, distance_from_variant_start_m double precision)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not private.map_content_in_range(p_latitude, p_longitude) then
    return query select null::uuid, null::double precision, null::double precision;
    return;
  end if;
  return query
  select p.variant_id, p.distance_from_route_m, p.distance_from_variant_start_m
  from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug) p;
  if not found then
    raise exception 'No se ha encontrado una ruta cercana.' using errcode = '22023';
  end if;
end;
$$;
revoke all on function private.map_content_write_place(double precision, double precision, text) from public;

create or replace function public.admin_create_albergue(
  p_name text,
  p_description text,
  p_latitude double precision,
  p_longitude double precision,
  p_address_line text,
  p_locality text,
  p_postal_code text,
  p_phone text,
  p_email text,
  p_website_url text,
  p_camino_slug text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_place record;
  v_id uuid;
begin
  if p_latitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_latitude must be a finite number' using errcode = '22023';
  end if;
  if p_longitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_longitude must be a finite number' using errcode = '22023';
  end if;
  perform public.require_map_content_admin();
  if not exists (select 1 from public.caminos c where c.slug = p_camino_slug) then
    raise exception 'Unknown Camino' using errcode = '22023';
  end if;
  select * into v_place from private.map_content_write_place(p_latitude, p_longitude, p_camino_slug);
  -- A blank name reaches the table's own check; new albergues start hidden and active.
  insert into public.albergues (
    slug, name, description, location, address_line, locality, postal_code, phone, email, website_url,
    stage_variant_id, distance_from_route_m, distance_from_variant_start_m, is_public, is_active
  ) values (
    private.albergue_slug(btrim(p_name)), btrim(p_name), public.map_content_text(p_description),
    private.map_content_point(p_latitude, p_longitude), public.map_content_text(p_address_line),
    public.map_content_text(p_locality), public.map_content_text(p_postal_code),
    public.map_content_text(p_phone), public.map_content_text(p_email), public.map_content_text(p_website_url),
    v_place.variant_id, v_place.distance_from_route_m, v_place.distance_from_variant_start_m, false, true
  ) returning id into v_id;
  return v_id;
end;
$$;

-- A save that leaves the coordinates as they were keeps the placement the albergue has; only a moved
-- albergue (or one that has none) is placed again.
create or replace function public.admin_update_albergue(
  p_albergue_id uuid,
  p_name text,
  p_description text,
  p_latitude double precision,
  p_longitude double precision,
  p_address_line text,
  p_locality text,
  p_postal_code text,
  p_phone text,
  p_email text,
  p_website_url text,
  p_camino_slug text
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_current public.albergues;
  v_unmoved boolean;
  v_place record;
begin
  if p_latitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_latitude must be a finite number' using errcode = '22023';
  end if;
  if p_longitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_longitude must be a finite number' using errcode = '22023';
  end if;
  perform public.require_map_content_admin();
  if not exists (select 1 from public.caminos c where c.slug = p_camino_slug) then
    raise exception 'Unknown Camino' using errcode = '22023';
  end if;
  select * into v_current from public.albergues a where a.id = p_albergue_id for update;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'PT404';
  end if;
  v_unmoved := extensions.st_y(v_current.location) = p_latitude
               and extensions.st_x(v_current.location) = p_longitude;
  if v_unmoved and v_current.stage_variant_id is not null then
    select v_current.stage_variant_id as variant_id, v_current.distance_from_route_m as distance_from_route_m,
           v_current.distance_from_variant_start_m as distance_from_variant_start_m
    into v_place;
  elsif v_unmoved then
    -- Left where it was, unplaced: placed now if a Camino is near, and saved unplaced otherwise.
    select p.variant_id, p.distance_from_route_m, p.distance_from_variant_start_m into v_place
    from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug) p;
  else
    select * into v_place from private.map_content_write_place(p_latitude, p_longitude, p_camino_slug);
  end if;
  -- The slug stays what it was made at creation.
  update public.albergues set
    name = btrim(p_name),
    description = public.map_content_text(p_description),
    location = private.map_content_point(p_latitude, p_longitude),
    address_line = public.map_content_text(p_address_line),
    locality = public.map_content_text(p_locality),
    postal_code = public.map_content_text(p_postal_code),
    phone = public.map_content_text(p_phone),
    email = public.map_content_text(p_email),
    website_url = public.map_content_text(p_website_url),
    stage_variant_id = v_place.variant_id,
    distance_from_route_m = v_place.distance_from_route_m,
    distance_from_variant_start_m = v_place.distance_from_variant_start_m
  where id = p_albergue_id;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Stage and Camino names of an activity as the community shows them: the first credited stage in stage
-- order, else the first stage its track validated (a walk not linked to a Camino that covered a stage
-- still names it), else the Camino the activity counts for.
create or replace function private.activity_community_place(p_activity_id uuid)
returns table (is_stage_activity boolean, camino_name text, stage_start_name text, stage_end_name text)
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(s.is_stage, false),
         coalesce(s.camino_name, l.camino_name),
         s.start_name,
         s.end_name
  from (select 1) one
  left join lateral (
    select true as is_stage, named.camino_name, named.start_name, named.end_name
    from (
      select 0 as source, c.name as camino_name, st.start_name, st.end_name, st.stage_order, st.id
      from public.user_camino_stage_credits k
      join public.stages st on st.id = k.stage_id
      join public.caminos c on c.id = st.camino_id
      where k.activity_id = p_activity_id
      union all
      select 1, c.name, st.start_name, st.end_name, st.stage_order, st.id
      from public.activity_stage_matches m
      join public.stages st on st.id = m.stage_id
      join public.caminos c on c.id = st.camino_id
      where m.activity_id = p_activity_id and m.validation_status = 'VALIDATED'
    ) named
    order by named.source, named.stage_order, named.id
    limit 1
  ) s on true
  left join lateral (
    select c.name as camino_name
    from public.user_camino_activities uca
    join public.user_caminos uc on uc.id = uca.user_camino_id
    join public.caminos c on c.id = uc.camino_id
    where uca.activity_id = p_activity_id
  ) l on true
$$;

-- ---------------------------------------------------------------------------------------------------------
-- A start the phone was told had failed (its answer was lost after the backend stored it) is taken back:
-- the phone discards its own row and asks for this. The activity goes with a tombstone, so that a start
-- still on its way recreates nothing and a later finish of that id is refused.
alter table public.deleted_activities
  add column discarded_start boolean not null default false;

-- Idempotent: an id the backend never stored, or already took back, is a success that changes nothing,
-- and so is another user's id (whose activity is never touched). An activity whose track was already sent
-- is no failed start, and is refused.
create function public.discard_recorded_activity_start(p_activity_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_activity public.activities;
begin
  if p_activity_id is null then
    raise exception 'The activity id is required' using errcode = '22023';
  end if;
  select * into v_activity from public.activities a where a.id = p_activity_id for update;
  if found then
    if v_activity.user_id <> v_user then
      return;
    end if;
    if v_activity.source <> 'RECORDED' or v_activity.processing_job_id is not null then
      raise exception 'The activity was already sent' using errcode = 'PT409';
    end if;
  elsif private.tombstone_owner(p_activity_id) is not null then
    return;
  end if;
  insert into public.deleted_activities (id, user_id, discarded_start)
  values (p_activity_id, v_user, true)
  on conflict (id) do nothing;
  delete from public.activities a where a.id = p_activity_id;
end;
$$;

revoke execute on function public.discard_recorded_activity_start(uuid) from public, anon;
grant execute on function public.discard_recorded_activity_start(uuid) to authenticated, service_role;

-- A deleted activity has no processing job: 0 stands for "nothing to process". A start taken back was
-- never recorded as far as the phone knows, so its finish is refused.
create or replace function public.finish_recorded_activity(
  p_activity_id uuid,
  p_finished_at timestamptz,
  p_track_points jsonb,
  p_pause_events jsonb
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_tombstone public.deleted_activities;
begin
  if not isfinite(p_finished_at) then
    raise exception 'p_finished_at must be a finite time' using errcode = '22023';
  end if;
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select * into v_tombstone from public.deleted_activities d where d.id = p_activity_id;
  if found then
    if v_tombstone.user_id <> v_user then
      raise exception 'Activity not found' using errcode = 'PT404';
    end if;
    if v_tombstone.discarded_start then
      raise exception 'The activity was discarded' using errcode = 'PT409';
    end if;
    return 0;
  end if;
  return private.finish_recorded_activity(p_activity_id, p_finished_at, p_track_points, p_pause_events);
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Share previews follow their activity: when it stops being public, its share links go (they resolve to
-- nothing from then on, and a later share makes new ones); a link that goes, with its activity, its sharer
-- or its activity's owner, queues its preview's removal. The worker "remove-share-previews" removes the
-- queued objects through storage, which takes the bytes too (the hosted storage refuses deletes made in
-- SQL, and a row deleted in SQL would leave the local server's bytes behind).

create table public.share_preview_removals (
  object_name text primary key check (object_name ~ '^[0-9a-f]{64}\.png$'),
  queued_at timestamptz not null default now()
);

alter table public.share_preview_removals enable row level security;
revoke all on public.share_preview_removals from anon, authenticated;
grant all on public.share_preview_removals to service_role;

create or replace function private.drop_share_preview() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.share_preview_removals (object_name) values (old.token || '.png')
  on conflict (object_name) do nothing;
  return null;
end;
$$;

create function private.end_share_links_of_private_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.activity_share_links l where l.activity_id = new.id;
  return null;
end;
$$;

revoke execute on function private.end_share_links_of_private_activity() from public, anon, authenticated;

create trigger activities_end_share_links
after update of visibility on public.activities
for each row when (old.visibility = 'PUBLIC' and new.visibility <> 'PUBLIC')
execute function private.end_share_links_of_private_activity();

-- For the worker (service role): the oldest queued previews, and the acknowledgement of those it removed.
create function public.list_share_preview_removals(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select r.object_name from public.share_preview_removals r
  order by r.queued_at, r.object_name
  limit least(greatest(coalesce(p_limit, 100), 1), 1000);
$$;

create function public.forget_share_preview_removals(p_object_names text[])
returns integer
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from public.share_preview_removals r where r.object_name = any (p_object_names) returning 1
  )
  select count(*)::integer from gone;
$$;

revoke execute on function public.list_share_preview_removals(integer) from public, anon, authenticated;
revoke execute on function public.forget_share_preview_removals(text[]) from public, anon, authenticated;
grant execute on function public.list_share_preview_removals(integer) to service_role;
grant execute on function public.forget_share_preview_removals(text[]) to service_role;

-- On the hosted project the worker is the edge function "remove-share-previews", called every few seconds
-- while removals are queued, with the service-role key kept in the vault.
do $$
begin
  if exists (select from pg_extension where extname = 'pg_cron')
     and exists (select from pg_extension where extname = 'pg_net') then
    perform cron.schedule(
      'trilvo-remove-share-previews',
      '5 seconds',
      $job$
        select net.http_post(
          url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
                 || '/functions/v1/remove-share-previews',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                           where name = 'service_role_key')
          ),
          body := '{}'::jsonb
        )
        where exists (select 1 from public.share_preview_removals)
      $job$
    );
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Refusals a person can meet answer 4xx and say in short Spanish what happened. The REST layer (hosted and
-- local) answers SQLSTATE 55000 with 500, so a request that is wrong for the current state (a message in
-- a conversation not accepted yet, a second request while one waits, a Camino that is not in progress)
-- read as a server fault: those answer PT409 (409). Codes the app reads are unchanged, and so are the two
-- messages it tells apart by their text ("planned Camino has dependent records", "planned Camino contains
-- recorded progress"); the operators' procedures and the non-finite checks, which the app can never
-- trigger (JSON carries no non-finite number), keep theirs.

create or replace function private.require_owner(p_owner_id uuid, p_what text) returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  if p_owner_id is distinct from v_user then
    raise exception 'No se ha encontrado %.', coalesce(p_what, 'la fila') using errcode = 'PT404';
  end if;
  return v_user;
end;
$$;

do $$
declare
  v_fn record;
  v_pair record;
  v_definition text;
  v_changed text;
begin
  for v_fn in
    select p.oid
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private')
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      and p.prosrc ~* 'raise\s+exception'
  loop
    v_definition := pg_get_functiondef(v_fn.oid);
    v_changed := regexp_replace(v_definition, $re$errcode\s*=\s*'55000'$re$, $re$errcode = 'PT409'$re$, 'gi');
    for v_pair in
      select * from (values
        ('Not signed in', 'No has iniciado sesión.'),
        ('Sign-in required', 'No has iniciado sesión.'),
        ('Social functions are suspended', 'Tus funciones sociales están suspendidas.'),
        ('Conversation not found', 'No se ha encontrado la conversación.'),
        ('p_limit must be between 1 and 100', 'La página debe tener entre 1 y 100 filas.'),
        ('p_offset must be 0 or more', 'La página no puede empezar antes de la primera fila.'),
        ('p_limit must be between 1 and 50', 'La página debe tener entre 1 y 50 filas.'),
        ('p_offset must be at least 0', 'La página no puede empezar antes de la primera fila.'),
        ('Activity not found', 'No se ha encontrado la actividad.'),
        ('The activity id and the finish time are required', 'Faltan la actividad o su hora de fin.'),
        ('Track points and pause events must be objects', 'Los puntos o las pausas de la actividad no son válidos.'),
        ('p_pause_events must be an array', 'Las pausas de la actividad no son válidas.'),
        ('p_track_points must be an array', 'Los puntos de la actividad no son válidos.'),
        ('The activity is already linked to another Camino', 'La actividad ya está vinculada a otro Camino.'),
        ('Unknown Camino', 'No se ha encontrado el Camino.'),
        ('Camino not found', 'No se ha encontrado el Camino.'),
        ('The Camino is required', 'Falta el Camino.'),
        ('The user already has a Camino in progress', 'Ya tienes un Camino en curso.'),
        ('Invalid horizontal accuracy', 'La precisión de la posición no es válida.'),
        ('Invalid start position', 'La posición de inicio no es válida.'),
        ('The activity id is already in use', 'Esa actividad pertenece a otra persona.'),
        ('The activity id is required', 'Falta la actividad.'),
        ('The start time is required', 'Falta la hora de inicio.'),
        ('Unknown activity mode', 'El modo de actividad no es válido.'),
        ('Visibility must be PUBLIC or PRIVATE', 'La visibilidad debe ser pública o privada.'),
        ('You cannot report your own content', 'No puedes denunciar tu propio contenido.'),
        ('Unknown albergue', 'No se ha encontrado el albergue.'),
        ('A user is required', 'Falta la persona.'),
        ('The Camino is not in progress', 'El Camino no está en curso.'),
        ('Invalid position', 'La posición no es válida.'),
        ('Invalid photo path', 'La ruta de la foto no es válida.'),
        ('Unknown photo', 'No se ha encontrado la foto.'),
        ('Invalid coordinates', 'Las coordenadas no son válidas.'),
        ('Amenity ids must be an array of integers', 'Los servicios elegidos no son válidos.'),
        ('Both status flags are required', 'Faltan la publicación o el estado del albergue.'),
        ('The activity and the Camino are required', 'Faltan la actividad o el Camino.'),
        ('Another user is required', 'Falta la otra persona.'),
        ('User not found', 'No se ha encontrado a la persona.'),
        ('The Camino, the start stage and the mode are required', 'Faltan el Camino, la etapa de inicio o el modo.'),
        ('The start stage is not an active stage of this Camino', 'La etapa de inicio no es una etapa activa de este Camino.'),
        ('Only a planned Camino can be discarded', 'Solo se puede descartar un Camino planificado.'),
        ('The activity was already sent', 'La actividad ya se ha enviado.'),
        ('The activity was discarded', 'La actividad se descartó.'),
        ('Import not found', 'No se ha encontrado la importación.'),
        ('The import expired before its upload was finalized', 'La importación caducó antes de terminar la subida.'),
        ('The import file has not been uploaded', 'El archivo de la importación no se ha subido.'),
        ('The import has failed', 'La importación ha fallado.'),
        ('You cannot follow yourself', 'No puedes seguirte a ti mismo.'),
        ('Profile not found', 'No se ha encontrado el perfil.'),
        ('This profile is not available', 'Este perfil no está disponible.'),
        ('The albergue and the night are required', 'Faltan el albergue o la noche.'),
        ('A page holds 1 to 50 messages', 'Una página tiene entre 1 y 50 mensajes.'),
        ('Incomplete cursor', 'La posición de la página está incompleta.'),
        ('The cursor time must be finite', 'La posición de la página no es válida.'),
        ('A Camino is required', 'Falta el Camino.'),
        ('The stage is required', 'Falta la etapa.'),
        ('Invalid bounds', 'Los límites del mapa no son válidos.'),
        ('The bounds and the zoom are required', 'Faltan los límites o el zoom del mapa.'),
        ('Unknown detail level', 'El nivel de detalle no es válido.'),
        ('The zoom is required', 'Falta el zoom del mapa.'),
        ('The types are required', 'Faltan los tipos de puntos.'),
        ('The categories are required', 'Faltan las categorías de servicios.'),
        ('At most 100 messages', 'Como mucho 100 mensajes a la vez.'),
        ('Invalid push token', 'El identificador de notificaciones no es válido.'),
        ('Unsupported push platform', 'La plataforma de notificaciones no es válida.'),
        ('Message not found', 'No se ha encontrado el mensaje.'),
        ('A chat needs another person', 'Un chat necesita a otra persona.'),
        ('A request is already waiting', 'Ya hay una solicitud pendiente.'),
        ('Chat blocked', 'El chat está bloqueado.'),
        ('Recipient not found', 'No se ha encontrado a la persona.'),
        ('The conversation is already open', 'La conversación ya está abierta.'),
        ('The first message needs 1 to 2000 characters', 'El primer mensaje debe tener entre 1 y 2000 caracteres.'),
        ('Wait before asking again', 'Espera antes de volver a pedirlo.'),
        ('A review of this suspension is already pending', 'Ya hay una revisión pendiente de esta suspensión.'),
        ('Suspension notice not found', 'No se ha encontrado el aviso de suspensión.'),
        ('The reason must have between 10 and 2000 characters', 'El motivo debe tener entre 10 y 2000 caracteres.'),
        ('The suspension is no longer active', 'La suspensión ya no está activa.'),
        ('Map-content administration is reserved to administrators', 'Solo los administradores pueden gestionar el contenido del mapa.'),
        ('A message holds 1 to 2000 characters', 'Un mensaje debe tener entre 1 y 2000 caracteres.'),
        ('The conversation is not accepted', 'La conversación no está aceptada.'),
        ('No request waits for an answer', 'No hay ninguna solicitud pendiente de respuesta.'),
        ('A socially suspended user cannot make activities public', 'Con las funciones sociales suspendidas no puedes hacer públicas tus actividades.'),
        ('Albergue not found', 'No se ha encontrado el albergue.'),
        ('The night is out of range', 'La noche está fuera del rango permitido.'),
        ('Publishing is restricted during a social suspension', 'Con las funciones sociales suspendidas no puedes publicar.'),
        ('The Camino and a visibility of PUBLIC or PRIVATE are required', 'Faltan el Camino o una visibilidad pública o privada.'),
        ('Only GPX files can be imported', 'Solo se pueden importar archivos GPX.'),
        ('The file name is required (at most 255 characters)', 'Falta el nombre del archivo (como mucho 255 caracteres).'),
        ('The Camino is not planned', 'El Camino no está planificado.'),
        ('A Camino can only start at a locality that starts a stage', 'Un Camino solo puede empezar en una localidad donde empiece una etapa.'),
        ('The activity, Camino, stage, variant and place are required', 'Faltan la actividad, el Camino, la etapa, la variante o el lugar.'),
        ('Unknown Camino, stage or variant', 'No se ha encontrado el Camino, la etapa o la variante.'),
        ('Unknown place', 'No se ha encontrado el lugar.'),
        ('Reaction must be LIKE or BUEN_CAMINO', 'La reacción no es válida.'),
        ('You cannot react to your own activity', 'No puedes reaccionar a tu propia actividad.')
      ) as m (english, spanish)
    loop
      v_changed := regexp_replace(
        v_changed,
        'raise\s+exception\s+''' || regexp_replace(v_pair.english, '([][(){}.*+?^$|\\])', '\\\1', 'g') || '''',
        'raise exception ''' || v_pair.spanish || '''',
        'gi'
      );
    end loop;
    if v_changed <> v_definition then
      execute v_changed;
    end if;
  end loop;
end
$$;
