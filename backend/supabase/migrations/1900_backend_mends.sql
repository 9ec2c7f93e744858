-- ---------------------------------------------------------------------------------------------------------
-- What people type: only what can make a text read differently from what was typed, or break where it is
-- shown, is refused. That is C0 controls (a multi-line text keeps line feed, carriage return and tab),
-- DEL, C1, the bidirectional embeddings, overrides and isolates, the byte-order mark and the interlinear
-- annotation characters, and in a one-line text the line and paragraph separators. Joiners, variation
-- selectors, flags, skin tones, combining marks and the tags of flag sequences build the emoji and the
-- scripts people write every day, and are kept. (A lone surrogate never reaches a text: the JSON reader
-- refuses it.)
--
-- One line:   [\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]
-- Multi-line: [\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]

alter table public.profiles
  drop constraint profiles_display_name_text,
  add constraint profiles_display_name_text
    check (display_name is null
           or (char_length(display_name) <= 100
               and display_name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
    not valid;

alter table public.activity_imports
  drop constraint activity_imports_original_filename_text,
  add constraint activity_imports_original_filename_text
    check (original_filename !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
    not valid;

alter table public.activities
  drop constraint activities_title_text,
  add constraint activities_title_text
    check (title is null
           or (char_length(title) <= 200
               and title !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]'))
    not valid;

alter table public.chat_messages
  drop constraint chat_messages_body_text,
  add constraint chat_messages_body_text
    check (body !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.suspension_reviews
  drop constraint suspension_reviews_reason_text,
  add constraint suspension_reviews_reason_text
    check (reason !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.moderation_reports
  drop constraint moderation_reports_description_text,
  add constraint moderation_reports_description_text
    check (description is null
           or description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]')
    not valid;

-- What map-content administrators type follows the same two rules.
alter table public.albergues
  drop constraint albergues_name_text,
  drop constraint albergues_description_text,
  drop constraint albergues_address_text,
  drop constraint albergues_locality_text,
  drop constraint albergues_postal_code_text,
  drop constraint albergues_phone_text,
  drop constraint albergues_email_text,
  drop constraint albergues_website_text,
  add constraint albergues_name_text check (
    char_length(name) <= 200
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_description_text check (
    char_length(description) <= 4000
    and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_address_text check (
    char_length(address_line) <= 300
    and address_line !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_locality_text check (
    char_length(locality) <= 200
    and locality !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_postal_code_text check (
    char_length(postal_code) <= 20
    and postal_code !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_phone_text check (
    char_length(phone) <= 40
    and phone !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_email_text check (
    char_length(email) <= 254
    and email !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergues_website_text check (
    char_length(website_url) <= 500
    and website_url !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_seasons
  drop constraint albergue_seasons_name_text,
  drop constraint albergue_seasons_notes_text,
  add constraint albergue_seasons_name_text check (
    char_length(name) <= 120
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergue_seasons_notes_text check (
    char_length(notes) <= 1000
    and notes !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_accommodation_types
  drop constraint albergue_accommodation_types_name_text,
  drop constraint albergue_accommodation_types_description_text,
  add constraint albergue_accommodation_types_name_text check (
    char_length(name) <= 120
    and name !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid,
  add constraint albergue_accommodation_types_description_text check (
    char_length(description) <= 1000
    and description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;

alter table public.albergue_photos
  drop constraint albergue_photos_alt_text,
  add constraint albergue_photos_alt_text check (
    char_length(alt_text) <= 300
    and alt_text !~ '[\x01-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]') not valid;
