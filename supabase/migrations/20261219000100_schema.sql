-- Tables of the buyer app: shops and their looks, buyers' profiles and
-- preferences, saves, swipes, notifications, search history, and the logs and
-- share links written through procedures; the columns kept by triggers (scores,
-- search words, photo URLs, counters) and the indexes the procedures use.
-- Row-level rules: next migration. Kept copies for search: the one after.

-- PostgreSQL 17 or later: search folds text with the built-in pg_c_utf8
-- collation, which older servers do not have.
do $$
begin
  if pg_catalog.current_setting('server_version_num')::integer < 170000 then
    raise exception 'Tarvela''s migrations need PostgreSQL 17 or later; this server is PostgreSQL %',
      pg_catalog.current_setting('server_version')
      using hint = 'Upgrade the project''s database to PostgreSQL 17 (Supabase: Project Settings, Infrastructure).';
  end if;
end
$$;

-- Helpers, kept copies and trigger functions that no API role calls directly.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Shops and looks
-- ---------------------------------------------------------------------------
create table public.sellers (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid references auth.users (id) on delete set null,
  shop_name text not null check (length(shop_name) between 1 and 120),
  description text,
  city text,
  area text,
  address text,
  logo_url text,
  banner_url text,
  whatsapp_phone text,
  phone text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'suspended')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.listings (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.sellers (id) on delete cascade,
  title text not null check (length(title) between 1 and 160),
  description text not null default '',
  category text not null default 'listing',   -- the look's type (Lehenga, Saree, …)
  occasion text,
  style text,
  size_label text,
  color text,
  fabric text,
  rental_price_inr integer not null default 0 check (rental_price_inr >= 0),
  deposit_inr integer check (deposit_inr >= 0),
  city text,                                   -- filled from the shop when left empty
  area text,
  is_cleaned boolean not null default false,
  status text not null default 'draft' check (status in ('draft', 'active', 'paused', 'archived')),
  moderation_status text not null default 'pending' check (moderation_status in ('pending', 'approved', 'rejected')),
  went_live_at timestamptz,
  view_count bigint not null default 0 check (view_count >= 0),
  save_count bigint not null default 0 check (save_count >= 0),
  contact_count bigint not null default 0 check (contact_count >= 0),
  -- Kept by trigger: order keys of the feeds and the search text.
  discovery_score double precision not null default 0,
  trending_score double precision not null default 0,
  shuffle_key integer not null default (floor(random() * 2147483647))::integer,
  search_vector tsvector not null default ''::tsvector,
  image_urls text[] not null default '{}',     -- the photos' URLs in order, kept from listing_images
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.listing_images (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.listings (id) on delete cascade,
  public_url text not null check (length(public_url) between 1 and 2048),
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);

create table public.listing_unavailable_windows (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.listings (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  reason text,
  created_at timestamptz not null default now(),
  check (ends_at >= starts_at)
);

-- ---------------------------------------------------------------------------
-- Buyers
-- ---------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  avatar_url text,
  city text,
  -- Null until the buyer (or their device) chooses a language: a device's
  -- choice is written on the first sign-in, a choice made elsewhere wins after.
  preferred_language text,
  blouse_size text,
  length_type text,
  status text not null default 'active' check (status in ('active', 'blocked')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.user_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  blouse_size text,
  length_type text,
  preferred_city text,
  favorite_colors text[] not null default '{}',
  favorite_types text[] not null default '{}',
  favorite_occasions text[] not null default '{}',
  preferred_fabrics text[] not null default '{}',
  fit_preference text,
  coverage_preference text,
  budget_max_inr integer check (budget_max_inr >= 0),
  rental_window_days integer check (rental_window_days >= 0),
  personalization_completed_at timestamptz,
  notify_new_looks boolean not null default true,
  notify_price_drops boolean not null default true,
  notify_event_reminders boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.saved_listings (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, listing_id)
);

-- The latest save or unsave of each of a buyer's looks, with when the buyer
-- made it (an unsave leaves no row in saved_listings to date it): a change
-- older than this one, sent late from a device that was offline, is not
-- applied (change_saved_listing).
create table public.saved_listing_changes (
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  changed_at timestamptz not null,
  primary key (user_id, listing_id)
);

create table public.swipe_events (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  action text not null check (action ~ '^[a-z][a-z_]{0,31}$'),
  counted boolean not null default false,      -- a detail view that counts in the look's view_count (set by trigger)
  -- The app's own key of the swipe: sent again (a reply lost, a queue sent
  -- twice) it is recorded once (unique per buyer below).
  client_key uuid,
  -- When the buyer swiped (the device's time, never later than arrival):
  -- a pass taken back offline removes only the passes made before it.
  made_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '',
  subtitle text not null default '',
  icon_key text not null default 'info',
  -- What the notification says, for the app to write in the buyer's language:
  -- a kind of message the app knows and the data it names (a city, a count,
  -- an amount). Title and subtitle are its English words, shown as they are
  -- for a kind the app does not know (or without one).
  text_key text,
  text_values jsonb not null default '{}'::jsonb check (jsonb_typeof(text_values) = 'object'),
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.user_search_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  query text not null check (length(query) <= 200),
  city text,
  mode text,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------
-- Written only through procedures
-- ---------------------------------------------------------------------------
create table public.listing_contact_events (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,   -- null: an anonymous visitor of a shared lookbook
  listing_id uuid not null references public.listings (id) on delete cascade,
  seller_id uuid not null references public.sellers (id) on delete cascade,
  channel text not null,
  share_token text,                            -- the share link a lookbook page's contact came through
  caller_key text,                             -- who asked, for the page's per-caller limit (a hash, never an address)
  counted boolean not null default false,      -- counts in the look's contact_count
  created_at timestamptz not null default clock_timestamp()
);

create table public.lookbook_share_links (
  token text primary key check (length(token) >= 32),
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid references public.listings (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.app_event_logs (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  source text not null,
  severity text not null,
  event_name text not null,
  message text not null default '',
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------
-- Derived columns
-- ---------------------------------------------------------------------------

-- Engagement of a look, weighted: a contact says more than a save, a save more than a view.
create function private.listing_engagement(p_views bigint, p_saves bigint, p_contacts bigint)
returns double precision
language sql immutable parallel safe
set search_path = ''
as $$ select ln(1 + greatest(p_views, 0) + 3 * greatest(p_saves, 0) + 5 * greatest(p_contacts, 0)) $$;

-- The one rule of which looks the public sees: active, approved, of an
-- approved shop. A plain SQL expression with no settings of its own, so the
-- planner inlines it and still matches the partial indexes below (whose
-- predicates must be written out: an index sees only its own table's columns).
create function private.is_live(p_status text, p_moderation_status text, p_shop_status text) returns boolean
language sql immutable parallel safe
as $$ select p_status = 'active' and p_moderation_status = 'approved' and p_shop_status = 'approved' $$;

-- Search text as it is matched: in Unicode's compatibility composed form
-- (NFKC), then in small letters by Unicode's case mapping, whatever the
-- database's collation and character type (under C, lower() folds only A-Z).
-- Search words are folded by this on both sides, the looks' and the query's,
-- so one letter typed in either of its Unicode spellings finds the other:
-- "É" or "E" followed by a combining accent, a Devanagari letter with its
-- nukta in one code point or as a separate sign. NFKC rather than NFC: it
-- also reads the compatibility forms a keyboard or a pasted text may bring
-- (full-width Latin letters, ligatures such as "ﬁ", superscript digits) as
-- the letters they stand for, which is what a search wants; the stored texts
-- stay as written. Normalised before the case mapping, so that a
-- compatibility capital (the black-letter "ℌ" becomes "H") is folded as well.
create function private.fold(p_text text) returns text
language sql immutable parallel safe
as $$ select pg_catalog.lower(pg_catalog.normalize(p_text, 'NFKC') collate pg_catalog.pg_c_utf8) $$;   -- no settings: inlined where it is used

-- A filter value as one lexeme: a kind letter pair and the value's letters and
-- digits, e.g. occasion "Wedding" -> "zqowedding". The search vector carries one
-- per filter value (occasion, type, style, size, colour, city), so any mix of
-- text and filters is answered from the one word index; exact matching is still
-- checked on the columns. Cut to 200 characters (a text query refuses words past 2,047).
create function private.facet_token(p_kind text, p_value text) returns text
language sql immutable
set search_path = ''
as $$ select 'zq' || p_kind || left(regexp_replace(lower(left(coalesce(p_value, ''), 1000)), '[^[:alnum:]]+', '', 'g'), 200) $$;

create function private.facet_tokens(p_city text, p_occasion text, p_category text, p_style text, p_size text, p_color text)
returns tsvector
language sql immutable
set search_path = ''
as $$
  select array_to_tsvector(array_remove(array[
    case when nullif(btrim(p_city), '') is not null then private.facet_token('c', p_city) end,
    case when nullif(btrim(p_occasion), '') is not null then private.facet_token('o', p_occasion) end,
    case when nullif(btrim(p_category), '') is not null then private.facet_token('t', p_category) end,
    case when nullif(btrim(p_style), '') is not null then private.facet_token('t', p_style) end,
    case when nullif(btrim(p_size), '') is not null then private.facet_token('s', p_size) end,
    case when nullif(btrim(p_color), '') is not null then private.facet_token('k', p_color) end
  ], null))
$$;

-- Scores grow with engagement and with the going-live time. Adding the time
-- (in units of the decay period) orders looks exactly as a score decaying with
-- age would, without ever recomputing stored rows: one unit of engagement (×e)
-- is worth a week of freshness in the discovery feed, a month in trending.
-- Going-live times are kept in whole milliseconds: the app hands the last one
-- back as a JavaScript date for its keyset cursor, and a cursor cut short would
-- skip the looks that share the last one's millisecond.
-- A city is kept trimmed (the look's own, else its shop's): the city list, the
-- city filters and the kept counts all compare it as stored.
-- Runs as the table owner: it reads the shop and the private search helpers,
-- which seller and admin tools (service_role) may not reach themselves.
create function private.listings_before_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  live_epoch double precision;
  shop record;
begin
  new.city := nullif(btrim(new.city), '');
  if new.city is null or new.area is null then
    select s.city, s.area into shop from public.sellers s where s.id = new.seller_id;
    if new.city is null then new.city := nullif(btrim(shop.city), ''); end if;
    if new.area is null then new.area := shop.area; end if;
  end if;
  if new.status = 'active' and new.went_live_at is null then
    new.went_live_at := now();
  end if;
  -- Whole milliseconds: the app's cursor comes back as a JavaScript date.
  new.went_live_at := date_trunc('milliseconds', new.went_live_at);
  live_epoch := extract(epoch from coalesce(new.went_live_at, new.created_at, now()));
  new.discovery_score := private.listing_engagement(new.view_count, new.save_count, new.contact_count)
                         + live_epoch / (7 * 86400.0);
  new.trending_score := 2 * private.listing_engagement(new.view_count, new.save_count, new.contact_count)
                         + live_epoch / (30 * 86400.0);
  if tg_op = 'INSERT' or new.title is distinct from old.title or new.description is distinct from old.description
     or new.category is distinct from old.category or new.style is distinct from old.style
     or new.occasion is distinct from old.occasion or new.color is distinct from old.color
     or new.fabric is distinct from old.fabric or new.seller_id is distinct from old.seller_id
     or new.size_label is distinct from old.size_label or new.city is distinct from old.city
     or new.search_vector = ''::tsvector then
    -- Folded before the parser sees it, as the query words are
    -- (private.query_words): the parser's own folding follows the database's
    -- character type and leaves non-ASCII capitals as they are under C.
    new.search_vector :=
      setweight(to_tsvector('simple', private.fold(coalesce(new.title, ''))), 'A')
      || setweight(to_tsvector('simple', private.fold(coalesce((select s.shop_name from public.sellers s where s.id = new.seller_id), ''))), 'B')
      || setweight(to_tsvector('simple', private.fold(concat_ws(' ', new.category, new.style, new.occasion, new.color, new.fabric))), 'B')
      || setweight(to_tsvector('simple', private.fold(coalesce(new.description, ''))), 'C')
      || private.facet_tokens(new.city, new.occasion, new.category, new.style, new.size_label, new.color);
  end if;
  if tg_op = 'UPDATE' then new.updated_at := now(); end if;
  return new;
end
$$;

create trigger listings_before_write
before insert or update on public.listings
for each row execute function private.listings_before_write();

-- A renamed shop is found under its new name. Runs as the table owner, as the
-- rewrite of its looks' search words does.
create function private.sellers_after_rename() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.listings set search_vector = ''::tsvector where seller_id = new.id;
  return null;
end
$$;

create trigger sellers_after_rename
after update of shop_name on public.sellers
for each row when (old.shop_name is distinct from new.shop_name)
execute function private.sellers_after_rename();

-- Each look carries its photo URLs in order (kept by statement triggers on
-- listing_images), so a page of cards is one index lookup per look.
create function private.refresh_image_urls(p_ids uuid[]) returns void
language sql volatile
set search_path = ''
as $$
  update public.listings l
  set image_urls = coalesce((select array_agg(i.public_url order by i.sort_order, i.created_at, i.id)
                             from public.listing_images i where i.listing_id = l.id), '{}')
  from (select distinct x.id from unnest(p_ids) as x(id)) u
  where l.id = u.id
$$;

create function private.listing_images_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_image_urls(array(select distinct listing_id from new_rows));
  elsif tg_op = 'DELETE' then
    perform private.refresh_image_urls(array(select distinct listing_id from old_rows));
  else
    perform private.refresh_image_urls(array(select listing_id from new_rows union select listing_id from old_rows));
  end if;
  return null;
end
$$;

create trigger listing_images_inserted after insert on public.listing_images
  referencing new table as new_rows for each statement execute function private.listing_images_changed();
create trigger listing_images_updated after update on public.listing_images
  referencing new table as new_rows old table as old_rows for each statement execute function private.listing_images_changed();
create trigger listing_images_deleted after delete on public.listing_images
  referencing old table as old_rows for each statement execute function private.listing_images_changed();

-- Counters are exact: a look's save_count is the number of its saves,
-- view_count the number of its swipe rows marked counted, contact_count the
-- number of its contact rows marked counted, on every path (insert, update,
-- delete, a cascade). A churn of insert and delete therefore moves nothing,
-- and a save moved to another look by an update moves its count with it.
-- These run as the table owner: buyers cannot write looks themselves.
create function private.move_count(p_column text, p_old uuid, p_new uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if p_old is not distinct from p_new then
    return;
  end if;
  if p_old is not null then
    execute format('update public.listings set %1$I = greatest(%1$I - 1, 0) where id = $1', p_column) using p_old;
  end if;
  if p_new is not null then
    execute format('update public.listings set %1$I = %1$I + 1 where id = $1', p_column) using p_new;
  end if;
end
$$;

create function private.saved_listings_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.move_count('save_count',
                             case when tg_op <> 'INSERT' then old.listing_id end,
                             case when tg_op <> 'DELETE' then new.listing_id end);
  return null;
end
$$;

create trigger saved_listings_count
after insert or delete or update of listing_id on public.saved_listings
for each row execute function private.saved_listings_count();

-- One buyer's actions on one look take turns (a transaction-long lock), so
-- concurrent requests see each other's rows when deciding what counts. Only
-- for the API roles (one request writes a few rows): a bulk load by the
-- platform's tools would otherwise hold a lock per row.
create function private.lock_buyer_look(p_user uuid, p_listing uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    perform pg_advisory_xact_lock(hashtextextended(coalesce(p_user::text, '') || '/' || p_listing::text, 7346));
  end if;
end
$$;

-- A detail view counts once per buyer and look within ten minutes: the first
-- of a burst is marked counted (rows of the same statement and of concurrent
-- transactions see each other). Updates keep the mark unless the row stops
-- being a detail view.
create function private.swipe_events_mark() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.counted := old.counted and new.action = 'detail';
    return new;
  end if;
  new.counted := false;
  new.made_at := least(coalesce(new.made_at, now()), now());
  if new.action = 'detail' then
    perform private.lock_buyer_look(new.user_id, new.listing_id);
    new.counted := not exists (
      select 1 from public.swipe_events e
      where e.user_id = new.user_id and e.listing_id = new.listing_id and e.action = 'detail'
        and e.created_at > new.created_at - interval '10 minutes' and e.created_at < new.created_at + interval '10 minutes');
  end if;
  return new;
end
$$;

create trigger swipe_events_mark
before insert or update on public.swipe_events
for each row execute function private.swipe_events_mark();

create function private.swipe_events_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.move_count('view_count',
                             case when tg_op <> 'INSERT' and old.counted then old.listing_id end,
                             case when tg_op <> 'DELETE' and new.counted then new.listing_id end);
  return null;
end
$$;

create trigger swipe_events_count
after insert or update or delete on public.swipe_events
for each row execute function private.swipe_events_count();

create function private.listing_contact_events_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.move_count('contact_count',
                             case when tg_op <> 'INSERT' and old.counted then old.listing_id end,
                             case when tg_op <> 'DELETE' and new.counted then new.listing_id end);
  return null;
end
$$;

create trigger listing_contact_events_count
after insert or update or delete on public.listing_contact_events
for each row execute function private.listing_contact_events_count();

-- Per-caller bounds of what one account may write, refused as "too many
-- requests": SQLSTATE PT429 (HTTP 429 in the data API), the seconds to wait in
-- the hint as "retry_after=<seconds>".
create function private.refuse_flood(p_what text, p_retry_after integer) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  raise exception 'Too many % at once. Try again in % seconds.', p_what, p_retry_after
    using errcode = 'PT429', hint = 'retry_after=' || p_retry_after;
end
$$;

-- Swipes: at most 5,000 a day per buyer (more than an hour of swiping every
-- second), so no account can fill the table; search history:
-- at most 30 searches a minute, and only the newest 50 are kept (the screens
-- show fewer). Checked once per statement, after its rows are in (after the
-- bulk bound below, whose trigger name sorts first). The bounds are for the
-- API roles (auth.role(), from the verified token), not the platform's tools.
create function private.swipe_events_cap() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return null;
  end if;
  if exists (select 1 from (select distinct n.user_id from new_rows n) u
             where (select count(*) from (select 1 from public.swipe_events e
                                          where e.user_id = u.user_id and e.created_at > now() - interval '1 day'
                                          limit 5001) x) > 5000) then
    perform private.refuse_flood('swipes', 3600);
  end if;
  return null;
end
$$;

create trigger swipe_events_cap
after insert on public.swipe_events
referencing new table as new_rows
for each statement execute function private.swipe_events_cap();

create function private.user_search_history_cap() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and exists (
    select 1 from (select distinct n.user_id from new_rows n) u
    where (select count(*) from (select 1 from public.user_search_history h
                                 where h.user_id = u.user_id and h.created_at > now() - interval '1 minute'
                                 limit 31) x) > 30) then
    perform private.refuse_flood('searches', 60);
  end if;
  delete from public.user_search_history h
  using (select distinct n.user_id from new_rows n) u
  where h.user_id = u.user_id
    and h.id in (select o.id from public.user_search_history o
                 where o.user_id = u.user_id order by o.created_at desc, o.id desc offset 50);
  return null;
end
$$;

create trigger user_search_history_cap
after insert on public.user_search_history
referencing new table as new_rows
for each statement execute function private.user_search_history_cap();

-- The app records one swipe at a time; a bulk insert through the API is refused.
create function private.swipe_events_bulk_cap() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and (select count(*) from new_rows) > 20 then
    raise exception 'At most 20 swipe events can be recorded at once.' using errcode = '54000';
  end if;
  return null;
end
$$;

create trigger swipe_events_bulk_cap
after insert on public.swipe_events
referencing new table as new_rows
for each statement execute function private.swipe_events_bulk_cap();

-- One profile per account, as hosted projects create it: from the identity
-- provider's metadata.
create function private.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name, avatar_url)
  values (
    new.id,
    nullif(btrim(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name', '')), ''),
    nullif(btrim(coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture', '')), '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
after insert on auth.users
for each row execute function private.handle_new_user();

-- Accounts made before this trigger existed (a hosted project's existing users).
insert into public.profiles (id, full_name, avatar_url)
select u.id,
       nullif(btrim(coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name', '')), ''),
       nullif(btrim(coalesce(u.raw_user_meta_data ->> 'avatar_url', u.raw_user_meta_data ->> 'picture', '')), '')
from auth.users u
on conflict (id) do nothing;

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles
for each row execute function private.touch_updated_at();
create trigger user_preferences_touch before update on public.user_preferences
for each row execute function private.touch_updated_at();

-- A shop's city is kept trimmed, as its looks' are.
create function private.sellers_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.city := nullif(btrim(new.city), '');
  if tg_op = 'UPDATE' then new.updated_at := now(); end if;
  return new;
end
$$;

create trigger sellers_before_write before insert or update on public.sellers
for each row execute function private.sellers_before_write();

-- Rows written before cities were trimmed on write.
update public.sellers set city = nullif(btrim(city), '') where city is distinct from nullif(btrim(city), '');
update public.listings set city = nullif(btrim(city), '') where city is distinct from nullif(btrim(city), '');

-- The helpers of schema private are for these functions only (the schema is
-- closed to the API roles as well).
revoke execute on all functions in schema private from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Indexes (sized for 100,000 looks). "Live" = active and approved; the shop's
-- own approval is checked per row against its primary key.
-- ---------------------------------------------------------------------------
create index listings_live_discovery on public.listings (discovery_score desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_discovery on public.listings (lower(city), discovery_score desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_seller_discovery on public.listings (seller_id, discovery_score desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_trending on public.listings (trending_score desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_trending on public.listings (lower(city), trending_score desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_recent on public.listings (went_live_at desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_recent on public.listings (lower(city), went_live_at desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_seller_recent on public.listings (seller_id, went_live_at desc, id desc)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_shuffle on public.listings (shuffle_key, id)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_shuffle on public.listings (lower(city), shuffle_key, id)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_search on public.listings using gin (search_vector)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_price on public.listings (rental_price_inr)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_price on public.listings (lower(city), rental_price_inr)
  where status = 'active' and moderation_status = 'approved';
create index listings_seller on public.listings (seller_id);

create index listing_images_listing on public.listing_images (listing_id, sort_order);
create index listing_unavailable_windows_listing on public.listing_unavailable_windows (listing_id, starts_at);
create index saved_listings_user_created on public.saved_listings (user_id, created_at desc);
create index saved_listings_listing on public.saved_listings (listing_id);
create index swipe_events_user_action on public.swipe_events (user_id, action, created_at desc);
create index swipe_events_user_listing on public.swipe_events (user_id, listing_id, created_at desc);
create index swipe_events_listing on public.swipe_events (listing_id);
create index swipe_events_user_created on public.swipe_events (user_id, created_at desc);
create unique index swipe_events_user_client_key on public.swipe_events (user_id, client_key);
create index saved_listing_changes_listing on public.saved_listing_changes (listing_id);
create index notifications_user_created on public.notifications (user_id, created_at desc);
create index user_search_history_user on public.user_search_history (user_id, created_at desc);
create index listing_contact_events_user on public.listing_contact_events (user_id, created_at desc);
create index listing_contact_events_listing on public.listing_contact_events (listing_id);
create index listing_contact_events_token on public.listing_contact_events (share_token, created_at desc) where share_token is not null;
create index listing_contact_events_caller on public.listing_contact_events (caller_key, created_at desc) where caller_key is not null;
create index lookbook_share_links_user on public.lookbook_share_links (user_id);
create index app_event_logs_created on public.app_event_logs (created_at desc);
create index app_event_logs_user_created on public.app_event_logs (user_id, created_at desc);
create index sellers_status on public.sellers (status);
