-- Tables of the buyer app: shops and their looks, buyers' profiles and
-- preferences, saves, swipes, notifications, search history, and the logs and
-- share links written through procedures; the columns kept by triggers (scores,
-- search words, photo URLs, counters) and the indexes the procedures use.
-- Row-level rules: next migration. Kept copies for search: the one after.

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
  preferred_language text not null default 'en',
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

create table public.swipe_events (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  action text not null check (action ~ '^[a-z][a-z_]{0,31}$'),
  created_at timestamptz not null default now()
);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '',
  subtitle text not null default '',
  icon_key text not null default 'info',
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
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  seller_id uuid not null references public.sellers (id) on delete cascade,
  channel text not null,
  created_at timestamptz not null default now()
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
create function public.listing_engagement(p_views bigint, p_saves bigint, p_contacts bigint)
returns double precision
language sql immutable parallel safe
set search_path = ''
as $$ select ln(1 + greatest(p_views, 0) + 3 * greatest(p_saves, 0) + 5 * greatest(p_contacts, 0)) $$;
revoke execute on function public.listing_engagement(bigint, bigint, bigint) from public, anon, authenticated;

-- Text in small letters by Unicode's case mapping, whatever the database's
-- collation and character type (under C, lower() folds only A-Z). Search
-- words are folded by this on both sides, the looks' and the query's.
create function private.fold(p_text text) returns text
language sql immutable parallel safe
set search_path = ''
as $$ select lower(p_text collate pg_catalog.pg_c_utf8) $$;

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
create function public.listings_before_write() returns trigger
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
  new.discovery_score := public.listing_engagement(new.view_count, new.save_count, new.contact_count)
                         + live_epoch / (7 * 86400.0);
  new.trending_score := 2 * public.listing_engagement(new.view_count, new.save_count, new.contact_count)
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
for each row execute function public.listings_before_write();
revoke execute on function public.listings_before_write() from public, anon, authenticated;

-- A renamed shop is found under its new name. Runs as the table owner, as the
-- rewrite of its looks' search words does.
create function public.sellers_after_rename() returns trigger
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
execute function public.sellers_after_rename();
revoke execute on function public.sellers_after_rename() from public, anon, authenticated;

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

-- Counters follow saves, detail views and contacts. These run as the table
-- owner: buyers cannot write looks themselves.
create function public.saved_listings_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.listings set save_count = save_count + 1 where id = new.listing_id;
  elsif tg_op = 'DELETE' then
    update public.listings set save_count = greatest(save_count - 1, 0) where id = old.listing_id;
  end if;
  return null;
end
$$;

create trigger saved_listings_count
after insert or delete on public.saved_listings
for each row execute function public.saved_listings_count();
revoke execute on function public.saved_listings_count() from public, anon, authenticated;

-- A detail view counts once per buyer and look within ten minutes (the
-- earliest event of a burst counts; events of the same statement see each other).
create function public.swipe_events_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.action = 'detail' and not exists (
    select 1 from public.swipe_events e
    where e.user_id = new.user_id and e.listing_id = new.listing_id and e.action = 'detail'
      and e.created_at > new.created_at - interval '10 minutes' and e.created_at <= new.created_at
      and e.id < new.id
  ) then
    update public.listings set view_count = view_count + 1 where id = new.listing_id;
  end if;
  return null;
end
$$;

create trigger swipe_events_count
after insert on public.swipe_events
for each row execute function public.swipe_events_count();
revoke execute on function public.swipe_events_count() from public, anon, authenticated;

-- The app records one swipe at a time; a bulk insert through the API is refused.
create function public.swipe_events_bulk_cap() returns trigger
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
for each statement execute function public.swipe_events_bulk_cap();
revoke execute on function public.swipe_events_bulk_cap() from public, anon, authenticated;

-- One profile per account, as hosted projects create it: from the identity
-- provider's metadata.
create function public.handle_new_user() returns trigger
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
for each row execute function public.handle_new_user();
revoke execute on function public.handle_new_user() from public, anon, authenticated;

-- Accounts made before this trigger existed (a hosted project's existing users).
insert into public.profiles (id, full_name, avatar_url)
select u.id,
       nullif(btrim(coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name', '')), ''),
       nullif(btrim(coalesce(u.raw_user_meta_data ->> 'avatar_url', u.raw_user_meta_data ->> 'picture', '')), '')
from auth.users u
on conflict (id) do nothing;

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles
for each row execute function public.touch_updated_at();
create trigger user_preferences_touch before update on public.user_preferences
for each row execute function public.touch_updated_at();
revoke execute on function public.touch_updated_at() from public, anon, authenticated;

-- A shop's city is kept trimmed, as its looks' are.
create function public.sellers_before_write() returns trigger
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
for each row execute function public.sellers_before_write();
revoke execute on function public.sellers_before_write() from public, anon, authenticated;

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
create index notifications_user_created on public.notifications (user_id, created_at desc);
create index user_search_history_user on public.user_search_history (user_id, created_at desc);
create index listing_contact_events_user on public.listing_contact_events (user_id, created_at desc);
create index listing_contact_events_listing on public.listing_contact_events (listing_id);
create index lookbook_share_links_user on public.lookbook_share_links (user_id);
create index app_event_logs_created on public.app_event_logs (created_at desc);
create index app_event_logs_user_created on public.app_event_logs (user_id, created_at desc);
create index sellers_status on public.sellers (status);
