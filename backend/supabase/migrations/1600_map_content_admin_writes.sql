-- Map-content administration, finished: one placement of a point on a Camino shared by the route lookup and
-- the albergue writes; the catalogue's own constraints refuse bad values (23514) instead of the procedures'
-- guesses; writes on unknown rows answer "not found" (PT404); and administrators may add photo files to the
-- bucket "albergue-photos" under an existing albergue and remove only files that no photo row registers.

-- Who the administrators are, as a flag the storage policies (which run as the caller) can ask for.
create function public.is_map_content_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and exists (select 1 from public.map_content_admins a where a.user_id = (select auth.uid()));
$$;
revoke execute on function public.is_map_content_admin() from public, anon;
grant execute on function public.is_map_content_admin() to authenticated, service_role;

-- Constraints --------------------------------------------------------------------------------------------
-- Texts that administrators type: bounded, and without control characters (line breaks only where the
-- form has several lines).
alter table public.albergues
  add constraint albergues_location_range check (
    extensions.st_x(location) between -180 and 180 and extensions.st_y(location) between -90 and 90),
  add constraint albergues_name_text check (char_length(name) <= 200 and name !~ '[[:cntrl:]]'),
  add constraint albergues_description_text check (
    char_length(description) <= 4000 and description !~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]'),
  add constraint albergues_address_text check (char_length(address_line) <= 300 and address_line !~ '[[:cntrl:]]'),
  add constraint albergues_locality_text check (char_length(locality) <= 200 and locality !~ '[[:cntrl:]]'),
  add constraint albergues_postal_code_text check (char_length(postal_code) <= 20 and postal_code !~ '[[:cntrl:]]'),
  add constraint albergues_phone_text check (char_length(phone) <= 40 and phone !~ '[[:cntrl:]]'),
  add constraint albergues_email_text check (char_length(email) <= 254 and email !~ '[[:cntrl:]]'),
  add constraint albergues_website_text check (char_length(website_url) <= 500 and website_url !~ '[[:cntrl:]]');

alter table public.albergue_seasons
  add constraint albergue_seasons_name_text check (char_length(name) <= 120 and name !~ '[[:cntrl:]]'),
  add constraint albergue_seasons_notes_text check (
    char_length(notes) <= 1000 and notes !~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]');

alter table public.albergue_accommodation_types
  add constraint albergue_accommodation_types_name_text check (char_length(name) <= 120 and name !~ '[[:cntrl:]]'),
  add constraint albergue_accommodation_types_description_text check (
    char_length(description) <= 1000 and description !~ E'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]');

alter table public.albergue_accommodation_prices
  add constraint albergue_accommodation_prices_amount_finite check (amount <> 'NaN'::numeric);

alter table public.albergue_photos
  add constraint albergue_photos_alt_text check (char_length(alt_text) <= 300 and alt_text !~ '[[:cntrl:]]');

-- Placement ----------------------------------------------------------------------------------------------
-- The nearest active stage variant of a Camino within private.map_content_radius_m() of a point (the default
-- variant wins a tie), with the distance to its line, the distance along it from its start and the
-- nearest point on it; no row beyond the radius. An unknown Camino is the caller's error.
create function private.map_content_radius_m()
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 5000::double precision;
$$;
revoke all on function private.map_content_radius_m() from public;

create function private.map_content_place(p_point extensions.geometry, p_camino_slug text)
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
    select c.id as camino_id, c.name as camino_name, s.id as stage_id, s.stage_order, s.start_name, s.end_name,
           v.id as variant_id, v.slug as variant_slug, v.name as variant_name, v.is_default, v.geometry,
           extensions.st_distance(v.geometry::extensions.geography, p_point::extensions.geography) as distance
    from public.caminos c
    join public.stages s on s.camino_id = c.id and s.is_active
    join public.stage_variants v on v.stage_id = s.id and v.is_active
    where c.slug = p_camino_slug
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
  order by n.distance, n.is_default desc, n.stage_order, n.variant_id
  limit 1;
end;
$$;
revoke all on function private.map_content_place(extensions.geometry, text) from public;

-- The point of a pair of coordinates, or null when either is missing; its range is the table's to check.
create function private.map_content_point(p_latitude double precision, p_longitude double precision)
returns extensions.geometry
language sql
immutable
set search_path = ''
as $$
  select extensions.st_setsrid(extensions.st_makepoint(p_longitude, p_latitude), 4326);
$$;
revoke all on function private.map_content_point(double precision, double precision) from public;

-- Whether a point can be placed at all (inside the coordinate ranges, finite).
create function private.map_content_in_range(p_latitude double precision, p_longitude double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_latitude between -90 and 90 and p_longitude between -180 and 180, false);
$$;
revoke all on function private.map_content_in_range(double precision, double precision) from public;

-- A slug made from a name, unique among the albergues: the plain form, then "-2", "-3"...
create function private.albergue_slug(p_name text)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_base text;
  v_slug text;
  v_n integer := 1;
begin
  v_base := btrim(regexp_replace(lower(translate(coalesce(p_name, ''),
    'ÁÀÂÄÉÈÊËÍÌÎÏÓÒÔÖÚÙÛÜÑÇáàâäéèêëíìîïóòôöúùûüñç', 'AAAAEEEEIIIIOOOOUUUUNCaaaaeeeeiiiioooouuuunc')),
    '[^a-z0-9]+', '-', 'g'), '-');
  v_base := coalesce(nullif(left(v_base, 80), ''), 'albergue');
  v_base := btrim(v_base, '-');
  v_slug := v_base;
  while exists (select 1 from public.albergues a where a.slug = v_slug) loop
    v_n := v_n + 1;
    v_slug := v_base || '-' || v_n;
  end loop;
  return v_slug;
end;
$$;
revoke all on function private.albergue_slug(text) from public;

-- Marks a write on an albergue (its updated_at moves) and refuses an unknown one.
create function private.touch_albergue(p_albergue_id uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  update public.albergues set updated_at = now() where id = p_albergue_id;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'PT404';
  end if;
end;
$$;
revoke all on function private.touch_albergue(uuid) from public;

-- Reads ------------------------------------------------------------------------------------------------

create or replace function public.admin_list_albergues()
returns table (
  albergue_id uuid,
  albergue_slug text,
  albergue_name text,
  locality text,
  address_line text,
  is_public boolean,
  is_active boolean,
  stage_order integer,
  distance_from_route_m double precision
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform public.require_map_content_admin();
  return query
  select a.id, a.slug, a.name, a.locality, a.address_line, a.is_public, a.is_active, s.stage_order,
         a.distance_from_route_m
  from public.albergues a
  left join public.stage_variants v on v.id = a.stage_variant_id
  left join public.stages s on s.id = v.stage_id
  order by s.stage_order nulls last, a.distance_from_variant_start_m nulls last, a.name, a.id;
end;
$$;

create or replace function public.admin_get_albergue_seasons(p_albergue_id uuid)
returns table (season_id uuid, name text, starts_on date, ends_on date, is_open boolean, notes text)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform public.require_map_content_admin();
  return query
  select s.id, s.name, s.starts_on, s.ends_on, s.is_open, s.notes
  from public.albergue_seasons s
  where s.albergue_id = p_albergue_id
  order by s.starts_on, s.ends_on, s.created_at, s.id;
end;
$$;

create or replace function public.admin_resolve_albergue_route(
  p_latitude double precision,
  p_longitude double precision,
  p_camino_slug text
)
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
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if not private.map_content_in_range(p_latitude, p_longitude) then
    raise exception 'Invalid coordinates' using errcode = '22023';
  end if;
  return query
  select * from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug);
end;
$$;

-- Writes -----------------------------------------------------------------------------------------------

create or replace function public.admin_update_albergue_status(
  p_albergue_id uuid,
  p_is_public boolean,
  p_is_active boolean
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if p_is_public is null or p_is_active is null then
    raise exception 'Both status flags are required' using errcode = '22023';
  end if;
  update public.albergues set is_public = p_is_public, is_active = p_is_active where id = p_albergue_id;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'PT404';
  end if;
end;
$$;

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
  v_variant_id uuid;
  v_distance double precision;
  v_along double precision;
  v_id uuid;
begin
  perform public.require_map_content_admin();
  if not exists (select 1 from public.caminos c where c.slug = p_camino_slug) then
    raise exception 'Unknown Camino' using errcode = '22023';
  end if;
  if private.map_content_in_range(p_latitude, p_longitude) then
    select p.variant_id, p.distance_from_route_m, p.distance_from_variant_start_m
    into v_variant_id, v_distance, v_along
    from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug) p;
  end if;
  -- A blank name reaches the table's own check; new albergues start hidden and active.
  insert into public.albergues (
    slug, name, description, location, address_line, locality, postal_code, phone, email, website_url,
    stage_variant_id, distance_from_route_m, distance_from_variant_start_m, is_public, is_active
  ) values (
    private.albergue_slug(btrim(p_name)), btrim(p_name), public.map_content_text(p_description),
    private.map_content_point(p_latitude, p_longitude), public.map_content_text(p_address_line),
    public.map_content_text(p_locality), public.map_content_text(p_postal_code),
    public.map_content_text(p_phone), public.map_content_text(p_email), public.map_content_text(p_website_url),
    v_variant_id, v_distance, v_along, false, true
  ) returning id into v_id;
  return v_id;
end;
$$;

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
  v_variant_id uuid;
  v_distance double precision;
  v_along double precision;
begin
  perform public.require_map_content_admin();
  if not exists (select 1 from public.caminos c where c.slug = p_camino_slug) then
    raise exception 'Unknown Camino' using errcode = '22023';
  end if;
  if private.map_content_in_range(p_latitude, p_longitude) then
    select p.variant_id, p.distance_from_route_m, p.distance_from_variant_start_m
    into v_variant_id, v_distance, v_along
    from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug) p;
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
    stage_variant_id = v_variant_id,
    distance_from_route_m = v_distance,
    distance_from_variant_start_m = v_along
  where id = p_albergue_id;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'PT404';
  end if;
end;
$$;

create or replace function public.admin_update_albergue_schedule(
  p_albergue_id uuid,
  p_check_in_from time,
  p_check_in_until time,
  p_check_out_until time
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  update public.albergues set
    check_in_from = p_check_in_from, check_in_until = p_check_in_until, check_out_until = p_check_out_until
  where id = p_albergue_id;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'PT404';
  end if;
end;
$$;

create or replace function public.admin_create_albergue_season(
  p_albergue_id uuid,
  p_name text,
  p_starts_on date,
  p_ends_on date,
  p_is_open boolean,
  p_notes text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform public.require_map_content_admin();
  perform private.touch_albergue(p_albergue_id);
  -- Missing dates and an end before the start are the table's to refuse.
  insert into public.albergue_seasons (albergue_id, name, starts_on, ends_on, is_open, notes)
  values (p_albergue_id, public.map_content_text(p_name), p_starts_on, p_ends_on, coalesce(p_is_open, true),
          public.map_content_text(p_notes))
  returning id into v_id;
  return v_id;
end;
$$;

create or replace function public.admin_create_albergue_accommodation(
  p_albergue_id uuid,
  p_name text,
  p_description text,
  p_capacity_per_unit integer,
  p_total_units integer,
  p_is_shared boolean,
  p_price_amount double precision,
  p_price_unit text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_code text;
begin
  perform public.require_map_content_admin();
  if p_price_amount is not null and (p_price_amount = 'NaN' or p_price_amount in ('Infinity', '-Infinity')) then
    raise exception 'The price must be a finite number' using errcode = '22023';
  end if;
  perform private.touch_albergue(p_albergue_id);
  v_code := coalesce(nullif(btrim(regexp_replace(upper(coalesce(btrim(p_name), '')), '[^A-Z0-9]+', '_', 'g'), '_'), ''),
                     'TYPE');
  -- Capacity, units, a blank name and the price's amount and unit are the tables' to refuse.
  insert into public.albergue_accommodation_types (
    albergue_id, code, name, description, capacity_per_unit, total_units, is_shared, is_active, sort_order
  ) values (
    p_albergue_id, v_code, btrim(p_name), public.map_content_text(p_description),
    p_capacity_per_unit, p_total_units, coalesce(p_is_shared, true), true,
    (select coalesce(max(t.sort_order), 0) + 1 from public.albergue_accommodation_types t
     where t.albergue_id = p_albergue_id)
  ) returning id into v_id;
  if p_price_amount is not null then
    insert into public.albergue_accommodation_prices (accommodation_type_id, amount, currency_code, price_unit)
    values (v_id, p_price_amount, 'EUR', p_price_unit);
  end if;
  return v_id;
end;
$$;

-- The whole selection replaces the old one; an unknown id fails the whole call (foreign key).
create or replace function public.admin_set_albergue_amenities(p_albergue_id uuid, p_amenity_ids jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if jsonb_typeof(p_amenity_ids) is distinct from 'array'
     or exists (select 1 from jsonb_array_elements(p_amenity_ids) e
                where jsonb_typeof(e) <> 'number' or e::text !~ '^[0-9]{1,9}$') then
    raise exception 'Amenity ids must be an array of integers' using errcode = '22023';
  end if;
  perform private.touch_albergue(p_albergue_id);
  delete from public.albergue_amenities where albergue_id = p_albergue_id;
  insert into public.albergue_amenities (albergue_id, amenity_id)
  select distinct p_albergue_id, e::text::integer from jsonb_array_elements(p_amenity_ids) e;
end;
$$;

create or replace function public.admin_add_albergue_photo(
  p_albergue_id uuid,
  p_storage_path text,
  p_alt_text text,
  p_width_px integer,
  p_height_px integer
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform public.require_map_content_admin();
  -- Only a file in the albergue's own folder of the bucket is registered with it.
  if p_storage_path is null
     or p_storage_path !~ ('^' || p_albergue_id::text || '/[0-9]+\.(jpg|png|webp)$') then
    raise exception 'Invalid photo path' using errcode = '22023';
  end if;
  perform private.touch_albergue(p_albergue_id);
  insert into public.albergue_photos (albergue_id, storage_path, alt_text, width_px, height_px, is_cover, sort_order)
  values (p_albergue_id, p_storage_path, public.map_content_text(p_alt_text), p_width_px, p_height_px, false,
          (select coalesce(max(p.sort_order), 0) + 1 from public.albergue_photos p where p.albergue_id = p_albergue_id))
  returning id into v_id;
  return v_id;
end;
$$;

create or replace function public.admin_set_albergue_cover_photo(p_albergue_id uuid, p_photo_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if not exists (select 1 from public.albergue_photos p where p.id = p_photo_id and p.albergue_id = p_albergue_id) then
    raise exception 'Unknown photo' using errcode = 'PT404';
  end if;
  perform private.touch_albergue(p_albergue_id);
  update public.albergue_photos set is_cover = false where albergue_id = p_albergue_id and is_cover;
  update public.albergue_photos set is_cover = true where id = p_photo_id;
end;
$$;

create or replace function public.admin_delete_albergue_photo(p_albergue_id uuid, p_photo_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_path text;
begin
  perform public.require_map_content_admin();
  delete from public.albergue_photos where id = p_photo_id and albergue_id = p_albergue_id
  returning storage_path into v_path;
  if v_path is null then
    raise exception 'Unknown photo' using errcode = 'PT404';
  end if;
  perform private.touch_albergue(p_albergue_id);
  return v_path;
end;
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'admin_list_albergues()',
    'admin_get_albergue_detail(uuid)',
    'admin_get_albergue_accommodation(uuid)',
    'admin_get_albergue_amenities(uuid)',
    'admin_get_albergue_seasons(uuid)',
    'admin_get_albergue_photos(uuid)',
    'admin_resolve_albergue_route(double precision, double precision, text)',
    'admin_update_albergue_status(uuid, boolean, boolean)',
    'admin_create_albergue(text, text, double precision, double precision, text, text, text, text, text, text, text)',
    'admin_update_albergue(uuid, text, text, double precision, double precision, text, text, text, text, text, text, text)',
    'admin_update_albergue_schedule(uuid, time, time, time)',
    'admin_create_albergue_season(uuid, text, date, date, boolean, text)',
    'admin_create_albergue_accommodation(uuid, text, text, integer, integer, boolean, double precision, text)',
    'admin_set_albergue_amenities(uuid, jsonb)',
    'admin_add_albergue_photo(uuid, text, text, integer, integer)',
    'admin_set_albergue_cover_photo(uuid, uuid)',
    'admin_delete_albergue_photo(uuid, uuid)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

-- Storage "albergue-photos" ------------------------------------------------------------------------------
-- Anyone reads the files through the bucket's public address. Administrators add files directly under the
-- folder of an existing albergue and never overwrite one (no update policy); they remove only files that no
-- photo row registers, so a lost reply to a registration cannot leave a registered photo without its file.
-- The policies run as the caller, who cannot see hidden albergues or their photo rows: these two answer
-- for them, and only ever true for an administrator.
create function public.map_content_may_add_photo_object(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_map_content_admin()
     and array_length(storage.foldername(p_name), 1) = 1
     and exists (select 1 from public.albergues a where a.id::text = (storage.foldername(p_name))[1]);
$$;

create function public.map_content_may_remove_photo_object(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_map_content_admin()
     and not exists (select 1 from public.albergue_photos p where p.storage_path = p_name);
$$;
revoke execute on function public.map_content_may_add_photo_object(text) from public, anon;
revoke execute on function public.map_content_may_remove_photo_object(text) from public, anon;
grant execute on function public.map_content_may_add_photo_object(text) to authenticated, service_role;
grant execute on function public.map_content_may_remove_photo_object(text) to authenticated, service_role;

create policy albergue_photos_objects_select on storage.objects
  for select to authenticated
  using (bucket_id = 'albergue-photos' and (select public.is_map_content_admin()));

create policy albergue_photos_objects_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'albergue-photos' and public.map_content_may_add_photo_object(name));

create policy albergue_photos_objects_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'albergue-photos' and public.map_content_may_remove_photo_object(name));

-- The files are catalogue content, not the uploader's: they name no user, so deleting an administrator's
-- account neither lists nor removes them.
create function private.albergue_photo_object_unowned()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.owner := null;
  new.owner_id := null;
  return new;
end;
$$;
revoke all on function private.albergue_photo_object_unowned() from public;

create trigger albergue_photo_objects_unowned
  before insert or update on storage.objects
  for each row when (new.bucket_id = 'albergue-photos')
  execute function private.albergue_photo_object_unowned();

-- The placement above replaces the first one, which knew only default variants and no radius.
drop function public.map_content_nearest_stage(extensions.geometry, text);
drop function public.map_content_point(double precision, double precision);
