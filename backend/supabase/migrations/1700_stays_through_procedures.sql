-- A stay is declared and withdrawn only through set_my_albergue_stay and cancel_my_albergue_stay, which
-- check the night and the albergue's visibility and set created_at themselves (the board sorts by it).
-- Users keep reading their own rows; no direct write reaches the table.
drop policy if exists "Own stays can be declared" on public.albergue_stays;
drop policy if exists "Own stays can be withdrawn" on public.albergue_stays;
revoke insert, update, delete on table public.albergue_stays from anon, authenticated;
