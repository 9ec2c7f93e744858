-- What users send is refused when it cannot be a sound value: a number or time that is not finite, a
-- text longer than its field allows, or one carrying control characters (right-to-left overrides among
-- them). Constraints are added NOT VALID so that a database holding such rows from before still
-- migrates; every new or changed row is checked.

-- The checks are written out in each constraint rather than calling a helper: a constraint's function
-- runs as whoever writes the row, and the helpers of schema private stay closed to the API roles.
-- NaN equals only itself in Postgres (and sorts above every number), so an overlap with the three
-- non-finite values finds it.
-- Control characters are C0, DEL and C1, and the invisible formatting ones (zero-width, bidirectional
-- embeddings, overrides and isolates, line and paragraph separators, the byte-order mark); a multi-line
-- field allows line feed and carriage return.

-- ---------------------------------------------------------------------------------------------------------
-- numbers and times kept in tables (also those that arrive inside JSON, as track points do)

alter table public.activities
  add constraint activities_times_finite
    check (isfinite(started_at) and (finished_at is null or isfinite(finished_at))) not valid,
  add constraint activities_start_finite
    check (not (array[start_altitude_m, start_horizontal_accuracy_m]
                && array['NaN', 'Infinity', '-Infinity']::double precision[])) not valid,
  add constraint activities_metrics_finite
    check (not (array[distance_m, moving_time_sec, elapsed_time_sec, average_speed_mps, max_validated_speed_mps,
                      elevation_gain_m, elevation_loss_m]
                && array['NaN', 'Infinity', '-Infinity']::double precision[])) not valid;

alter table public.activity_track_points
  add constraint activity_track_points_finite
    check (isfinite(recorded_at)
           and not (array[altitude_m, horizontal_accuracy_m, speed_mps]
                    && array['NaN', 'Infinity', '-Infinity']::double precision[])) not valid;

alter table public.activity_pause_events
  add constraint activity_pause_events_finite check (isfinite(occurred_at)) not valid;

alter table public.user_caminos
  add constraint user_caminos_dates_finite
    check ((planned_start_date is null or isfinite(planned_start_date))
           and (started_at is null or isfinite(started_at))
           and (completed_at is null or isfinite(completed_at))) not valid;

alter table public.albergue_stays
  add constraint albergue_stays_date_finite check (isfinite(stay_date)) not valid;

alter table public.albergue_seasons
  add constraint albergue_seasons_dates_finite
    check ((starts_on is null or isfinite(starts_on)) and (ends_on is null or isfinite(ends_on))) not valid;

-- ---------------------------------------------------------------------------------------------------------
-- user-written text

-- The name shown to other pilgrims: at most 100 characters, as the profile completion form allows.
alter table public.profiles
  add constraint profiles_display_name_text
    check (display_name is null
           or (char_length(display_name) <= 100 and display_name !~ '[\x01-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]'))
    not valid;

-- The picked file's name (at most 255 characters already, the length a file system allows).
alter table public.activity_imports
  add constraint activity_imports_original_filename_text
    check (original_filename !~ '[\x01-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]') not valid;

-- An imported track's name, cut to 200 characters by the import.
alter table public.activities
  add constraint activities_title_text
    check (title is null or (char_length(title) <= 200 and title !~ '[\x01-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]'))
    not valid;

-- Multi-line texts that already have their length limit.
alter table public.chat_messages
  add constraint chat_messages_body_text check (body !~ '[\x01-\x09\x0b\x0c\x0e-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]') not valid;

alter table public.suspension_reviews
  add constraint suspension_reviews_reason_text
    check (reason !~ '[\x01-\x09\x0b\x0c\x0e-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]') not valid;

-- ---------------------------------------------------------------------------------------------------------
-- numbers and times passed to procedures

-- Every procedure of public that takes a number or a time first refuses a non-finite one: the checks are
-- written into the start of each body, whichever migration defined it, so that the ones defined before
-- this migration (by any feature) get them alike. They are inline, since procedures that run as a
-- signed-out caller cannot reach schema private. A procedure defined later writes its own (the schema
-- guard test tells which lack them).
do $$
declare
  v_fn record;
  v_check text;
  v_definition text;
  v_body_start integer;
begin
  for v_fn in
    select p.oid,
           array_agg(a.name order by a.ord) filter (
             where a.type in ('double precision'::regtype, 'real'::regtype, 'numeric'::regtype)) as numbers,
           array_agg(a.name order by a.ord) filter (
             where a.type in ('timestamp with time zone'::regtype, 'timestamp without time zone'::regtype,
                              'date'::regtype)) as times
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_language l on l.oid = p.prolang
    cross join lateral unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames,
                              p.proargmodes::text[]) with ordinality as a(type, name, mode, ord)
    where n.nspname = 'public' and l.lanname = 'plpgsql' and p.prokind = 'f'
      and p.prosrc !~ 'must be a finite'
      and coalesce(a.mode, 'i') in ('i', 'b', 'v')
      and a.name is not null and a.name <> ''
    group by p.oid
    having count(*) filter (
      where a.type in ('double precision'::regtype, 'real'::regtype, 'numeric'::regtype,
                       'timestamp with time zone'::regtype, 'timestamp without time zone'::regtype,
                       'date'::regtype)) > 0
  loop
    select E'begin\n' || string_agg(c, E'\n') into v_check
    from (
      select format(
               $f$  if %1$I in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
    raise exception '%1$s must be a finite number' using errcode = '22023';
  end if;$f$, x) as c
      from unnest(v_fn.numbers) x
      union all
      select format(
               $f$  if not isfinite(%1$I) then
    raise exception '%1$s must be a finite time' using errcode = '22023';
  end if;$f$, x)
      from unnest(v_fn.times) x
    ) checks;
    v_definition := pg_get_functiondef(v_fn.oid);
    -- The body follows the first dollar quote; its first "begin" opens the block.
    v_body_start := strpos(v_definition, '$function$');
    v_definition := left(v_definition, v_body_start - 1)
                    || regexp_replace(substr(v_definition, v_body_start), '\mbegin\M', v_check, 'i');
    execute v_definition;
  end loop;
end
$$;
