-- Numbers and times that are not finite (NaN, ±Infinity, 'infinity') were stored as they came, and one
-- such activity was processed to COMPLETED with an infinite elapsed time. The tests of finiteness that
-- the processing job and the table checks share.

create function private.is_finite(p_value double precision) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  -- NaN equals only itself in Postgres, and sorts above every number.
  select p_value is null or (p_value <> 'NaN'::double precision
                             and p_value <> 'Infinity'::double precision
                             and p_value <> '-Infinity'::double precision)
$$;

create function private.all_finite(p_values double precision[]) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(bool_and(private.is_finite(v)), true) from unnest(p_values) as v
$$;

revoke execute on function private.is_finite(double precision) from public, anon, authenticated;
revoke execute on function private.all_finite(double precision[]) from public, anon, authenticated;
