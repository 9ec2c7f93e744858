-- The people search matches "%…%" anywhere in the display name or the user name, case-insensitively;
-- trigram indexes let those patterns skip the scan of every profile.
-- Uses: 20_accounts.
create extension if not exists pg_trgm schema extensions;

create index profiles_display_name_trgm_idx on public.profiles
  using gin (display_name extensions.gin_trgm_ops) with (fastupdate = off);
create index profiles_username_trgm_idx on public.profiles
  using gin (username extensions.gin_trgm_ops) with (fastupdate = off);
