-- "Not found" answers 404. The REST layer, hosted or local, turns SQLSTATE P0002 into a 500, so an
-- ordinary mistake (an unknown user, activity, Camino or albergue) read as a server fault. Its custom
-- status codes "PTxyz" answer HTTP xyz: every procedure of public and private that raised P0002 is
-- redefined here with PT404, its message (which the app and tests read) unchanged. Ownership, grants,
-- security and settings stay as they were, since create or replace keeps them.
do $$
declare
  v_fn record;
  v_definition text;
begin
  for v_fn in
    select p.oid
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private')
      and p.prosrc ~* $re$errcode\s*=\s*'(P0002|no_data_found)'$re$
  loop
    v_definition := regexp_replace(
      pg_get_functiondef(v_fn.oid),
      $re$errcode\s*=\s*'(P0002|no_data_found)'$re$,
      $re$errcode = 'PT404'$re$,
      'gi'
    );
    execute v_definition;
  end loop;
end
$$;
