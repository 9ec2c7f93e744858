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
