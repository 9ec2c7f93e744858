-- The public albergue page: its detail, photos, accommodation types with prices, amenities and seasons
-- (read as the caller, so the catalogue's row-level security hides albergues that are not public or not
-- active), and the stay board of one night, on which signed-in pilgrims declare and withdraw their own
-- stay. The bucket "albergue-photos" is publicly readable; only the administration writes to it.
-- Uses: 10_catalogue, 20_accounts, 40_user_caminos.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('albergue-photos', 'albergue-photos', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- A visible albergue's public page: its facts, position and times.
-- Callers: anyone, signed in or not.
create function public.get_public_albergue_detail(p_albergue_id uuid)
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
  phone text,
  email text,
  website_url text,
  check_in_from text,
  check_in_until text,
  check_out_until text,
  distance_from_route_m double precision,
  stage_order integer,
  start_name text,
  end_name text
)
language sql
stable
set search_path = ''
as $$
  select a.id, a.slug, a.name, a.description, extensions.st_y(a.location), extensions.st_x(a.location),
         a.address_line, a.locality, a.postal_code, a.phone, a.email, a.website_url,
         to_char(a.check_in_from, 'HH24:MI:SS'), to_char(a.check_in_until, 'HH24:MI:SS'),
         to_char(a.check_out_until, 'HH24:MI:SS'), a.distance_from_route_m, s.stage_order, s.start_name,
         s.end_name
  from public.albergues a
  left join public.stage_variants v on v.id = a.stage_variant_id
  left join public.stages s on s.id = v.stage_id
  where a.id = p_albergue_id and a.is_public and a.is_active
$$;
revoke execute on function public.get_public_albergue_detail(uuid) from public;

-- A visible albergue's photos, cover first.
-- Callers: anyone, signed in or not.
create function public.get_public_albergue_photos(p_albergue_id uuid)
returns table (photo_id uuid, storage_path text, alt_text text, is_cover boolean, sort_order integer)
language sql
stable
set search_path = ''
as $$
  select p.id, p.storage_path, p.alt_text, p.is_cover, p.sort_order
  from public.albergue_photos p
  join public.albergues a on a.id = p.albergue_id and a.is_public and a.is_active
  where p.albergue_id = p_albergue_id
  order by p.is_cover desc, p.sort_order, p.created_at, p.id
$$;
revoke execute on function public.get_public_albergue_photos(uuid) from public;

-- A visible albergue's accommodation types with their prices.
-- Callers: anyone, signed in or not.
create function public.get_public_albergue_accommodation(p_albergue_id uuid)
returns table (
  accommodation_type_id uuid,
  name text,
  description text,
  capacity_per_unit integer,
  total_units integer,
  is_shared boolean,
  price_amount double precision,
  currency_code text,
  price_unit text
)
language sql
stable
set search_path = ''
as $$
  select t.id, t.name, t.description, t.capacity_per_unit, t.total_units, t.is_shared,
         pr.amount::double precision, pr.currency_code, pr.price_unit
  from public.albergue_accommodation_types t
  join public.albergues a on a.id = t.albergue_id and a.is_public and a.is_active
  left join public.albergue_accommodation_prices pr on pr.accommodation_type_id = t.id
  where t.albergue_id = p_albergue_id and t.is_active
  order by t.sort_order, t.name, t.id
$$;
revoke execute on function public.get_public_albergue_accommodation(uuid) from public;

-- A visible albergue's amenities.
-- Callers: anyone, signed in or not.
create function public.get_public_albergue_amenities(p_albergue_id uuid)
returns table (amenity_id integer, code text, name text)
language sql
stable
set search_path = ''
as $$
  select m.id, m.code, m.name
  from public.albergue_amenities am
  join public.albergues a on a.id = am.albergue_id and a.is_public and a.is_active
  join public.amenities m on m.id = am.amenity_id
  where am.albergue_id = p_albergue_id
  order by m.sort_order, m.name, m.id
$$;
revoke execute on function public.get_public_albergue_amenities(uuid) from public;

-- A visible albergue's seasons.
-- Callers: anyone, signed in or not.
create function public.get_public_albergue_seasons(p_albergue_id uuid)
returns table (season_id uuid, name text, starts_on date, ends_on date, is_open boolean, notes text)
language sql
stable
set search_path = ''
as $$
  select s.id, s.name, s.starts_on, s.ends_on, s.is_open, s.notes
  from public.albergue_seasons s
  join public.albergues a on a.id = s.albergue_id and a.is_public and a.is_active
  where s.albergue_id = p_albergue_id
  order by s.starts_on, s.ends_on, s.id
$$;
revoke execute on function public.get_public_albergue_seasons(uuid) from public;

-- Whether the albergue is shown to users at all; the stay procedures below read past row-level security.
-- Callers: other procedures, policies and triggers; no API role.
create function private.albergue_is_visible(p_albergue_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.albergues a where a.id = p_albergue_id and a.is_public and a.is_active)
$$;
revoke execute on function private.albergue_is_visible(uuid) from public;

-- Who declared a stay at a visible albergue for one night, for signed-in users. The Camino a pilgrim
-- walks is named only when that Camino is public, or it is the caller's own.
-- Callers: signed-in users (and the service role).
create function public.get_albergue_stay_day(p_albergue_id uuid, p_stay_date date)
returns table (
  stay_id uuid,
  user_id uuid,
  display_name text,
  username text,
  avatar_path text,
  is_me boolean,
  user_camino_id uuid,
  camino_id uuid,
  camino_slug text,
  camino_name text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_me uuid := (select auth.uid());
begin
  if not isfinite(p_stay_date) then
    raise exception 'p_stay_date must be a finite time' using errcode = '22023';
  end if;
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_albergue_id is null or p_stay_date is null then
    raise exception 'Faltan el albergue o la noche.' using errcode = '22023';
  end if;
  if not private.albergue_is_visible(p_albergue_id) then
    return;
  end if;
  return query
  select st.id, st.user_id, p.display_name, p.username, p.avatar_path, st.user_id = v_me,
         uc.id, c.id, c.slug, c.name
  from public.albergue_stays st
  left join public.profiles p on p.id = st.user_id
  left join lateral (
    select u.id, u.camino_id
    from public.user_caminos u
    where u.user_id = st.user_id and u.status = 'IN_PROGRESS'
      and (u.visibility = 'PUBLIC' or u.user_id = v_me)
    order by u.started_at desc nulls last, u.id
    limit 1
  ) uc on true
  left join public.caminos c on c.id = uc.camino_id
  where st.albergue_id = p_albergue_id and st.stay_date = p_stay_date
  order by st.user_id = v_me desc, st.created_at, st.id;
end;
$$;
revoke execute on function public.get_albergue_stay_day(uuid, date) from public, anon;

-- Declares the caller's stay for one night and answers its id. A pilgrim sleeps in one place a night: a
-- declaration at another albergue for the same night moves it here; a repeated one answers the same id.
-- Nights in the past are refused (a day of slack covers devices west of the server's time zone).
-- Callers: signed-in users (and the service role).
create function public.set_my_albergue_stay(p_albergue_id uuid, p_stay_date date)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := (select auth.uid());
  v_id uuid;
begin
  if not isfinite(p_stay_date) then
    raise exception 'p_stay_date must be a finite time' using errcode = '22023';
  end if;
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  if p_albergue_id is null or p_stay_date is null then
    raise exception 'Faltan el albergue o la noche.' using errcode = '22023';
  end if;
  if p_stay_date < current_date - 1 or p_stay_date > current_date + 400 then
    raise exception 'La noche está fuera del rango permitido.' using errcode = '22023';
  end if;
  if not private.albergue_is_visible(p_albergue_id) then
    raise exception 'No se ha encontrado el albergue.' using errcode = 'PT404';
  end if;
  insert into public.albergue_stays (albergue_id, user_id, stay_date)
  values (p_albergue_id, v_me, p_stay_date)
  on conflict (user_id, stay_date) do update
    set albergue_id = excluded.albergue_id,
        created_at = case when public.albergue_stays.albergue_id = excluded.albergue_id
                          then public.albergue_stays.created_at else now() end
  returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.set_my_albergue_stay(uuid, date) from public, anon;

-- Withdraws the caller's stay at this albergue for that night; answers whether there was one.
-- Callers: signed-in users (and the service role).
create function public.cancel_my_albergue_stay(p_albergue_id uuid, p_stay_date date)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := (select auth.uid());
  v_count integer;
begin
  if not isfinite(p_stay_date) then
    raise exception 'p_stay_date must be a finite time' using errcode = '22023';
  end if;
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  delete from public.albergue_stays
  where user_id = v_me and albergue_id = p_albergue_id and stay_date = p_stay_date;
  get diagnostics v_count = row_count;
  return v_count > 0;
end;
$$;
revoke execute on function public.cancel_my_albergue_stay(uuid, date) from public, anon;
