-- The people search matches "%…%" anywhere in the display name or the user name, case- and accent-blind:
-- every profile keeps the forms of its two names in lower case (as written, without their combining
-- accents, and by unaccent's rules), one per line in search_text, and the pieces of one and two characters
-- of those forms in search_grams. The app folds what is typed the same way; a trigram index finds the
-- patterns of three characters or more, and a query of one or two characters is one of the pieces.
-- Uses: 20_accounts.
create extension if not exists pg_trgm schema extensions;
create extension if not exists unaccent schema extensions;

-- unaccent() is only stable (its dictionary may change), and the forms are stored: this wrapper names the
-- dictionary and is immutable.
-- Callers: other procedures, policies and triggers; no API role.
create function private.unaccented(p_text text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select extensions.unaccent('extensions.unaccent'::regdictionary, p_text)
$$;
revoke execute on function private.unaccented(text) from public;

-- The forms of a name the search matches, in lower case: as written, without its combining accents (the
-- folding the app applies to what is typed), and by unaccent's rules (which also fold ø, ß or æ).
-- Callers: other procedures, policies and triggers; no API role.
create function private.people_search_forms(p_name text) returns text[]
language plpgsql immutable parallel safe set search_path = '' as $$
declare
  v_lower text := lower(p_name);
  v_forms text[];
  v_form text;
begin
  if v_lower is null or v_lower = '' then
    return '{}';
  end if;
  v_forms := array[v_lower];
  -- A name in ASCII has no other form.
  if p_name ~ '[^\x01-\x7f]' then
    v_form := normalize(regexp_replace(normalize(v_lower, nfd), '[\u0300-\u036f]', '', 'g'), nfc);
    if v_form <> all (v_forms) then
      v_forms := v_forms || v_form;
    end if;
    v_form := lower(private.unaccented(p_name));
    if v_form <> all (v_forms) then
      v_forms := v_forms || v_form;
    end if;
  end if;
  return v_forms;
end;
$$;
revoke execute on function private.people_search_forms(text) from public;

-- Every piece of one and of two characters of the forms: a query that short is found among them by
-- equality, which the trigram index cannot do.
-- Callers: other procedures, policies and triggers; no API role.
create function private.people_search_grams(p_forms text[]) returns text[]
language sql immutable parallel safe set search_path = '' as $$
  select array(
    select distinct substr(f.form, i, n)
    from unnest(p_forms) as f (form)
    cross join generate_series(1, char_length(f.form)) as i
    cross join (values (1), (2)) as l (n)
    where i + n - 1 <= char_length(f.form)
  )
$$;
revoke execute on function private.people_search_grams(text[]) from public;

-- Keeps the profile's search_text and search_grams with its names.
-- Callers: none; a trigger runs it.
create function private.keep_profile_search() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_forms text[];
begin
  if tg_op = 'UPDATE' and new.display_name is not distinct from old.display_name
     and new.username is not distinct from old.username then
    return new;
  end if;
  -- No name of more than 100 characters passes the table's checks, which run after this trigger: its
  -- forms are not worth making (their pieces would cost the square of its length).
  if char_length(new.display_name) > 100 or char_length(new.username) > 100 then
    return new;
  end if;
  v_forms := private.people_search_forms(new.display_name) || private.people_search_forms(new.username);
  new.search_text := nullif(array_to_string(v_forms, E'\n'), '');
  new.search_grams := private.people_search_grams(v_forms);
  return new;
end;
$$;
revoke execute on function private.keep_profile_search() from public;

create trigger profiles_keep_search
before insert or update of display_name, username on public.profiles
for each row execute function private.keep_profile_search();

create index profiles_search_text_trgm_idx on public.profiles
  using gin (search_text extensions.gin_trgm_ops) with (fastupdate = off);
create index profiles_search_grams_idx on public.profiles using gin (search_grams) with (fastupdate = off);
-- The search's order, so a query that matches many finds its first 20 without sorting them all.
create index profiles_username_desc_idx on public.profiles (username desc nulls last);
