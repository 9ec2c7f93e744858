-- A report's description is read by moderators: like every other multi-line text users write, it keeps
-- line breaks (and tabs) but refuses the invisible formatting characters, right-to-left overrides among
-- them, that could make it read differently from what was typed.
alter table public.moderation_reports
  add constraint moderation_reports_description_text
    check (description is null
           or description !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]')
    not valid;
