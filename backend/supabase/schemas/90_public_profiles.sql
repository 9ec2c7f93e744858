-- What another pilgrim's public profile shows besides its activities: the follow statistics and the
-- Caminos the owner made public, with their credited stages. A block in either direction hides all of
-- it, and a private Camino is never named, so an empty answer reveals nothing.
-- Uses: 00_foundations, 10_catalogue, 21_chat, 40_user_caminos.

-- The owner's public Caminos of every status, newest first; the page shows those in progress and
-- finished. `start_name` is where the Camino began (or is planned to begin).
-- Callers: signed-in users (and the service role).
create function public.get_public_profile_caminos(p_user_id uuid)
returns table (
  user_camino_id uuid,
  status text,
  camino_name text,
  start_name text,
  started_at timestamptz,
  completed_at timestamptz,
  completed_stages integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if p_user_id is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  if private.chat_blocked_between(v_me, p_user_id) then
    return;
  end if;
  return query
  select
    uc.id,
    uc.status,
    c.name,
    s.start_name,
    uc.started_at,
    uc.completed_at,
    (select count(*)::integer from public.user_camino_stage_credits k where k.user_camino_id = uc.id)
  from public.user_caminos uc
  join public.caminos c on c.id = uc.camino_id
  left join public.stages s on s.id = coalesce(uc.start_stage_id, uc.planned_start_stage_id)
  where uc.user_id = p_user_id and uc.visibility = 'PUBLIC'
  order by coalesce(uc.started_at, uc.created_at) desc, uc.id;
end;
$$;
revoke execute on function public.get_public_profile_caminos(uuid) from public, anon;

-- The credited stages of one public Camino, in stage order; nothing for a private Camino or across a block.
-- Callers: signed-in users (and the service role).
create function public.get_public_profile_camino_stages(p_user_camino_id uuid)
returns table (stage_name text, start_name text, end_name text, completed_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_owner uuid;
begin
  if p_user_camino_id is null then
    raise exception 'Falta el Camino.' using errcode = '22023';
  end if;
  select uc.user_id into v_owner
  from public.user_caminos uc
  where uc.id = p_user_camino_id and uc.visibility = 'PUBLIC';
  if v_owner is null or private.chat_blocked_between(v_me, v_owner) then
    return;
  end if;
  return query
  select coalesce(s.name, s.start_name || ' → ' || s.end_name), s.start_name, s.end_name, k.credited_at
  from public.user_camino_stage_credits k
  join public.stages s on s.id = k.stage_id
  where k.user_camino_id = p_user_camino_id
  order by s.stage_order, s.id;
end;
$$;
revoke execute on function public.get_public_profile_camino_stages(uuid) from public, anon;
