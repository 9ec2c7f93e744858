-- The bootstrap's default privileges grant EXECUTE on every new function of public to anon as well; a
-- migration that revoked only from public left anon able to call procedures that need a signed-in user.
-- These are granted explicitly to the roles that may call them.
revoke execute on function public.get_albergue_stay_day(uuid, date) from public, anon;
revoke execute on function public.set_my_albergue_stay(uuid, date) from public, anon;
revoke execute on function public.cancel_my_albergue_stay(uuid, date) from public, anon;
grant execute on function public.get_albergue_stay_day(uuid, date) to authenticated, service_role;
grant execute on function public.set_my_albergue_stay(uuid, date) to authenticated, service_role;
grant execute on function public.cancel_my_albergue_stay(uuid, date) to authenticated, service_role;

-- A trigger function is never called through the API; firing it needs no EXECUTE.
revoke execute on function public.catalogue_touch_updated_at() from public, anon, authenticated, service_role;
