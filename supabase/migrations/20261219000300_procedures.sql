-- Remote procedures of the buyer app.
--
-- The look-reading procedures (feeds, trending, search, facets, cities) run as
-- the table owner and apply the public visibility rule themselves: a look is
-- shown only when it is active, approved and its shop is approved, exactly the
-- row-level rule of listings. Under the caller's own rights PostgreSQL may not
-- use the text-search and case-folded city indexes (their operators are not
-- "leakproof", so they must wait behind the row-level rule), and every search
-- would scan all looks. They read no one's private rows but the caller's own
-- swipes, found through auth.uid(). The others run with the caller's rights
-- unless they write a log or count, and then check auth.uid() themselves.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- One look as the app reads it (keys of the Listing record).
create type public.listing_card as (
  id uuid,
  seller_id uuid,
  title text,
  description text,
  category text,
  occasion text,
  style text,
  size_label text,
  color text,
  fabric text,
  rental_price_inr integer,
  deposit_inr integer,
  city text,
  area text,
  is_cleaned boolean,
  seller_name text,
  image_urls text[],
  view_count bigint,
  save_count bigint,
  contact_count bigint,
  created_at timestamptz,
  went_live_at timestamptz
);

-- Cards for the given ids, in the given order, live looks only.
create function private.cards(p_ids uuid[]) returns setof public.listing_card
language sql stable
set search_path = ''
as $$
  select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
         l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name,
         array(select i.public_url from public.listing_images i
               where i.listing_id = l.id order by i.sort_order, i.created_at, i.id),
         l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
  from unnest(p_ids) with ordinality as u(id, ord)
  join public.listings l on l.id = u.id
  join public.sellers s on s.id = l.seller_id
  where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
  order by u.ord
$$;

-- Free text as a prefix query over the words of a look (title, shop, type,
-- style, occasion, colour, fabric, description). Only letters and digits are
-- kept, so nothing in the text can change the query. At most 8 words.
create function private.prefix_tsquery(p_text text) returns tsquery
language sql immutable
set search_path = ''
as $$
  select case when count(*) = 0 then null else string_agg(w || ':*', ' & ')::tsquery end
  from (
    select w from regexp_split_to_table(lower(coalesce(p_text, '')), '[^[:alnum:]]+') as w
    where w <> '' limit 8
  ) t
$$;

-- The buyer's city when the app leaves the choice to the server.
create function private.viewer_city() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.preferred_city), '') from public.user_preferences p where p.user_id = auth.uid()),
    (select nullif(btrim(pr.city), '') from public.profiles pr where pr.id = auth.uid())
  )
$$;

create function private.clamp_limit(p_limit integer, p_default integer) returns integer
language sql immutable
set search_path = ''
as $$ select least(greatest(coalesce(p_limit, p_default), 0), 500) $$;

-- ---------------------------------------------------------------------------
-- Feeds
-- ---------------------------------------------------------------------------

-- Looks of the shared filters, newest first or ranked. p_city: null = the
-- viewer's city (all cities when unknown or when a shop is asked for), '' = all.
-- p_from/p_to: only looks free for that whole span. p_exclude_rejected_hours:
-- leave out looks the viewer passed on within that many hours.
create function private.feed_ids(
  p_order text, p_city text, p_seller_id uuid, p_from timestamptz, p_to timestamptz,
  p_limit integer, p_offset integer, p_exclude_rejected_hours integer, p_shuffle boolean
) returns uuid[]
language plpgsql stable
set search_path = ''
as $$
declare
  v_city text := case when p_city is null and p_seller_id is null then private.viewer_city() else nullif(btrim(p_city), '') end;
  v_uid uuid := auth.uid();
  v_sql text;
  v_order text;
  v_ids uuid[];
begin
  v_order := case
    when p_shuffle then 'l.shuffle_key # $8, l.id'
    when p_order = 'ranked' then 'l.discovery_score desc, l.id desc'
    else 'l.went_live_at desc, l.id desc' end;
  v_sql := 'select coalesce(array_agg(q.id order by q.n), ''{}'') from ('
    || 'select l.id, row_number() over (order by ' || v_order || ') as n'
    || ' from public.listings l join public.sellers s on s.id = l.seller_id'
    || ' where l.status = ''active'' and l.moderation_status = ''approved'' and s.status = ''approved''';
  if v_city is not null then v_sql := v_sql || ' and lower(l.city) = lower($1)'; end if;
  if p_seller_id is not null then v_sql := v_sql || ' and l.seller_id = $2'; end if;
  if p_from is not null and p_to is not null then
    v_sql := v_sql || ' and not exists (select 1 from public.listing_unavailable_windows w'
      || ' where w.listing_id = l.id and w.starts_at < $4 and w.ends_at > $3)';
  end if;
  if v_uid is not null and coalesce(p_exclude_rejected_hours, 0) > 0 then
    v_sql := v_sql || ' and not exists (select 1 from public.swipe_events e where e.user_id = $7'
      || ' and e.listing_id = l.id and e.action = ''pass'''
      || ' and e.created_at > now() - make_interval(hours => $9))';
  end if;
  v_sql := v_sql || ' order by ' || v_order || ' limit $5 offset $6) q';
  execute v_sql into v_ids
    using v_city, p_seller_id, p_from, p_to, private.clamp_limit(p_limit, 40), greatest(coalesce(p_offset, 0), 0),
          v_uid, hashtext(coalesce(v_uid::text, '') || current_date::text), least(p_exclude_rejected_hours, 876000);
  return v_ids;
end
$$;

create function public.get_discovery_feed(
  p_city text default null, p_seller_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 40, p_offset integer default 0
) returns setof public.listing_card
language sql stable security definer
set search_path = ''
as $$
  select * from private.cards(private.feed_ids('newest', p_city, p_seller_id, p_from, p_to, p_limit, p_offset, 0, false))
$$;

create function public.get_smart_discovery_feed(
  p_city text default null, p_seller_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 40, p_offset integer default 0,
  p_exclude_rejected_hours integer default 24, p_shuffle boolean default false
) returns setof public.listing_card
language sql stable security definer
set search_path = ''
as $$
  select * from private.cards(private.feed_ids('ranked', p_city, p_seller_id, p_from, p_to, p_limit, p_offset,
                                               p_exclude_rejected_hours, coalesce(p_shuffle, false)))
$$;

-- What buyers engage with most (saves, contacts, detail views), recent engagement weighing more.
create function public.get_trending_listings(
  p_city text default null, p_limit integer default 10, p_offset integer default 0
) returns setof public.listing_card
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_city text := nullif(btrim(p_city), '');
  v_ids uuid[];
begin
  if v_city is null then
    select coalesce(array_agg(q.id order by q.n), '{}') into v_ids from (
      select l.id, row_number() over (order by l.trending_score desc, l.id desc) as n
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      order by l.trending_score desc, l.id desc
      limit private.clamp_limit(p_limit, 10) offset greatest(coalesce(p_offset, 0), 0)) q;
  else
    select coalesce(array_agg(q.id order by q.n), '{}') into v_ids from (
      select l.id, row_number() over (order by l.trending_score desc, l.id desc) as n
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and lower(l.city) = lower(v_city)
      order by l.trending_score desc, l.id desc
      limit private.clamp_limit(p_limit, 10) offset greatest(coalesce(p_offset, 0), 0)) q;
  end if;
  return query select * from private.cards(v_ids);
end
$$;

-- Looks the signed-in viewer passed on within p_hours, most recent pass first.
create function public.get_rejected_listings(
  p_hours integer default 24, p_limit integer default 50, p_offset integer default 0
) returns setof public.listing_card
language sql stable security definer
set search_path = ''
as $$
  select * from private.cards((
    select coalesce(array_agg(q.listing_id order by q.last_at desc, q.listing_id desc), '{}')
    from (
      select e.listing_id, max(e.created_at) as last_at
      from public.swipe_events e
      join public.listings l on l.id = e.listing_id
      join public.sellers s on s.id = l.seller_id
      where e.user_id = auth.uid() and e.action = 'pass'
        and e.created_at > now() - make_interval(hours => least(greatest(coalesce(p_hours, 24), 0), 876000))
        and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      group by e.listing_id
      order by max(e.created_at) desc, e.listing_id desc
      limit private.clamp_limit(p_limit, 50) offset greatest(coalesce(p_offset, 0), 0)
    ) q))
$$;

-- ---------------------------------------------------------------------------
-- Search
-- ---------------------------------------------------------------------------

-- FROM and WHERE of a search (parameters: $1 city, $2 tsquery, $3 occasion,
-- $4 type or style, $5 size, $6 colour, $7/$8 price range, $12 hours,
-- $15 viewer). Only the presence of a value shapes the text; values are bound.
create function private.search_from_where(
  p_mode text, p_has_city boolean, p_has_query boolean, p_has_occasion boolean, p_has_type boolean,
  p_has_size boolean, p_has_color boolean, p_has_min boolean, p_has_max boolean, p_has_viewer boolean
) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text;
begin
  if p_mode in ('recents', 'rejected') then
    v := ' from (select e.listing_id, max(e.created_at) as last_at from public.swipe_events e'
      || ' where e.user_id = $15 and e.action ' || case when p_mode = 'rejected' then '= ''pass'''
                                                       else 'in (''detail'', ''save'', ''contact'')' end
      || ' and e.created_at > now() - make_interval(hours => $12) group by e.listing_id) e'
      || ' join public.listings l on l.id = e.listing_id';
  else
    v := ' from public.listings l';
  end if;
  v := v || ' join public.sellers s on s.id = l.seller_id'
    || ' where l.status = ''active'' and l.moderation_status = ''approved'' and s.status = ''approved''';
  if p_has_city then v := v || ' and lower(l.city) = lower($1)'; end if;
  if p_has_query then v := v || ' and l.search_vector @@ $2'; end if;
  if p_has_occasion then v := v || ' and lower(l.occasion) = lower($3)'; end if;
  if p_has_type then v := v || ' and (lower(l.category) = lower($4) or lower(l.style) = lower($4))'; end if;
  if p_has_size then v := v || ' and lower(l.size_label) = lower($5)'; end if;
  if p_has_color then v := v || ' and lower(l.color) = lower($6)'; end if;
  if p_has_min then v := v || ' and l.rental_price_inr >= $7'; end if;
  if p_has_max then v := v || ' and l.rental_price_inr <= $8'; end if;
  if p_mode = 'new' then v := v || ' and l.went_live_at > now() - interval ''30 days'''; end if;
  if p_mode = 'personalized' and p_has_viewer then
    v := v || ' and not exists (select 1 from public.swipe_events x where x.user_id = $15 and x.listing_id = l.id'
      || ' and x.action = ''pass'' and x.created_at > now() - make_interval(hours => $12))';
  end if;
  return v;
end
$$;

create function private.search_mode(p_mode text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := lower(btrim(coalesce(p_mode, '')));
begin
  if v = '' then return 'all'; end if;
  if v not in ('personalized', 'all', 'new', 'recents', 'rejected', 'random', 'trending') then
    raise exception 'Unknown search mode: %', left(p_mode, 40) using errcode = '22023';
  end if;
  return v;
end
$$;

create type public.listing_search_row as (
  id uuid,
  seller_id uuid,
  title text,
  description text,
  category text,
  occasion text,
  style text,
  size_label text,
  color text,
  fabric text,
  rental_price_inr integer,
  deposit_inr integer,
  city text,
  area text,
  is_cleaned boolean,
  seller_name text,
  image_urls text[],
  view_count bigint,
  save_count bigint,
  contact_count bigint,
  created_at timestamptz,
  went_live_at timestamptz,
  next_cursor_went_live_at timestamptz,
  next_cursor_id uuid
);

-- One page of search results. Modes: "all" and "new" (newest first, keyset
-- cursor on (went_live_at, id)), "trending", "personalized" (ranked, the
-- viewer's passes within p_hours left out), "random" (a shuffle that p_seed
-- keeps stable across pages), "recents" (looks the viewer opened, saved or
-- contacted within p_hours) and "rejected" (passes within p_hours).
-- p_limit counts one look-ahead row: when the page is full, the first row
-- carries the cursor of the row before the look-ahead one (the last row the
-- app shows), so the next page continues right after it. With a cursor,
-- p_offset is ignored; the other modes page by offset.
create function public.search_listings_v2(
  p_city text default null, p_query text default null, p_mode text default 'all',
  p_occasion text default null, p_type_style text default null, p_size text default null,
  p_color text default null, p_min_price integer default null, p_max_price integer default null,
  p_limit integer default 80, p_offset integer default 0, p_seed text default null,
  p_hours integer default 24, p_cursor_went_live_at timestamptz default null, p_cursor_id uuid default null
) returns setof public.listing_search_row
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_mode text := private.search_mode(p_mode);
  v_city text := nullif(btrim(p_city), '');
  v_query tsquery := private.prefix_tsquery(p_query);
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_uid uuid := auth.uid();
  v_limit integer := private.clamp_limit(p_limit, 80);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_hours integer := least(greatest(coalesce(p_hours, 24), 0), 876000);
  v_keyset boolean := v_mode in ('all', 'new');
  v_cursor boolean := v_mode in ('all', 'new') and p_cursor_went_live_at is not null and p_cursor_id is not null;
  v_order text;
  v_sql text;
  v_ids uuid[];
  v_lives timestamptz[];
  v_next_at timestamptz;
  v_next_id uuid;
begin
  if nullif(btrim(p_query), '') is not null and v_query is null then
    return; -- text made only of punctuation matches nothing
  end if;
  if v_mode in ('recents', 'rejected') and v_uid is null then
    return;
  end if;
  v_order := case v_mode
    when 'trending' then 'l.trending_score desc, l.id desc'
    when 'personalized' then 'l.discovery_score desc, l.id desc'
    when 'random' then 'l.shuffle_key # $11, l.id'
    when 'recents' then 'e.last_at desc, l.id desc'
    when 'rejected' then 'e.last_at desc, l.id desc'
    else 'l.went_live_at desc, l.id desc' end;
  v_sql := 'select coalesce(array_agg(q.id order by q.n), ''{}''), coalesce(array_agg(q.went_live_at order by q.n), ''{}'')'
    || ' from (select l.id, l.went_live_at, row_number() over (order by ' || v_order || ') as n'
    || private.search_from_where(v_mode, v_city is not null, v_query is not null, v_occasion is not null,
                                 v_type is not null, v_size is not null, v_color is not null,
                                 p_min_price is not null, p_max_price is not null, v_uid is not null);
  if v_cursor then
    v_sql := v_sql || ' and (l.went_live_at, l.id) < ($13, $14)';
    v_offset := 0;
  end if;
  v_sql := v_sql || ' order by ' || v_order || ' limit $9 offset $10) q';
  execute v_sql into v_ids, v_lives
    using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, v_limit, v_offset,
          hashtext(coalesce(p_seed, '')), v_hours, p_cursor_went_live_at, p_cursor_id, v_uid;
  if v_keyset and v_limit >= 2 and cardinality(v_ids) = v_limit then
    v_next_at := v_lives[v_limit - 1];
    v_next_id := v_ids[v_limit - 1];
  end if;
  return query
    select (x.card).*, case when x.ord = 1 then v_next_at end, case when x.ord = 1 then v_next_id end
    from (select card, row_number() over () as ord from private.cards(v_ids) card) x
    order by x.ord;
end
$$;

-- Values the filter pickers offer for the looks the same search would find:
-- {occasions, type_styles, sizes, colors, min_price, max_price}.
create function public.search_facets_v2(
  p_city text default null, p_query text default null, p_mode text default 'all',
  p_occasion text default null, p_type_style text default null, p_size text default null,
  p_color text default null, p_min_price integer default null, p_max_price integer default null
) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_mode text := private.search_mode(p_mode);
  v_city text := nullif(btrim(p_city), '');
  v_query tsquery := private.prefix_tsquery(p_query);
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_uid uuid := auth.uid();
  v_result jsonb;
  v_empty jsonb := jsonb_build_object('occasions', '[]'::jsonb, 'type_styles', '[]'::jsonb, 'sizes', '[]'::jsonb,
                                      'colors', '[]'::jsonb, 'min_price', null, 'max_price', null);
begin
  if (nullif(btrim(p_query), '') is not null and v_query is null)
     or (v_mode in ('recents', 'rejected') and v_uid is null) then
    return v_empty;
  end if;
  execute 'select jsonb_build_object('
    || '''occasions'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.occasion) filter (where nullif(btrim(l.occasion), '''') is not null)) v), ''[]''),'
    || '''type_styles'', coalesce((select jsonb_agg(distinct v order by v) from unnest(array_agg(distinct l.category) filter (where nullif(btrim(l.category), '''') is not null) || array_agg(distinct l.style) filter (where nullif(btrim(l.style), '''') is not null)) v), ''[]''),'
    || '''sizes'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.size_label) filter (where nullif(btrim(l.size_label), '''') is not null)) v), ''[]''),'
    || '''colors'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.color) filter (where nullif(btrim(l.color), '''') is not null)) v), ''[]''),'
    || '''min_price'', min(l.rental_price_inr), ''max_price'', max(l.rental_price_inr))'
    || private.search_from_where(v_mode, v_city is not null, v_query is not null, v_occasion is not null,
                                 v_type is not null, v_size is not null, v_color is not null,
                                 p_min_price is not null, p_max_price is not null, v_uid is not null)
    into v_result
    using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, null::integer, null::integer,
          null::integer, case when v_mode = 'rejected' then 87600 else 24 end, null::timestamptz, null::uuid, v_uid;
  return coalesce(v_result, v_empty);
end
$$;

-- Cities that have live looks, with how many.
create function public.search_cities_v2()
returns table (city text, listing_count bigint)
language sql stable security definer
set search_path = ''
as $$
  select min(btrim(l.city)), count(*)
  from public.listings l join public.sellers s on s.id = l.seller_id
  where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    and nullif(btrim(l.city), '') is not null
  group by lower(btrim(l.city))
  order by lower(btrim(l.city))
$$;

-- ---------------------------------------------------------------------------
-- Contacts, profile, share links, error log
-- ---------------------------------------------------------------------------

-- Logs a buyer's contact with the shop of a live look, counts it and returns
-- the shop's numbers. No row for a look that is not live or a shop not approved.
create function public.record_contact_and_get_seller_contact(p_listing_id uuid, p_channel text default 'whatsapp')
returns table (whatsapp_phone text, phone text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_channel text := lower(btrim(coalesce(p_channel, 'whatsapp')));
  v_seller uuid;
begin
  if v_uid is null then
    raise exception 'Sign in to contact shops.' using errcode = '42501';
  end if;
  if not public.is_active_profile() then
    raise exception 'This account cannot contact shops.' using errcode = '42501';
  end if;
  if v_channel !~ '^[a-z_]{1,20}$' then
    raise exception 'Unknown contact channel.' using errcode = '22023';
  end if;
  select l.seller_id into v_seller
  from public.listings l join public.sellers s on s.id = l.seller_id
  where l.id = p_listing_id and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved';
  if v_seller is null then
    return;
  end if;
  insert into public.listing_contact_events (user_id, listing_id, seller_id, channel)
  values (v_uid, p_listing_id, v_seller, v_channel);
  update public.listings set contact_count = contact_count + 1 where id = p_listing_id;
  return query select s.whatsapp_phone, s.phone from public.sellers s where s.id = v_seller;
end
$$;

-- The signed-in buyer's name, city, avatar, language, sizes and counters of
-- their saved looks (that are still live): looks, distinct occasions, distinct shops.
create function public.get_user_profile_summary()
returns table (
  full_name text, city text, avatar_url text, preferred_language text, blouse_size text, length_type text,
  saved_count bigint, occasion_count bigint, shop_count bigint
)
language sql stable security invoker
set search_path = ''
as $$
  select p.full_name,
         coalesce(nullif(btrim(p.city), ''), nullif(btrim(up.preferred_city), '')),
         p.avatar_url,
         coalesce(nullif(btrim(p.preferred_language), ''), 'en'),
         coalesce(up.blouse_size, p.blouse_size),
         coalesce(up.length_type, p.length_type),
         coalesce(sv.saved_count, 0), coalesce(sv.occasion_count, 0), coalesce(sv.shop_count, 0)
  from public.profiles p
  left join public.user_preferences up on up.user_id = p.id
  left join lateral (
    select count(*) as saved_count,
           count(distinct lower(nullif(btrim(l.occasion), ''))) as occasion_count,
           count(distinct l.seller_id) as shop_count
    from public.saved_listings sl join public.listings l on l.id = sl.listing_id
    where sl.user_id = p.id
  ) sv on true
  where p.id = auth.uid()
$$;

-- A share token for the buyer's whole lookbook (p_listing_id null) or one live
-- look: 64 hex digits from two random UUIDs (244 random bits).
create function public.create_lookbook_share_link(p_listing_id uuid default null) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text;
begin
  if v_uid is null then
    raise exception 'Sign in to share your lookbook.' using errcode = '42501';
  end if;
  if not public.is_active_profile() then
    raise exception 'This account cannot share looks.' using errcode = '42501';
  end if;
  if p_listing_id is not null and not exists (
    select 1 from public.listings l join public.sellers s on s.id = l.seller_id
    where l.id = p_listing_id and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
  ) then
    raise exception 'This look cannot be shared.' using errcode = 'P0002';
  end if;
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.lookbook_share_links (token, user_id, listing_id) values (v_token, v_uid, p_listing_id);
  return v_token;
end
$$;

-- Stores an error report of the signed-in buyer's app, bounded in size.
create function public.log_app_event(
  p_source text default 'user_app', p_severity text default 'error', p_event_name text default 'app_error',
  p_message text default '', p_metadata jsonb default '{}'::jsonb
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_meta jsonb := coalesce(p_metadata, '{}'::jsonb);
  v_recent integer;
begin
  if v_uid is null then
    raise exception 'Sign in to report app events.' using errcode = '42501';
  end if;
  if jsonb_typeof(v_meta) <> 'object' then
    v_meta := jsonb_build_object('value', left(v_meta::text, 2000));
  end if;
  if length(v_meta::text) > 16384 then
    v_meta := jsonb_build_object('truncated', true, 'stack', left(coalesce(v_meta ->> 'stack', ''), 8000));
  end if;
  -- A runaway error loop on one phone must not fill the table.
  select count(*) into v_recent from public.app_event_logs
  where user_id = v_uid and created_at > now() - interval '1 minute';
  if v_recent >= 60 then
    return;
  end if;
  insert into public.app_event_logs (user_id, source, severity, event_name, message, metadata)
  values (v_uid,
          left(coalesce(nullif(btrim(p_source), ''), 'unknown'), 64),
          left(coalesce(nullif(lower(btrim(p_severity)), ''), 'error'), 16),
          left(coalesce(nullif(btrim(p_event_name), ''), 'unknown'), 128),
          left(coalesce(p_message, ''), 4000),
          v_meta);
end
$$;

-- A procedure that does nothing, the baseline of the benchmarks.
create function public.noop() returns integer
language sql immutable
set search_path = ''
as $$ select 1 $$;

-- ---------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------
revoke execute on all functions in schema public from public, anon, authenticated;
revoke execute on all functions in schema private from public, anon, authenticated;
revoke usage on schema private from anon, authenticated;

grant execute on function
  public.get_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer),
  public.get_smart_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer, integer, boolean),
  public.get_trending_listings(text, integer, integer),
  public.search_listings_v2(text, text, text, text, text, text, text, integer, integer, integer, integer, text, integer, timestamptz, uuid),
  public.search_facets_v2(text, text, text, text, text, text, text, integer, integer),
  public.search_cities_v2(),
  public.is_active_profile(),
  public.noop()
to anon, authenticated, service_role;

grant execute on function
  public.get_rejected_listings(integer, integer, integer),
  public.record_contact_and_get_seller_contact(uuid, text),
  public.get_user_profile_summary(),
  public.create_lookbook_share_link(uuid),
  public.log_app_event(text, text, text, text, jsonb)
to authenticated, service_role;
