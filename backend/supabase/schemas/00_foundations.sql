-- Foundations every domain builds on: the job queue (processing that must not run inside a user's request
-- is queued with jobs.enqueue and executed by public.run_jobs, which only the service role may call;
-- locally the backend server calls it every few seconds, on the hosted project a pg_cron schedule does), the
-- schema private of the helpers no API role may call, the guards every procedure of a signed-in user starts
-- with, and the tests of finiteness shared by the processing and the table checks.
-- A feature registers its job handler, a function taking the job's payload:
--   select jobs.register_handler('activity.process', 'private.process_activity_job(jsonb)');
-- Uses no other domain.

-- The helpers of every domain that no API role may call.
create schema if not exists private;
revoke all on schema private from public;

-- ---------------------------------------------------------------------------------------------------------
-- the job queue

create schema if not exists jobs;
revoke all on schema jobs from public;

create table jobs.handlers (
  kind text primary key check (kind ~ '^[a-z][a-z0-9_.-]*$'),
  handler regprocedure not null,
  -- Optional: makes ahead, in a transaction of its own, what the handler would otherwise compute itself
  -- (jobs.prepare_next); the handler must give the same result with or without it.
  preparer regprocedure,
  created_at timestamptz not null default now()
);

create table jobs.queue (
  id bigint generated always as identity primary key,
  kind text not null references jobs.handlers (kind),
  payload jsonb not null default '{}'::jsonb,
  status text not null default 'queued' check (status in ('queued', 'succeeded', 'failed')),
  attempts integer not null default 0,
  max_attempts integer not null default 3 check (max_attempts > 0),
  run_after timestamptz not null default now(),
  last_error text,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);

create index queue_due_idx on jobs.queue (run_after, id) where status = 'queued';

alter table jobs.handlers enable row level security;
alter table jobs.queue enable row level security;

-- Names the function that runs the jobs of a kind (a function taking the payload), and optionally the one
-- that prepares them (also taking the payload).
-- Callers: other procedures, policies and triggers; no API role.
create function jobs.register_handler(p_kind text, p_handler regprocedure, p_preparer regprocedure default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from pg_catalog.pg_proc
    where oid in (p_handler, p_preparer) and (pronargs <> 1 or proargtypes[0] <> 'jsonb'::regtype)
  ) then
    raise exception 'a job handler takes one jsonb argument: %', coalesce(p_preparer, p_handler)
      using errcode = '22023';
  end if;
  insert into jobs.handlers (kind, handler, preparer) values (p_kind, p_handler, p_preparer)
  on conflict (kind) do update set handler = excluded.handler, preparer = excluded.preparer;
end
$$;
revoke execute on function jobs.register_handler(text, regprocedure, regprocedure) from public;

-- Queues a job of a kind with its payload, to run from a time on, with its attempts; answers its id.
-- Callers: other procedures, policies and triggers; no API role.
create function jobs.enqueue(
  p_kind text,
  p_payload jsonb default '{}'::jsonb,
  p_run_after timestamptz default now(),
  p_max_attempts integer default 3
)
returns bigint
language sql
security definer
set search_path = ''
as $$
  insert into jobs.queue (kind, payload, run_after, max_attempts)
  values (p_kind, coalesce(p_payload, '{}'::jsonb), coalesce(p_run_after, now()), coalesce(p_max_attempts, 3))
  returning id
$$;
revoke execute on function jobs.enqueue(text, jsonb, timestamp with time zone, integer) from public;

-- Runs up to p_max_jobs due jobs, each in its own subtransaction: a failing job is retried later with a
-- growing delay until max_attempts, and never undoes the others. Answers how many jobs ran.
-- Callers: the service role only (the backend's jobs and functions).
create function public.run_jobs(p_max_jobs integer default 50)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  job jobs.queue;
  job_handler regprocedure;
  ran integer := 0;
begin
  loop
    exit when ran >= p_max_jobs;
    select * into job from jobs.queue
     where status = 'queued' and run_after <= clock_timestamp()
     order by run_after, id
     limit 1
     for update skip locked;
    exit when not found;
    select handler into job_handler from jobs.handlers where kind = job.kind;
    begin
      execute format('select %s($1)', job_handler::regproc) using job.payload;
      update jobs.queue
         set status = 'succeeded', attempts = attempts + 1, finished_at = clock_timestamp(), last_error = null
       where id = job.id;
    exception when others then
      update jobs.queue
         set attempts = attempts + 1,
             last_error = sqlerrm,
             status = case when attempts + 1 >= max_attempts then 'failed' else 'queued' end,
             finished_at = case when attempts + 1 >= max_attempts then clock_timestamp() end,
             run_after = clock_timestamp() + make_interval(secs => 5 * power(2, attempts))
       where id = job.id;
    end;
    ran := ran + 1;
  end loop;
  return ran;
end
$$;
revoke execute on function public.run_jobs(integer) from public, anon, authenticated;

-- Runs the preparer of the job that public.run_jobs would take next, if its kind has one, and answers
-- whether it did. It changes no job: what it makes lives in the session (the job finds it there when the
-- same session runs it, and computes it itself otherwise), and a preparer that fails only costs the time.
-- The embedded database has one connection, so this lets requests in between the two halves of a long
-- job; a server with a pool of connections gains nothing from it.
-- Callers: the local backend's job runner, on the embedded database, before each job.
create function jobs.prepare_next()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job jobs.queue;
  v_preparer regprocedure;
begin
  select * into v_job from jobs.queue
   where status = 'queued' and run_after <= clock_timestamp()
   order by run_after, id
   limit 1;
  if not found then
    return false;
  end if;
  select h.preparer into v_preparer from jobs.handlers h where h.kind = v_job.kind;
  if v_preparer is null then
    return false;
  end if;
  begin
    execute format('select %s($1)', v_preparer::regproc) using v_job.payload;
  exception when others then
    return false;
  end;
  return true;
end
$$;
revoke execute on function jobs.prepare_next() from public;

-- On the hosted project, with pg_cron enabled, the runner is scheduled every few seconds.
do $$
begin
  if exists (select from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('trilvo-run-jobs', '5 seconds', 'select public.run_jobs()');
  end if;
end
$$;

-- The workers that run outside the database are edge functions. On the hosted project (with pg_cron and
-- pg_net) this schedules one: it is called every five seconds while the SQL condition `p_while` holds,
-- with the service-role key kept in the vault (secrets "project_url" and "service_role_key"). Locally the
-- backend server runs the same workers itself, and this does nothing.
-- Callers: the schema files, as they are applied; no API role.
create function private.schedule_worker(p_job text, p_function text, p_while text) returns void
language plpgsql
set search_path = ''
as $f$
begin
  if exists (select from pg_extension where extname = 'pg_cron')
     and exists (select from pg_extension where extname = 'pg_net') then
    perform cron.schedule(p_job, '5 seconds', format($job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || %L,
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                         where name = 'service_role_key')
        ),
        body := '{}'::jsonb
      )
      where %s
    $job$, '/functions/v1/' || p_function, p_while));
  end if;
end;
$f$;
revoke execute on function private.schedule_worker(text, text, text) from public;

-- ---------------------------------------------------------------------------------------------------------
-- signed-in guards

-- The caller's id, or 42501 "No has iniciado sesión."
-- Callers: other procedures, policies and triggers; no API role.
create function private.require_user() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'No has iniciado sesión.' using errcode = '42501';
  end if;
  return v_me;
end;
$$;
revoke execute on function private.require_user() from public;

-- The guards every procedure of a signed-in user starts with, instead of repeating the blocks:
-- private.require_user() above and private.require_owner().

-- The caller's id when it owns the row whose owner is `p_owner_id` (the caller looks it up, null when the
-- row does not exist); otherwise "No se ha encontrado <p_what>." with PT404, so another user's row and a
-- missing one read alike (`p_what` names it with its article: "la actividad"). Not signed in is 42501, as
-- in require_user.
-- Callers: other procedures, policies and triggers; no API role.
create function private.require_owner(p_owner_id uuid, p_what text) returns uuid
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
revoke execute on function private.require_owner(uuid, text) from public;

-- ---------------------------------------------------------------------------------------------------------
-- finiteness: numbers and times that are not finite (NaN, ±Infinity, 'infinity') are refused where they
-- arrive; the tables write their checks out and each procedure that takes one tests it in its first lines

-- Whether a number is finite (or null).
-- Callers: other procedures, policies and triggers; no API role.
create function private.is_finite(p_value double precision) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  -- NaN equals only itself in Postgres, and sorts above every number.
  select p_value is null or (p_value <> 'NaN'::double precision
                             and p_value <> 'Infinity'::double precision
                             and p_value <> '-Infinity'::double precision)
$$;
revoke execute on function private.is_finite(double precision) from public;

-- Whether every number of an array is finite (or null).
-- Callers: other procedures, policies and triggers; no API role.
create function private.all_finite(p_values double precision[]) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(bool_and(private.is_finite(v)), true) from unnest(p_values) as v
$$;
revoke execute on function private.all_finite(double precision[]) from public;
