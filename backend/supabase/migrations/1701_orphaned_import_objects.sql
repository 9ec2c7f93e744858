-- The files of imports that no longer exist: deleting an imported activity takes its import row with
-- it, and the file would stay in "activity-imports" for ever. The import worker asks for them at each run
-- and removes them through storage, so that the bytes go too. An object never exists before its import
-- row (the bucket's insert policy needs the row), so a file without one is left over, never in flight.
create function public.list_orphaned_import_objects(p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name from storage.objects o
  where o.bucket_id = 'activity-imports'
    and not exists (select 1 from public.activity_imports i where i.storage_path = o.name)
  order by o.created_at, o.name
  limit least(greatest(coalesce(p_limit, 100), 1), 1000);
$$;

revoke execute on function public.list_orphaned_import_objects(integer) from public, anon, authenticated;
grant execute on function public.list_orphaned_import_objects(integer) to service_role;
