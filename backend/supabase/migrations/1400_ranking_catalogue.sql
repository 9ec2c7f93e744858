-- What the ranking offers besides the catalogue of 0100: the activity modes, and the routes whose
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
