-- Map-content administration: who the administrators are, and the "admin_" procedures over the albergue
-- catalogue. Only the service role names administrators; every procedure checks the caller against that
-- table before it reads or writes anything, so hidden albergues and their contents stay hidden from others.

create table public.map_content_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.map_content_admins enable row level security;
revoke all on table public.map_content_admins from public, anon, authenticated;
grant all on table public.map_content_admins to service_role;

-- Raises insufficient_privilege unless the signed-in caller is an administrator.
create function public.require_map_content_admin()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null
     or not exists (select 1 from public.map_content_admins a where a.user_id = (select auth.uid())) then
    raise exception 'Map-content administration is reserved to administrators' using errcode = '42501';
  end if;
end;
$$;
revoke execute on function public.require_map_content_admin() from public, anon, authenticated;

-- Nearest active default stage variant of a Camino to a point, with the distances the albergue keeps.
create function public.map_content_nearest_stage(p_location extensions.geometry, p_camino_slug text)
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
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.name, s.id, s.stage_order, s.start_name, s.end_name, v.id, v.slug, v.name, v.is_default,
         extensions.st_distance(v.geometry::extensions.geography, p_location::extensions.geography),
         extensions.st_linelocatepoint(v.geometry, p_location) * v.distance_m,
         extensions.st_y(extensions.st_closestpoint(v.geometry, p_location)),
         extensions.st_x(extensions.st_closestpoint(v.geometry, p_location))
  from public.caminos c
  join public.stages s on s.camino_id = c.id and s.is_active
  join public.stage_variants v on v.stage_id = s.id and v.is_active and v.is_default
  where c.slug = p_camino_slug
  order by extensions.st_distance(v.geometry::extensions.geography, p_location::extensions.geography), s.stage_order
  limit 1;
$$;
revoke execute on function public.map_content_nearest_stage(extensions.geometry, text)
  from public, anon, authenticated;

-- A checked point; bad coordinates are the caller's error, not a constraint failure.
create function public.map_content_point(p_latitude double precision, p_longitude double precision)
returns extensions.geometry
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_latitude is null or p_longitude is null or p_latitude not between -90 and 90
     or p_longitude not between -180 and 180 or p_latitude = 'NaN' or p_longitude = 'NaN' then
    raise exception 'Invalid coordinates' using errcode = '22023';
  end if;
  return extensions.st_setsrid(extensions.st_makepoint(p_longitude, p_latitude), 4326);
end;
$$;
revoke execute on function public.map_content_point(double precision, double precision)
  from public, anon, authenticated;

-- Reads ------------------------------------------------------------------------------------------------

create function public.admin_list_albergues()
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
  order by s.stage_order nulls last, a.name, a.id;
end;
$$;

create function public.admin_get_albergue_detail(p_albergue_id uuid)
returns table (
  albergue_id uuid,
  slug text,
  name text,
  description text,
  latitude double precision,
  longitude double precision,
  address_line text,
  locality text,
  postal_code text,
  country_code text,
  phone text,
  email text,
  website_url text,
  check_in_from time,
  check_in_until time,
  check_out_until time,
  is_public boolean,
  is_active boolean,
  stage_id uuid,
  stage_order integer,
  start_name text,
  end_name text,
  variant_id uuid,
  variant_name text,
  distance_from_route_m double precision,
  distance_from_variant_start_m double precision,
  created_at timestamptz,
  updated_at timestamptz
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
  select a.id, a.slug, a.name, a.description, extensions.st_y(a.location), extensions.st_x(a.location),
         a.address_line, a.locality, a.postal_code, a.country_code, a.phone, a.email, a.website_url,
         a.check_in_from, a.check_in_until, a.check_out_until, a.is_public, a.is_active,
         s.id, s.stage_order, s.start_name, s.end_name, v.id, v.name, a.distance_from_route_m,
         a.distance_from_variant_start_m, a.created_at, a.updated_at
  from public.albergues a
  left join public.stage_variants v on v.id = a.stage_variant_id
  left join public.stages s on s.id = v.stage_id
  where a.id = p_albergue_id;
end;
$$;

create function public.admin_get_albergue_accommodation(p_albergue_id uuid)
returns table (
  accommodation_type_id uuid,
  code text,
  name text,
  description text,
  capacity_per_unit integer,
  total_units integer,
  is_shared boolean,
  is_active boolean,
  sort_order integer,
  price_id uuid,
  price_amount double precision,
  currency_code text,
  price_unit text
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
  select t.id, t.code, t.name, t.description, t.capacity_per_unit, t.total_units, t.is_shared, t.is_active,
         t.sort_order, p.id, p.amount::double precision, p.currency_code, p.price_unit
  from public.albergue_accommodation_types t
  left join public.albergue_accommodation_prices p on p.accommodation_type_id = t.id
  where t.albergue_id = p_albergue_id
  order by t.sort_order, t.created_at, t.id;
end;
$$;

create function public.admin_get_albergue_amenities(p_albergue_id uuid)
returns table (amenity_id integer, code text, name text, sort_order integer, selected boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform public.require_map_content_admin();
  return query
  select m.id, m.code, m.name, m.sort_order,
         exists (select 1 from public.albergue_amenities x where x.albergue_id = p_albergue_id and x.amenity_id = m.id)
  from public.amenities m
  order by m.sort_order, m.id;
end;
$$;

create function public.admin_get_albergue_seasons(p_albergue_id uuid)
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

create function public.admin_get_albergue_photos(p_albergue_id uuid)
returns table (
  photo_id uuid,
  storage_path text,
  alt_text text,
  is_cover boolean,
  sort_order integer,
  width_px integer,
  height_px integer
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
  select p.id, p.storage_path, p.alt_text, p.is_cover, p.sort_order, p.width_px, p.height_px
  from public.albergue_photos p
  where p.albergue_id = p_albergue_id
  order by p.sort_order, p.created_at, p.id;
end;
$$;

create function public.admin_resolve_albergue_route(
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
  return query
  select * from public.map_content_nearest_stage(public.map_content_point(p_latitude, p_longitude), p_camino_slug);
end;
$$;

-- Writes -----------------------------------------------------------------------------------------------

create function public.admin_update_albergue_status(p_albergue_id uuid, p_is_public boolean, p_is_active boolean)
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
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
end;
$$;

-- A text field of the information form: trimmed, and null when nothing remains.
create function public.map_content_text(p_value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(btrim(p_value), '');
$$;
revoke execute on function public.map_content_text(text) from public, anon, authenticated;

create function public.admin_create_albergue(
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
  v_point extensions.geometry;
  v_route record;
  v_slug text;
  v_id uuid;
begin
  perform public.require_map_content_admin();
  if public.map_content_text(p_name) is null then
    raise exception 'An albergue needs a name' using errcode = '22023';
  end if;
  v_point := public.map_content_point(p_latitude, p_longitude);
  select * into v_route from public.map_content_nearest_stage(v_point, p_camino_slug);
  v_slug := btrim(regexp_replace(lower(translate(public.map_content_text(p_name),
    'ÁÀÂÄÉÈÊËÍÌÎÏÓÒÔÖÚÙÛÜÑÇáàâäéèêëíìîïóòôöúùûüñç', 'AAAAEEEEIIIIOOOOUUUUNCaaaaeeeeiiiioooouuuunc')),
    '[^a-z0-9]+', '-', 'g'), '-');
  -- A random tail keeps slugs unique for albergues that share a name.
  v_slug := concat_ws('-', nullif(v_slug, ''), 'albergue', substr(md5(gen_random_uuid()::text), 1, 8));
  insert into public.albergues (
    slug, name, description, location, address_line, locality, postal_code, phone, email, website_url,
    stage_variant_id, distance_from_route_m, distance_from_variant_start_m
  ) values (
    v_slug, public.map_content_text(p_name), public.map_content_text(p_description), v_point,
    public.map_content_text(p_address_line), public.map_content_text(p_locality),
    public.map_content_text(p_postal_code), public.map_content_text(p_phone), public.map_content_text(p_email),
    public.map_content_text(p_website_url), v_route.variant_id, v_route.distance_from_route_m,
    v_route.distance_from_variant_start_m
  ) returning id into v_id;
  return v_id;
end;
$$;

create function public.admin_update_albergue(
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
  v_point extensions.geometry;
  v_route record;
begin
  perform public.require_map_content_admin();
  if public.map_content_text(p_name) is null then
    raise exception 'An albergue needs a name' using errcode = '22023';
  end if;
  v_point := public.map_content_point(p_latitude, p_longitude);
  select * into v_route from public.map_content_nearest_stage(v_point, p_camino_slug);
  update public.albergues set
    name = public.map_content_text(p_name),
    description = public.map_content_text(p_description),
    location = v_point,
    address_line = public.map_content_text(p_address_line),
    locality = public.map_content_text(p_locality),
    postal_code = public.map_content_text(p_postal_code),
    phone = public.map_content_text(p_phone),
    email = public.map_content_text(p_email),
    website_url = public.map_content_text(p_website_url),
    stage_variant_id = v_route.variant_id,
    distance_from_route_m = v_route.distance_from_route_m,
    distance_from_variant_start_m = v_route.distance_from_variant_start_m
  where id = p_albergue_id;
  if not found then
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
end;
$$;

create function public.admin_update_albergue_schedule(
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
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
end;
$$;

create function public.admin_create_albergue_season(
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
  if p_starts_on is null or p_ends_on is null or p_ends_on < p_starts_on or p_is_open is null then
    raise exception 'A season needs a start, an end not before it and an open flag' using errcode = '22023';
  end if;
  if not exists (select 1 from public.albergues a where a.id = p_albergue_id) then
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
  insert into public.albergue_seasons (albergue_id, name, starts_on, ends_on, is_open, notes)
  values (p_albergue_id, public.map_content_text(p_name), p_starts_on, p_ends_on, p_is_open,
          public.map_content_text(p_notes))
  returning id into v_id;
  return v_id;
end;
$$;

create function public.admin_create_albergue_accommodation(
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
  if public.map_content_text(p_name) is null or p_capacity_per_unit is null or p_capacity_per_unit < 1
     or p_total_units < 0 or p_is_shared is null or p_price_amount < 0 or p_price_amount = 'NaN'
     or (p_price_amount is not null and p_price_unit is distinct from 'PER_PERSON_PER_NIGHT'
         and p_price_unit is distinct from 'PER_UNIT_PER_NIGHT') then
    raise exception 'Invalid accommodation type' using errcode = '22023';
  end if;
  if not exists (select 1 from public.albergues a where a.id = p_albergue_id) then
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
  v_code := coalesce(nullif(btrim(regexp_replace(upper(public.map_content_text(p_name)), '[^A-Z0-9]+', '_', 'g'), '_'), ''),
                     'TYPE');
  insert into public.albergue_accommodation_types (
    albergue_id, code, name, description, capacity_per_unit, total_units, is_shared, sort_order
  ) values (
    p_albergue_id, v_code, public.map_content_text(p_name), public.map_content_text(p_description),
    p_capacity_per_unit, p_total_units, p_is_shared,
    (select coalesce(max(t.sort_order), 0) + 1 from public.albergue_accommodation_types t
     where t.albergue_id = p_albergue_id)
  ) returning id into v_id;
  if p_price_amount is not null then
    insert into public.albergue_accommodation_prices (accommodation_type_id, amount, price_unit)
    values (v_id, p_price_amount, p_price_unit);
  end if;
  return v_id;
end;
$$;

-- The whole selection replaces the old one; the ids arrive as a JSON array of integers.
create function public.admin_set_albergue_amenities(p_albergue_id uuid, p_amenity_ids jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if jsonb_typeof(p_amenity_ids) is distinct from 'array'
     or exists (select 1 from jsonb_array_elements(p_amenity_ids) e
                where jsonb_typeof(e) <> 'number' or e::text !~ '^[0-9]+$') then
    raise exception 'Amenity ids must be an array of integers' using errcode = '22023';
  end if;
  if not exists (select 1 from public.albergues a where a.id = p_albergue_id) then
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
  delete from public.albergue_amenities where albergue_id = p_albergue_id;
  insert into public.albergue_amenities (albergue_id, amenity_id)
  select distinct p_albergue_id, e::text::integer from jsonb_array_elements(p_amenity_ids) e;
end;
$$;

create function public.admin_add_albergue_photo(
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
  if not exists (select 1 from public.albergues a where a.id = p_albergue_id) then
    raise exception 'Unknown albergue' using errcode = 'P0002';
  end if;
  insert into public.albergue_photos (albergue_id, storage_path, alt_text, width_px, height_px, sort_order)
  values (p_albergue_id, p_storage_path, public.map_content_text(p_alt_text), p_width_px, p_height_px,
          (select coalesce(max(p.sort_order), 0) + 1 from public.albergue_photos p where p.albergue_id = p_albergue_id))
  returning id into v_id;
  return v_id;
end;
$$;

create function public.admin_set_albergue_cover_photo(p_albergue_id uuid, p_photo_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if not exists (select 1 from public.albergue_photos p where p.id = p_photo_id and p.albergue_id = p_albergue_id) then
    raise exception 'Unknown photo' using errcode = 'P0002';
  end if;
  update public.albergue_photos set is_cover = false where albergue_id = p_albergue_id and is_cover;
  update public.albergue_photos set is_cover = true where id = p_photo_id;
end;
$$;

create function public.admin_delete_albergue_photo(p_albergue_id uuid, p_photo_id uuid)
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
    raise exception 'Unknown photo' using errcode = 'P0002';
  end if;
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
    execute format('grant execute on function public.%s to authenticated', f);
  end loop;
end
$$;
