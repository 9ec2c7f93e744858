-- The read-only queries of the map tab over the catalogue: whole Caminos simplified per detail level, stage
-- variants, route alternatives, localities by zoom, and the albergues, points of interest and service
-- places inside the visible bounds. They run as the caller, so the catalogue's row-level security (hidden
-- albergues stay hidden) applies; geometry travels as GeoJSON, positions longitude first.
-- Uses: 10_catalogue.

-- Each Camino as one line through its stages' default variants, simplified for the detail level:
-- "overview" (whole Spain) or "regional".
-- Callers: anyone, signed in or not.
create function public.map_caminos(p_detail_level text)
returns table (
  camino_id uuid,
  camino_slug text,
  camino_name text,
  distance_m integer,
  start_name text,
  end_name text,
  detail_level text,
  geometry jsonb
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  -- Degrees: about 1 km and 200 m.
  v_tolerance double precision := case p_detail_level when 'overview' then 0.01 when 'regional' then 0.002 end;
begin
  if v_tolerance is null then
    raise exception 'El nivel de detalle no es válido.' using errcode = '22023';
  end if;
  return query
  select c.id, c.slug, c.name, sum(v.distance_m)::integer,
         (array_agg(s.start_name order by s.stage_order))[1],
         (array_agg(s.end_name order by s.stage_order desc))[1],
         p_detail_level,
         extensions.st_asgeojson(
           extensions.st_simplify(
             extensions.st_linemerge(extensions.st_collect(v.geometry order by s.stage_order)), v_tolerance, true),
           5)::jsonb
  from public.caminos c
  join public.stages s on s.camino_id = c.id and s.is_active
  join public.stage_variants v on v.stage_id = s.id and v.is_default and v.is_active
  where c.is_active
  group by c.id, c.slug, c.name
  order by c.name, c.id;
end;
$$;
revoke execute on function public.map_caminos(text) from public;

-- Every active variant of every active stage, of one Camino or (slug null) of all.
-- Callers: anyone, signed in or not.
create function public.map_stage_variants(p_camino_slug text default null)
returns table (
  camino_id uuid,
  camino_slug text,
  camino_name text,
  stage_id uuid,
  stage_order integer,
  start_name text,
  end_name text,
  variant_id uuid,
  variant_name text,
  variant_slug text,
  is_default boolean,
  distance_m integer,
  geometry jsonb
)
language sql
stable
set search_path = ''
as $$
  select c.id, c.slug, c.name, s.id, s.stage_order, s.start_name, s.end_name, v.id, v.name, v.slug,
         v.is_default, v.distance_m, extensions.st_asgeojson(v.geometry, 6)::jsonb
  from public.caminos c
  join public.stages s on s.camino_id = c.id and s.is_active
  join public.stage_variants v on v.stage_id = s.id and v.is_active
  where c.is_active and (p_camino_slug is null or c.slug = p_camino_slug)
  order by c.name, s.stage_order, v.is_default desc, v.sort_order, v.name, v.id
$$;
revoke execute on function public.map_stage_variants(text) from public;

-- The named alternatives of the Caminos' routes, of one Camino or (slug null) of all.
-- Callers: anyone, signed in or not.
create function public.map_route_alternatives(p_camino_slug text default null)
returns table (
  camino_id uuid,
  camino_slug text,
  camino_name text,
  route_id uuid,
  route_name text,
  alternative_id uuid,
  alternative_name text,
  alternative_slug text,
  distance_m integer,
  geometry jsonb
)
language sql
stable
set search_path = ''
as $$
  select c.id, c.slug, c.name, r.id, r.name, a.id, a.name, a.slug, a.distance_m,
         extensions.st_asgeojson(a.geometry, 6)::jsonb
  from public.caminos c
  join public.camino_routes r on r.camino_id = c.id and r.is_active
  join public.route_alternatives a on a.route_id = r.id and a.is_active
  where c.is_active and (p_camino_slug is null or c.slug = p_camino_slug)
  order by c.name, r.sort_order, r.name, a.sort_order, a.name, a.id
$$;
revoke execute on function public.map_route_alternatives(text) from public;

-- The localities of a Camino (or of all, slug null) drawn from this zoom on, in walking order.
-- Callers: anyone, signed in or not.
create function public.map_route_places(p_zoom double precision, p_camino_slug text default null)
returns table (
  place_id uuid,
  camino_id uuid,
  camino_slug text,
  camino_name text,
  place_order integer,
  place_name text,
  place_slug text,
  map_priority integer,
  min_zoom double precision,
  latitude double precision,
  longitude double precision
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  if p_zoom in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_zoom must be a finite number' using errcode = '22023';
  end if;
  if p_zoom is null then
    raise exception 'Falta el zoom del mapa.' using errcode = '22023';
  end if;
  return query
  select l.id, c.id, c.slug, c.name, cl.place_order, l.name, l.slug, l.map_priority::integer, l.min_zoom,
         extensions.st_y(l.location), extensions.st_x(l.location)
  from public.caminos c
  join public.camino_localities cl on cl.camino_id = c.id
  join public.localities l on l.id = cl.locality_id
  where c.is_active and (p_camino_slug is null or c.slug = p_camino_slug) and l.min_zoom <= p_zoom
  order by c.name, cl.place_order;
end;
$$;
revoke execute on function public.map_route_places(double precision, text) from public;

-- Public albergues inside the bounds that lie on a stage variant of the Camino (or of any, slug null).
-- Callers: anyone, signed in or not.
create function public.map_albergues(
  p_west double precision,
  p_south double precision,
  p_east double precision,
  p_north double precision,
  p_zoom double precision,
  p_camino_slug text default null
)
returns table (
  albergue_id uuid,
  albergue_slug text,
  albergue_name text,
  locality text,
  address_line text,
  latitude double precision,
  longitude double precision,
  camino_slug text,
  stage_order integer,
  variant_id uuid,
  distance_from_route_m double precision
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_bounds extensions.geometry;
begin
  if p_west in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_west must be a finite number' using errcode = '22023';
  end if;
  if p_south in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_south must be a finite number' using errcode = '22023';
  end if;
  if p_east in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_east must be a finite number' using errcode = '22023';
  end if;
  if p_north in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_north must be a finite number' using errcode = '22023';
  end if;
  if p_zoom in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_zoom must be a finite number' using errcode = '22023';
  end if;
  if p_west is null or p_south is null or p_east is null or p_north is null or p_zoom is null then
    raise exception 'Faltan los límites o el zoom del mapa.' using errcode = '22023';
  end if;
  if p_south > p_north or p_west > p_east then
    raise exception 'Los límites del mapa no son válidos.' using errcode = '22023';
  end if;
  v_bounds := extensions.st_makeenvelope(p_west, p_south, p_east, p_north, 4326);
  return query
  select a.id, a.slug, a.name, a.locality, a.address_line,
         extensions.st_y(a.location), extensions.st_x(a.location), c.slug, s.stage_order, v.id,
         coalesce(a.distance_from_route_m,
                  extensions.st_distance(a.location::extensions.geography, v.geometry::extensions.geography))
  from public.albergues a
  join public.stage_variants v on v.id = a.stage_variant_id
  join public.stages s on s.id = v.stage_id
  join public.caminos c on c.id = s.camino_id
  where a.is_public and a.is_active and c.is_active
    and (p_camino_slug is null or c.slug = p_camino_slug)
    and a.location operator(extensions.&&) v_bounds
  order by s.stage_order, a.name, a.id;
end;
$$;
revoke execute on function public.map_albergues(double precision, double precision, double precision, double precision, double precision, text) from public;

-- Active points of interest of the given types inside the bounds, on a stage variant of the Camino.
-- Callers: anyone, signed in or not.
create function public.map_route_pois(
  p_west double precision,
  p_south double precision,
  p_east double precision,
  p_north double precision,
  p_zoom double precision,
  p_camino_slug text,
  p_types text[]
)
returns table (
  poi_id uuid,
  poi_type text,
  poi_name text,
  description text,
  latitude double precision,
  longitude double precision,
  camino_slug text,
  stage_order integer,
  variant_id uuid,
  distance_from_start_m double precision,
  elevation_m double precision
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_bounds extensions.geometry;
begin
  if p_west in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_west must be a finite number' using errcode = '22023';
  end if;
  if p_south in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_south must be a finite number' using errcode = '22023';
  end if;
  if p_east in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_east must be a finite number' using errcode = '22023';
  end if;
  if p_north in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_north must be a finite number' using errcode = '22023';
  end if;
  if p_zoom in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_zoom must be a finite number' using errcode = '22023';
  end if;
  if p_west is null or p_south is null or p_east is null or p_north is null or p_zoom is null then
    raise exception 'Faltan los límites o el zoom del mapa.' using errcode = '22023';
  end if;
  if p_south > p_north or p_west > p_east then
    raise exception 'Los límites del mapa no son válidos.' using errcode = '22023';
  end if;
  v_bounds := extensions.st_makeenvelope(p_west, p_south, p_east, p_north, 4326);
  if p_types is null then
    raise exception 'Faltan los tipos de puntos.' using errcode = '22023';
  end if;
  return query
  select p.id, p.poi_type, p.name, p.description,
         extensions.st_y(p.location), extensions.st_x(p.location), c.slug, s.stage_order, v.id,
         coalesce(p.distance_from_start_m,
                  extensions.st_linelocatepoint(v.geometry, p.location) * v.distance_m),
         p.elevation_m
  from public.route_pois p
  join public.stage_variants v on v.id = p.stage_variant_id
  join public.stages s on s.id = v.stage_id
  join public.caminos c on c.id = s.camino_id
  where p.is_active and c.is_active and p.poi_type = any (p_types)
    and (p_camino_slug is null or c.slug = p_camino_slug)
    and p.location operator(extensions.&&) v_bounds
  order by s.stage_order, p.name, p.id;
end;
$$;
revoke execute on function public.map_route_pois(double precision, double precision, double precision, double precision, double precision, text, text[]) from public;

-- Active service places of the given categories inside the bounds, on a stage variant of the Camino.
-- Callers: anyone, signed in or not.
create function public.map_service_places(
  p_west double precision,
  p_south double precision,
  p_east double precision,
  p_north double precision,
  p_zoom double precision,
  p_camino_slug text,
  p_categories text[]
)
returns table (
  service_place_id uuid,
  category text,
  service_place_slug text,
  service_place_name text,
  locality text,
  address_line text,
  latitude double precision,
  longitude double precision,
  phone text,
  website_url text,
  camino_slug text,
  stage_order integer,
  variant_id uuid,
  distance_from_route_m double precision
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_bounds extensions.geometry;
begin
  if p_west in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_west must be a finite number' using errcode = '22023';
  end if;
  if p_south in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_south must be a finite number' using errcode = '22023';
  end if;
  if p_east in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_east must be a finite number' using errcode = '22023';
  end if;
  if p_north in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_north must be a finite number' using errcode = '22023';
  end if;
  if p_zoom in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception 'p_zoom must be a finite number' using errcode = '22023';
  end if;
  if p_west is null or p_south is null or p_east is null or p_north is null or p_zoom is null then
    raise exception 'Faltan los límites o el zoom del mapa.' using errcode = '22023';
  end if;
  if p_south > p_north or p_west > p_east then
    raise exception 'Los límites del mapa no son válidos.' using errcode = '22023';
  end if;
  v_bounds := extensions.st_makeenvelope(p_west, p_south, p_east, p_north, 4326);
  if p_categories is null then
    raise exception 'Faltan las categorías de servicios.' using errcode = '22023';
  end if;
  return query
  select p.id, p.category, p.slug, p.name, p.locality, p.address_line,
         extensions.st_y(p.location), extensions.st_x(p.location), p.phone, p.website_url, c.slug,
         s.stage_order, v.id,
         coalesce(p.distance_from_route_m,
                  extensions.st_distance(p.location::extensions.geography, v.geometry::extensions.geography))
  from public.service_places p
  join public.stage_variants v on v.id = p.stage_variant_id
  join public.stages s on s.id = v.stage_id
  join public.caminos c on c.id = s.camino_id
  where p.is_active and c.is_active and p.category = any (p_categories)
    and (p_camino_slug is null or c.slug = p_camino_slug)
    and p.location operator(extensions.&&) v_bounds
  order by s.stage_order, p.name, p.id;
end;
$$;
revoke execute on function public.map_service_places(double precision, double precision, double precision, double precision, double precision, text, text[]) from public;
