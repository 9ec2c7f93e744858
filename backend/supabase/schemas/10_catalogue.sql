-- The Camino catalogue: Caminos, their localities, stages with their variants (the walked geometry), route
-- alternatives, albergues (seasons, accommodation types with prices, amenities, photos, pilgrims' stays),
-- points of interest and service places. Everyone reads the catalogue; only the service role writes it
-- (administration procedures run as security definer). Stays are the one user-owned table here.
-- Uses no other domain.

-- Keeps updated_at honest whoever writes the row.
-- Callers: none; a trigger runs it.
create function public.catalogue_touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.catalogue_touch_updated_at() from public, anon, authenticated, service_role;

-- Caminos -------------------------------------------------------------------------------------------------
create table public.caminos (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  description text,
  is_active boolean not null default true,
  -- Every stage and variant of the Camino is in the catalogue, so progress over it can be computed.
  catalog_complete boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.localities (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  province text,
  country_code text not null default 'ES' check (country_code ~ '^[A-Z]{2}$'),
  location extensions.geometry(Point, 4326) not null,
  -- How far from its centre a position still counts as being in the locality.
  radius_m integer not null default 500 check (radius_m > 0),
  -- 1 = city, 2 = stage town, 3 = village; min_zoom is the map zoom from which it is drawn.
  map_priority smallint not null default 3 check (map_priority between 1 and 5),
  min_zoom double precision not null default 9 check (min_zoom between 0 and 22),
  created_at timestamptz not null default now()
);
create index localities_location_idx on public.localities using gist (location);

-- The localities a Camino passes through, in walking order.
create table public.camino_localities (
  camino_id uuid not null references public.caminos (id) on delete cascade,
  locality_id uuid not null references public.localities (id) on delete cascade,
  place_order integer not null check (place_order > 0),
  primary key (camino_id, locality_id),
  unique (camino_id, place_order)
);
create index camino_localities_locality_idx on public.camino_localities (locality_id);

-- Stages and their variants ----------------------------------------------------------------------------
create table public.stages (
  id uuid primary key default gen_random_uuid(),
  camino_id uuid not null references public.caminos (id) on delete cascade,
  stage_order integer not null check (stage_order > 0),
  name text,
  start_locality_id uuid not null references public.localities (id),
  end_locality_id uuid not null references public.localities (id),
  start_name text not null check (btrim(start_name) <> ''),
  end_name text not null check (btrim(end_name) <> ''),
  official_distance_m integer not null check (official_distance_m > 0),
  elevation_gain_m integer check (elevation_gain_m >= 0),
  elevation_loss_m integer check (elevation_loss_m >= 0),
  estimated_time_sec integer check (estimated_time_sec > 0),
  is_required_for_completion boolean not null default true,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (camino_id, stage_order),
  check (start_locality_id <> end_locality_id)
);
create index stages_start_locality_idx on public.stages (start_locality_id);
create index stages_end_locality_idx on public.stages (end_locality_id);

-- Each stage has exactly one default variant (its main route) and may have others between the same ends.
create table public.stage_variants (
  id uuid primary key default gen_random_uuid(),
  stage_id uuid not null references public.stages (id) on delete cascade,
  slug text not null check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  description text,
  is_default boolean not null default false,
  distance_m integer not null check (distance_m > 0),
  elevation_gain_m integer check (elevation_gain_m >= 0),
  elevation_loss_m integer check (elevation_loss_m >= 0),
  geometry extensions.geometry(LineString, 4326) not null check (extensions.st_npoints(geometry) >= 2),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  unique (stage_id, slug)
);
create unique index stage_variants_one_default_idx on public.stage_variants (stage_id) where is_default;
create index stage_variants_geometry_idx on public.stage_variants using gist (geometry);

-- Route alternatives: named other ways over a stretch of a Camino that spans stages.
create table public.camino_routes (
  id uuid primary key default gen_random_uuid(),
  camino_id uuid not null references public.caminos (id) on delete cascade,
  slug text not null check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  start_locality_id uuid references public.localities (id),
  end_locality_id uuid references public.localities (id),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  unique (camino_id, slug)
);

create table public.route_alternatives (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.camino_routes (id) on delete cascade,
  slug text not null check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  description text,
  distance_m integer not null check (distance_m > 0),
  geometry extensions.geometry(MultiLineString, 4326) not null,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  unique (route_id, slug)
);
create index route_alternatives_geometry_idx on public.route_alternatives using gist (geometry);

-- Albergues ----------------------------------------------------------------------------------------------
create table public.albergues (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (btrim(name) <> ''),
  description text,
  -- Who runs it; is_public below is whether users see it at all.
  ownership_type text not null default 'PRIVATE'
    check (ownership_type in ('PUBLIC', 'PARISH', 'ASSOCIATION', 'PRIVATE')),
  location extensions.geometry(Point, 4326) not null,
  address_line text,
  locality text,
  locality_id uuid references public.localities (id) on delete set null,
  postal_code text,
  country_code text not null default 'ES' check (country_code ~ '^[A-Z]{2}$'),
  phone text,
  email text,
  website_url text,
  check_in_from time,
  check_in_until time,
  check_out_until time,
  -- Place on the route: the stage variant nearest to it and where along that variant it lies.
  stage_variant_id uuid references public.stage_variants (id) on delete set null,
  distance_from_route_m double precision check (distance_from_route_m >= 0),
  distance_from_variant_start_m double precision check (distance_from_variant_start_m >= 0),
  is_public boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Constraints --------------------------------------------------------------------------------------------
  -- Texts that administrators type: bounded, and under the one-line or multi-line rule of every typed text
  -- (described with profiles_display_name_text in 20_accounts).
    constraint albergues_location_range check (
    extensions.st_x(location) between -180 and 180 and extensions.st_y(location) between -90 and 90),
  constraint albergues_name_text check (char_length(name) <= 200 and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_description_text check (
    char_length(description) <= 4000 and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_address_text check (char_length(address_line) <= 300 and address_line !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_locality_text check (char_length(locality) <= 200 and locality !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_postal_code_text check (char_length(postal_code) <= 20 and postal_code !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_phone_text check (char_length(phone) <= 40 and phone !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_email_text check (char_length(email) <= 254 and email !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergues_website_text check (char_length(website_url) <= 500 and website_url !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);
create index albergues_location_idx on public.albergues using gist (location);
create index albergues_stage_variant_idx on public.albergues (stage_variant_id);
create index albergues_locality_idx on public.albergues (locality_id);

create table public.albergue_seasons (
  id uuid primary key default gen_random_uuid(),
  albergue_id uuid not null references public.albergues (id) on delete cascade,
  name text,
  starts_on date not null,
  ends_on date not null,
  is_open boolean not null default true,
  notes text,
  created_at timestamptz not null default now(),
  check (ends_on >= starts_on),
    constraint albergue_seasons_name_text check (char_length(name) <= 120 and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergue_seasons_notes_text check (
    char_length(notes) <= 1000 and notes !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
    constraint albergue_seasons_dates_finite
    check ((starts_on is null or isfinite(starts_on)) and (ends_on is null or isfinite(ends_on)))
);
create index albergue_seasons_albergue_idx on public.albergue_seasons (albergue_id, starts_on);

create table public.albergue_accommodation_types (
  id uuid primary key default gen_random_uuid(),
  albergue_id uuid not null references public.albergues (id) on delete cascade,
  code text not null check (code ~ '^[A-Z0-9_]+$'),
  name text not null check (btrim(name) <> ''),
  description text,
  capacity_per_unit integer not null check (capacity_per_unit >= 1),
  total_units integer check (total_units >= 0),
  -- Shared: places sold one by one (dormitory); otherwise the unit is let whole.
  is_shared boolean not null default true,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
    constraint albergue_accommodation_types_name_text check (char_length(name) <= 120 and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'),
  constraint albergue_accommodation_types_description_text check (
    char_length(description) <= 1000 and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);
create index albergue_accommodation_types_albergue_idx
  on public.albergue_accommodation_types (albergue_id, sort_order);

-- The current price of an accommodation type; a type without a row has no stated price (donativo).
create table public.albergue_accommodation_prices (
  id uuid primary key default gen_random_uuid(),
  accommodation_type_id uuid not null unique
    references public.albergue_accommodation_types (id) on delete cascade,
  amount numeric(10, 2) not null check (amount >= 0),
  currency_code text not null default 'EUR' check (currency_code ~ '^[A-Z]{3}$'),
  price_unit text not null check (price_unit in ('PER_PERSON_PER_NIGHT', 'PER_UNIT_PER_NIGHT')),
  created_at timestamptz not null default now(),
    constraint albergue_accommodation_prices_amount_finite check (amount <> 'NaN'::numeric)
);

-- Amenities are a catalogue with stable numbers that travel to the app.
create table public.amenities (
  id integer primary key check (id > 0),
  code text not null unique check (code ~ '^[A-Z0-9_]+$'),
  name text not null check (btrim(name) <> ''),
  sort_order integer not null default 0
);

create table public.albergue_amenities (
  albergue_id uuid not null references public.albergues (id) on delete cascade,
  amenity_id integer not null references public.amenities (id) on delete cascade,
  primary key (albergue_id, amenity_id)
);
create index albergue_amenities_amenity_idx on public.albergue_amenities (amenity_id);

-- Photo files live in the storage bucket "albergue-photos" under storage_path.
create table public.albergue_photos (
  id uuid primary key default gen_random_uuid(),
  albergue_id uuid not null references public.albergues (id) on delete cascade,
  storage_path text not null unique check (btrim(storage_path) <> ''),
  alt_text text,
  is_cover boolean not null default false,
  sort_order integer not null default 0,
  width_px integer check (width_px > 0),
  height_px integer check (height_px > 0),
  created_at timestamptz not null default now(),
    constraint albergue_photos_alt_text check (char_length(alt_text) <= 300 and alt_text !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
);
create unique index albergue_photos_one_cover_idx on public.albergue_photos (albergue_id) where is_cover;
create index albergue_photos_albergue_idx on public.albergue_photos (albergue_id, sort_order);

-- A pilgrim's public declaration that they will sleep at an albergue one night (not a booking).
create table public.albergue_stays (
  id uuid primary key default gen_random_uuid(),
  albergue_id uuid not null references public.albergues (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  stay_date date not null,
  created_at timestamptz not null default now(),
  unique (user_id, stay_date),
    constraint albergue_stays_date_finite check (isfinite(stay_date))
);
create index albergue_stays_albergue_day_idx on public.albergue_stays (albergue_id, stay_date);

-- Points of interest and service places ----------------------------------------------------------------
create table public.route_pois (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  poi_type text not null check (poi_type ~ '^[A-Z0-9_]+$'),
  name text not null check (btrim(name) <> ''),
  description text,
  location extensions.geometry(Point, 4326) not null,
  elevation_m double precision,
  stage_variant_id uuid references public.stage_variants (id) on delete set null,
  distance_from_route_m double precision check (distance_from_route_m >= 0),
  distance_from_start_m double precision check (distance_from_start_m >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index route_pois_location_idx on public.route_pois using gist (location);
create index route_pois_stage_variant_idx on public.route_pois (stage_variant_id);

create table public.service_places (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  category text not null check (category ~ '^[A-Z0-9_]+$'),
  name text not null check (btrim(name) <> ''),
  address_line text,
  locality text,
  locality_id uuid references public.localities (id) on delete set null,
  location extensions.geometry(Point, 4326) not null,
  phone text,
  website_url text,
  stage_variant_id uuid references public.stage_variants (id) on delete set null,
  distance_from_route_m double precision check (distance_from_route_m >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index service_places_location_idx on public.service_places using gist (location);
create index service_places_stage_variant_idx on public.service_places (stage_variant_id);

create trigger caminos_touch before update on public.caminos
  for each row execute function public.catalogue_touch_updated_at();
create trigger stages_touch before update on public.stages
  for each row execute function public.catalogue_touch_updated_at();
create trigger albergues_touch before update on public.albergues
  for each row execute function public.catalogue_touch_updated_at();
create trigger route_pois_touch before update on public.route_pois
  for each row execute function public.catalogue_touch_updated_at();
create trigger service_places_touch before update on public.service_places
  for each row execute function public.catalogue_touch_updated_at();

-- Access --------------------------------------------------------------------------------------------------
-- The hosted service's default privileges give anon and authenticated everything on new tables (truncate
-- included, which row-level security does not cover), so every grant here is explicit.
do $$
declare
  t text;
begin
  foreach t in array array[
    'caminos', 'localities', 'camino_localities', 'stages', 'stage_variants', 'camino_routes',
    'route_alternatives', 'albergues', 'albergue_seasons', 'albergue_accommodation_types',
    'albergue_accommodation_prices', 'amenities', 'albergue_amenities', 'albergue_photos',
    'albergue_stays', 'route_pois', 'service_places'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
    if t <> 'albergue_stays' then
      execute format('grant select on table public.%I to anon, authenticated', t);
    end if;
  end loop;
end
$$;

-- Catalogue reads. No insert, update or delete policy exists for anon or authenticated: those are refused.
create policy "Caminos are readable" on public.caminos
  for select to anon, authenticated using (true);
create policy "Localities are readable" on public.localities
  for select to anon, authenticated using (true);
create policy "Camino localities are readable" on public.camino_localities
  for select to anon, authenticated using (true);
create policy "Stages are readable" on public.stages
  for select to anon, authenticated using (true);
create policy "Stage variants are readable" on public.stage_variants
  for select to anon, authenticated using (true);
create policy "Camino routes are readable" on public.camino_routes
  for select to anon, authenticated using (true);
create policy "Route alternatives are readable" on public.route_alternatives
  for select to anon, authenticated using (true);
create policy "Amenities are readable" on public.amenities
  for select to anon, authenticated using (true);
create policy "Points of interest are readable" on public.route_pois
  for select to anon, authenticated using (true);
create policy "Service places are readable" on public.service_places
  for select to anon, authenticated using (true);

-- An albergue hidden by its administrators (not public, or inactive) is hidden with everything it holds.
create policy "Visible albergues are readable" on public.albergues
  for select to anon, authenticated using (is_public and is_active);
create policy "Seasons of visible albergues are readable" on public.albergue_seasons
  for select to anon, authenticated
  using (exists (
    select 1 from public.albergues a where a.id = albergue_id and a.is_public and a.is_active));
create policy "Accommodation of visible albergues is readable" on public.albergue_accommodation_types
  for select to anon, authenticated
  using (exists (
    select 1 from public.albergues a where a.id = albergue_id and a.is_public and a.is_active));
create policy "Prices of visible albergues are readable" on public.albergue_accommodation_prices
  for select to anon, authenticated
  using (exists (
    select 1
    from public.albergue_accommodation_types t
    join public.albergues a on a.id = t.albergue_id
    where t.id = accommodation_type_id and a.is_public and a.is_active));
create policy "Amenities of visible albergues are readable" on public.albergue_amenities
  for select to anon, authenticated
  using (exists (
    select 1 from public.albergues a where a.id = albergue_id and a.is_public and a.is_active));
create policy "Photos of visible albergues are readable" on public.albergue_photos
  for select to anon, authenticated
  using (exists (
    select 1 from public.albergues a where a.id = albergue_id and a.is_public and a.is_active));

-- Stays: a signed-in user sees only their own, and declares and withdraws them only through
-- set_my_albergue_stay and cancel_my_albergue_stay (which check the night and the albergue's visibility and
-- set created_at, by which the board sorts); the board of other pilgrims is served by a procedure.
grant select on table public.albergue_stays to authenticated;
create policy "Own stays are readable" on public.albergue_stays
  for select to authenticated using (user_id = (select auth.uid()));

-- What the ranking offers besides the catalogue above: the activity modes, and the routes whose
-- alternatives are also offered under a stage. Both are catalogue data: anyone reads them, nobody writes
-- them but the service role.

-- ---------------------------------------------------------------------------------------------------------
-- modes

create table public.activity_modes (
  id smallint primary key check (id between 1 and 4),
  code text not null unique check (code ~ '^[A-Z]{1,20}$'),
  name text not null check (char_length(name) between 1 and 40 and name !~ '[[:cntrl:]]')
);

insert into public.activity_modes (id, code, name) values
  (1, 'WALK', 'Caminar'),
  (2, 'RUN', 'Correr'),
  (3, 'BIKE', 'Bicicleta'),
  (4, 'HORSE', 'Caballo');

alter table public.activity_modes enable row level security;
revoke all on public.activity_modes from public, anon, authenticated;
grant select on public.activity_modes to anon, authenticated;
grant all on public.activity_modes to service_role;

create policy "Activity modes are readable" on public.activity_modes for select to anon, authenticated using (true);

-- ---------------------------------------------------------------------------------------------------------
-- stage routes: a route whose alternatives are also offered under a stage

create table public.stage_routes (
  stage_id uuid not null references public.stages (id) on delete cascade,
  route_id uuid not null references public.camino_routes (id) on delete cascade,
  primary key (stage_id, route_id)
);

create index stage_routes_route_idx on public.stage_routes (route_id);

alter table public.stage_routes enable row level security;
revoke all on public.stage_routes from public, anon, authenticated;
grant select on public.stage_routes to anon, authenticated;
grant all on public.stage_routes to service_role;

create policy "Stage routes are readable" on public.stage_routes for select to anon, authenticated using (true);
