-- Map-content administration: who the administrators are, and the "admin_" procedures over the albergue
-- catalogue. Only the service role names administrators; every procedure checks the caller against that
-- table before it reads or writes anything, so hidden albergues and their contents stay hidden from others.
-- Uses: 10_catalogue, 80_public_albergues.

create table public.map_content_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.map_content_admins enable row level security;
revoke all on table public.map_content_admins from public, anon, authenticated;
grant all on table public.map_content_admins to service_role;

-- Raises insufficient_privilege unless the signed-in caller is an administrator.
-- Callers: the service role only (the backend's jobs and functions).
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
    raise exception 'Solo los administradores pueden gestionar el contenido del mapa.' using errcode = '42501';
  end if;
end;
$$;
revoke execute on function public.require_map_content_admin() from public, anon, authenticated;

-- Reads ------------------------------------------------------------------------------------------------

-- Every albergue, hidden ones too, for the administration list.
-- Callers: signed-in users (and the service role).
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
  order by s.stage_order nulls last, a.distance_from_variant_start_m nulls last, a.name, a.id;
end;
$$;
revoke execute on function public.admin_list_albergues() from public, anon;

-- One albergue as the administration edits it.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_get_albergue_detail(uuid) from public, anon;

-- One albergue's accommodation types and prices, for the administration.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_get_albergue_accommodation(uuid) from public, anon;

-- Every amenity, with whether one albergue offers it, for the administration.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_get_albergue_amenities(uuid) from public, anon;

-- One albergue's seasons, for the administration.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_get_albergue_seasons(uuid) from public, anon;

-- One albergue's photos, for the administration.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_get_albergue_photos(uuid) from public, anon;

-- Where a position stands on a Camino: the nearest active stage variant and the distance along it.
-- Callers: signed-in users (and the service role).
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
  if p_latitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_latitude must be a finite number' using errcode = '22023';
  end if;
  if p_longitude in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_longitude must be a finite number' using errcode = '22023';
  end if;
  perform public.require_map_content_admin();
  if not private.map_content_in_range(p_latitude, p_longitude) then
    raise exception 'Las coordenadas no son válidas.' using errcode = '22023';
  end if;
  return query
  select * from private.map_content_place(private.map_content_point(p_latitude, p_longitude), p_camino_slug);
end;
$$;
revoke execute on function public.admin_resolve_albergue_route(double precision, double precision, text) from public, anon;

-- Writes -----------------------------------------------------------------------------------------------

-- Sets whether an albergue is public and active.
-- Callers: signed-in users (and the service role).
create function public.admin_update_albergue_status(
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
    raise exception 'Faltan la publicación o el estado del albergue.' using errcode = '22023';
  end if;
  update public.albergues set is_public = p_is_public, is_active = p_is_active where id = p_albergue_id;
  if not found then
    raise exception 'No se ha encontrado el albergue.' using errcode = 'PT404';
  end if;
end;
$$;
revoke execute on function public.admin_update_albergue_status(uuid, boolean, boolean) from public, anon;

-- A text field of the information form: trimmed, and null when nothing remains.
-- Callers: the service role only (the backend's jobs and functions).
create function public.map_content_text(p_value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(btrim(p_value), '');
$$;
revoke execute on function public.map_content_text(text) from public, anon, authenticated;

-- Creates an albergue placed on the Camino it lies on; answers its id. Refused where no Camino is near.
-- Callers: signed-in users (and the service role).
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
    raise exception 'No se ha encontrado el Camino.' using errcode = '22023';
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
revoke execute on function public.admin_create_albergue(text, text, double precision, double precision, text, text, text, text, text, text, text) from public, anon;

-- Changes an albergue's information. A save that leaves the coordinates as they were keeps the placement
-- the albergue has; a moved albergue (or one that has none) is placed again, and a move to where no Camino
-- is near is refused.
-- Callers: signed-in users (and the service role).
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
    raise exception 'No se ha encontrado el Camino.' using errcode = '22023';
  end if;
  select * into v_current from public.albergues a where a.id = p_albergue_id for update;
  if not found then
    raise exception 'No se ha encontrado el albergue.' using errcode = 'PT404';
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
revoke execute on function public.admin_update_albergue(uuid, text, text, double precision, double precision, text, text, text, text, text, text, text) from public, anon;

-- Sets an albergue's check-in and check-out times.
-- Callers: signed-in users (and the service role).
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
    raise exception 'No se ha encontrado el albergue.' using errcode = 'PT404';
  end if;
end;
$$;
revoke execute on function public.admin_update_albergue_schedule(uuid, time without time zone, time without time zone, time without time zone) from public, anon;

-- Adds a season to an albergue; answers its id.
-- Callers: signed-in users (and the service role).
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
  if not isfinite(p_starts_on) then
    raise exception 'p_starts_on must be a finite time' using errcode = '22023';
  end if;
  if not isfinite(p_ends_on) then
    raise exception 'p_ends_on must be a finite time' using errcode = '22023';
  end if;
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
revoke execute on function public.admin_create_albergue_season(uuid, text, date, date, boolean, text) from public, anon;

-- Adds an accommodation type (with its price) to an albergue; answers its id.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.admin_create_albergue_accommodation(uuid, text, text, integer, integer, boolean, double precision, text) from public, anon;

-- The whole selection replaces the old one; an unknown id fails the whole call (foreign key).
-- Callers: signed-in users (and the service role).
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
                where jsonb_typeof(e) <> 'number' or e::text !~ '^[0-9]{1,9}$') then
    raise exception 'Los servicios elegidos no son válidos.' using errcode = '22023';
  end if;
  perform private.touch_albergue(p_albergue_id);
  delete from public.albergue_amenities where albergue_id = p_albergue_id;
  insert into public.albergue_amenities (albergue_id, amenity_id)
  select distinct p_albergue_id, e::text::integer from jsonb_array_elements(p_amenity_ids) e;
end;
$$;
revoke execute on function public.admin_set_albergue_amenities(uuid, jsonb) from public, anon;

-- Registers a photo file uploaded to an albergue's folder; answers its id.
-- Callers: signed-in users (and the service role).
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
    raise exception 'La ruta de la foto no es válida.' using errcode = '22023';
  end if;
  perform private.touch_albergue(p_albergue_id);
  insert into public.albergue_photos (albergue_id, storage_path, alt_text, width_px, height_px, is_cover, sort_order)
  values (p_albergue_id, p_storage_path, public.map_content_text(p_alt_text), p_width_px, p_height_px, false,
          (select coalesce(max(p.sort_order), 0) + 1 from public.albergue_photos p where p.albergue_id = p_albergue_id))
  returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.admin_add_albergue_photo(uuid, text, text, integer, integer) from public, anon;

-- Makes one of an albergue's photos its cover.
-- Callers: signed-in users (and the service role).
create function public.admin_set_albergue_cover_photo(p_albergue_id uuid, p_photo_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_map_content_admin();
  if not exists (select 1 from public.albergue_photos p where p.id = p_photo_id and p.albergue_id = p_albergue_id) then
    raise exception 'No se ha encontrado la foto.' using errcode = 'PT404';
  end if;
  perform private.touch_albergue(p_albergue_id);
  update public.albergue_photos set is_cover = false where albergue_id = p_albergue_id and is_cover;
  update public.albergue_photos set is_cover = true where id = p_photo_id;
end;
$$;
revoke execute on function public.admin_set_albergue_cover_photo(uuid, uuid) from public, anon;

-- Removes one of an albergue's photos; answers its file to delete.
-- Callers: signed-in users (and the service role).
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
    raise exception 'No se ha encontrado la foto.' using errcode = 'PT404';
  end if;
  perform private.touch_albergue(p_albergue_id);
  return v_path;
end;
$$;
revoke execute on function public.admin_delete_albergue_photo(uuid, uuid) from public, anon;

-- ---------------------------------------------------------------------------------------------------------
-- one placement of a point on a Camino, shared by the route lookup and the albergue writes; the catalogue's
-- own constraints refuse bad values (23514); writes on unknown rows answer "not found" (PT404); and
-- administrators may add photo files to the bucket "albergue-photos" under an existing albergue and remove
-- only files that no photo row registers.

-- Who the administrators are, as a flag the storage policies (which run as the caller) can ask for.
-- Callers: signed-in users (and the service role).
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

-- Placement ----------------------------------------------------------------------------------------------
-- The nearest active stage variant of a Camino within private.map_content_radius_m() of a point (the default
-- variant wins a tie), with the distance to its line, the distance along it from its start and the
-- nearest point on it; no row beyond the radius. An unknown Camino is the caller's error.
-- Callers: other procedures, policies and triggers; no API role.
create function private.map_content_radius_m()
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 5000::double precision;
$$;
revoke execute on function private.map_content_radius_m() from public;

-- Places a point on the nearest active stage variant of the named Camino within reach, else of any active
-- Camino within reach, so that an albergue off the named Camino (the form always names the Francés) is still
-- placed on the Camino it lies on. No row when nothing is near.
-- Callers: other procedures, policies and triggers; no API role.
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
    raise exception 'No se ha encontrado el Camino.' using errcode = '22023';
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
revoke execute on function private.map_content_place(extensions.geometry, text) from public;

-- The point of a pair of coordinates, or null when either is missing; its range is the table's to check.
-- Callers: other procedures, policies and triggers; no API role.
create function private.map_content_point(p_latitude double precision, p_longitude double precision)
returns extensions.geometry
language sql
immutable
set search_path = ''
as $$
  select extensions.st_setsrid(extensions.st_makepoint(p_longitude, p_latitude), 4326);
$$;
revoke execute on function private.map_content_point(double precision, double precision) from public;

-- Whether a point can be placed at all (inside the coordinate ranges, finite).
-- Callers: other procedures, policies and triggers; no API role.
create function private.map_content_in_range(p_latitude double precision, p_longitude double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_latitude between -90 and 90 and p_longitude between -180 and 180, false);
$$;
revoke execute on function private.map_content_in_range(double precision, double precision) from public;

-- The placement a write stores: the point's, or a refusal (with the sentence the location picker shows)
-- when no Camino is near. Coordinates out of range place nothing; the table's own check refuses them.
-- Callers: other procedures, policies and triggers; no API role.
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
revoke execute on function private.map_content_write_place(double precision, double precision, text) from public;

-- A slug made from a name, unique among the albergues: the plain form, then "-2", "-3"...
-- Callers: other procedures, policies and triggers; no API role.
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
revoke execute on function private.albergue_slug(text) from public;

-- Marks a write on an albergue (its updated_at moves) and refuses an unknown one.
-- Callers: other procedures, policies and triggers; no API role.
create function private.touch_albergue(p_albergue_id uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  update public.albergues set updated_at = now() where id = p_albergue_id;
  if not found then
    raise exception 'No se ha encontrado el albergue.' using errcode = 'PT404';
  end if;
end;
$$;
revoke execute on function private.touch_albergue(uuid) from public;

-- Storage "albergue-photos" ------------------------------------------------------------------------------
-- Anyone reads the files through the bucket's public address. Administrators add files directly under the
-- folder of an existing albergue and never overwrite one (no update policy); they remove only files that no
-- photo row registers, so a lost reply to a registration cannot leave a registered photo without its file.
-- The policies run as the caller, who cannot see hidden albergues or their photo rows: these two answer
-- for them, and only ever true for an administrator.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.map_content_may_add_photo_object(text) from public, anon;

-- Whether the caller may remove a photo file: an administrator, and no photo row registers it.
-- Callers: signed-in users (and the service role).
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
revoke execute on function public.map_content_may_remove_photo_object(text) from public, anon;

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
-- Callers: none; a trigger runs it.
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
revoke execute on function private.albergue_photo_object_unowned() from public;

create trigger albergue_photo_objects_unowned
  before insert or update on storage.objects
  for each row when (new.bucket_id = 'albergue-photos')
  execute function private.albergue_photo_object_unowned();
