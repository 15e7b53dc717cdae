-- Keeps feeds, search and facets fast at 100,000 looks:
--  * each look carries its photo URLs in order (kept by statement triggers on
--    listing_images), so a page of cards is one index lookup per look;
--  * the search vector also holds one token per filter value (occasion, type,
--    style, size, colour, city), so any mix of text and filters is answered
--    from the one GIN index;
--  * "random" walks the shuffle index from a point the seed picks;
--  * facets without text or filters come from per-city value counts kept by
--    triggers, and price bounds from a price index.

-- ---------------------------------------------------------------------------
-- Photo URLs on the look
-- ---------------------------------------------------------------------------
alter table public.listings add column image_urls text[] not null default '{}';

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

select private.refresh_image_urls(array(select id from public.listings));

create or replace function private.cards(p_ids uuid[]) returns setof public.listing_card
language plpgsql stable
set search_path = ''
as $$
begin
  return query
  select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
         l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
         l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
  from unnest(p_ids) with ordinality as u(id, ord)
  join public.listings l on l.id = u.id
  join public.sellers s on s.id = l.seller_id
  where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
  order by u.ord;
end
$$;

-- Free text: every word must match; the last one may be the start of a word
-- (the buyer is still typing it). Only letters and digits are kept, so nothing
-- in the text can change the query. At most 8 words.
create or replace function private.prefix_tsquery(p_text text) returns tsquery
language sql immutable
set search_path = ''
as $$
  select case when count(*) = 0 then null
              else string_agg(case when t.n = t.last then t.w || ':*' else t.w end, ' & ' order by t.n)::tsquery end
  from (
    select w.w, w.n, max(w.n) over () as last
    from (
      select x.w, row_number() over (order by x.ord) as n
      from regexp_split_to_table(lower(coalesce(p_text, '')), '[^[:alnum:]]+') with ordinality as x(w, ord)
      where x.w <> ''
    ) w
    where w.n <= 8
  ) t
$$;

-- ---------------------------------------------------------------------------
-- Filter tokens in the search vector
-- ---------------------------------------------------------------------------

-- A filter value as one lexeme: a kind letter pair and the value's letters and
-- digits, e.g. occasion "Wedding" -> "zqowedding". Exact matching is still
-- checked on the columns; the token only lets the index find candidates.
create function private.facet_token(p_kind text, p_value text) returns text
language sql immutable
set search_path = ''
as $$ select 'zq' || p_kind || regexp_replace(lower(coalesce(p_value, '')), '[^[:alnum:]]+', '', 'g') $$;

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

create or replace function public.listings_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  live_epoch double precision;
  shop record;
begin
  if new.city is null or btrim(new.city) = '' or new.area is null then
    select s.city, s.area into shop from public.sellers s where s.id = new.seller_id;
    if new.city is null or btrim(new.city) = '' then new.city := shop.city; end if;
    if new.area is null then new.area := shop.area; end if;
  end if;
  if new.status = 'active' and new.went_live_at is null then
    new.went_live_at := now();
  end if;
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
    new.search_vector :=
      setweight(to_tsvector('simple', coalesce(new.title, '')), 'A')
      || setweight(to_tsvector('simple', coalesce((select s.shop_name from public.sellers s where s.id = new.seller_id), '')), 'B')
      || setweight(to_tsvector('simple', concat_ws(' ', new.category, new.style, new.occasion, new.color, new.fabric)), 'B')
      || setweight(to_tsvector('simple', coalesce(new.description, '')), 'C')
      || private.facet_tokens(new.city, new.occasion, new.category, new.style, new.size_label, new.color);
  end if;
  if tg_op = 'UPDATE' then new.updated_at := now(); end if;
  return new;
end
$$;

update public.listings set search_vector = ''::tsvector;

-- Text and filters as one query for the GIN index: the text's words as
-- prefixes, each filter as its token (type or style: either token).
create function private.search_tsquery(
  p_query text, p_city text, p_occasion text, p_type_style text, p_size text, p_color text
) returns tsquery
language plpgsql immutable
set search_path = ''
as $$
declare
  q tsquery := private.prefix_tsquery(p_query);
  add tsquery;
begin
  foreach add in array array[
    case when nullif(btrim(p_city), '') is not null then private.facet_token('c', p_city)::tsquery end,
    case when nullif(btrim(p_occasion), '') is not null then private.facet_token('o', p_occasion)::tsquery end,
    case when nullif(btrim(p_type_style), '') is not null then private.facet_token('t', p_type_style)::tsquery end,
    case when nullif(btrim(p_size), '') is not null then private.facet_token('s', p_size)::tsquery end,
    case when nullif(btrim(p_color), '') is not null then private.facet_token('k', p_color)::tsquery end
  ] loop
    if add is not null then
      q := case when q is null then add else q && add end;
    end if;
  end loop;
  return q;
end
$$;

-- ---------------------------------------------------------------------------
-- Facet value counts per city, and price bounds
-- ---------------------------------------------------------------------------
create table private.facet_counts (
  city_key text not null,
  kind text not null,
  value text not null,
  n integer not null,
  primary key (city_key, kind, value)
);

create function private.facet_pairs(p_occasion text, p_category text, p_style text, p_size text, p_color text)
returns table (kind text, value text)
language sql immutable
set search_path = ''
as $$
  select k, v from (values ('occasion', btrim(p_occasion)), ('type_style', btrim(p_category)), ('type_style', btrim(p_style)),
                           ('size', btrim(p_size)), ('color', btrim(p_color))) t(k, v)
  where nullif(v, '') is not null
  group by k, v
$$;

create function private.bump_facets(p_city text, p_occasion text, p_category text, p_style text, p_size text, p_color text, p_delta integer)
returns void
language sql volatile
set search_path = ''
as $$
  insert into private.facet_counts as f (city_key, kind, value, n)
  select lower(btrim(coalesce(p_city, ''))), p.kind, p.value, p_delta
  from private.facet_pairs(p_occasion, p_category, p_style, p_size, p_color) p
  on conflict (city_key, kind, value) do update set n = f.n + excluded.n
$$;

create function private.listing_is_live(p_status text, p_moderation text, p_seller uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_status = 'active' and p_moderation = 'approved'
         and exists (select 1 from public.sellers s where s.id = p_seller and s.status = 'approved')
$$;

create function private.listings_facets_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was_live boolean := false;
  is_live boolean := false;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    was_live := old.status = 'active' and old.moderation_status = 'approved';
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    is_live := new.status = 'active' and new.moderation_status = 'approved';
  end if;
  if tg_op = 'UPDATE' and was_live = is_live and not is_live then
    return null;
  end if;
  if tg_op = 'UPDATE' and was_live and is_live
     and (old.city, old.occasion, old.category, old.style, old.size_label, old.color, old.seller_id)
         is not distinct from (new.city, new.occasion, new.category, new.style, new.size_label, new.color, new.seller_id) then
    return null;   -- counters and prices change often and touch no facet
  end if;
  if was_live and exists (select 1 from public.sellers s where s.id = old.seller_id and s.status = 'approved') then
    perform private.bump_facets(old.city, old.occasion, old.category, old.style, old.size_label, old.color, -1);
  end if;
  if is_live and exists (select 1 from public.sellers s where s.id = new.seller_id and s.status = 'approved') then
    perform private.bump_facets(new.city, new.occasion, new.category, new.style, new.size_label, new.color, 1);
  end if;
  return null;
end
$$;

create trigger listings_facets_changed after insert or update or delete on public.listings
  for each row execute function private.listings_facets_changed();

create function private.sellers_facets_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  d integer := case when new.status = 'approved' then 1 else -1 end;
begin
  perform private.bump_facets(l.city, l.occasion, l.category, l.style, l.size_label, l.color, d)
  from public.listings l
  where l.seller_id = new.id and l.status = 'active' and l.moderation_status = 'approved';
  return null;
end
$$;

create trigger sellers_facets_changed after update of status on public.sellers
  for each row when ((old.status = 'approved') is distinct from (new.status = 'approved'))
  execute function private.sellers_facets_changed();

insert into private.facet_counts (city_key, kind, value, n)
select lower(btrim(coalesce(l.city, ''))), p.kind, p.value, count(*)
from public.listings l join public.sellers s on s.id = l.seller_id
cross join lateral private.facet_pairs(l.occasion, l.category, l.style, l.size_label, l.color) p
where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
group by 1, 2, 3;

create index listings_live_price on public.listings (rental_price_inr)
  where status = 'active' and moderation_status = 'approved';
create index listings_live_city_price on public.listings (lower(city), rental_price_inr)
  where status = 'active' and moderation_status = 'approved';

-- ---------------------------------------------------------------------------
-- Search and facets on top of these
-- ---------------------------------------------------------------------------
create or replace function private.search_from_where(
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
  -- $2 holds the text and every filter token; the column tests below are exact.
  if p_has_query or p_has_occasion or p_has_type or p_has_size or p_has_color then
    v := v || ' and l.search_vector @@ $2';
  end if;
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

create or replace function public.search_listings_v2(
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
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_query tsquery := private.search_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color);
  v_uid uuid := auth.uid();
  v_limit integer := private.clamp_limit(p_limit, 80);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_hours integer := least(greatest(coalesce(p_hours, 24), 0), 876000);
  v_keyset boolean := v_mode in ('all', 'new');
  v_cursor boolean := v_mode in ('all', 'new') and p_cursor_went_live_at is not null and p_cursor_id is not null;
  v_from_where text;
  v_order text;
  v_inner text;
  v_ids uuid[];
  v_lives timestamptz[];
  v_next_at timestamptz;
  v_next_id uuid;
begin
  if nullif(btrim(p_query), '') is not null and private.prefix_tsquery(p_query) is null then
    return; -- text made only of punctuation matches nothing
  end if;
  if v_mode in ('recents', 'rejected') and v_uid is null then
    return;
  end if;
  v_from_where := private.search_from_where(v_mode, v_city is not null, nullif(btrim(p_query), '') is not null,
                                            v_occasion is not null, v_type is not null, v_size is not null,
                                            v_color is not null, p_min_price is not null, p_max_price is not null,
                                            v_uid is not null);
  if v_cursor then
    v_from_where := v_from_where || ' and (l.went_live_at, l.id) < ($13, $14)';
    v_offset := 0;
  end if;
  if v_mode = 'random' then
    -- The seed picks a point on the shuffle order; the page continues from there and wraps around.
    v_inner := 'select u.id, u.went_live_at, row_number() over (order by u.b, u.k, u.id) as n from ('
      || '(select l.id, l.went_live_at, 0 as b, l.shuffle_key as k' || v_from_where
      || ' and l.shuffle_key >= $11 order by l.shuffle_key, l.id limit $9 + $10)'
      || ' union all (select l.id, l.went_live_at, 1 as b, l.shuffle_key as k' || v_from_where
      || ' and l.shuffle_key < $11 order by l.shuffle_key, l.id limit $9 + $10)'
      || ') u order by u.b, u.k, u.id limit $9 offset $10';
  else
    v_order := case v_mode
      when 'trending' then 'l.trending_score desc, l.id desc'
      when 'personalized' then 'l.discovery_score desc, l.id desc'
      when 'recents' then 'e.last_at desc, l.id desc'
      when 'rejected' then 'e.last_at desc, l.id desc'
      else 'l.went_live_at desc, l.id desc' end;
    v_inner := 'select l.id, l.went_live_at, row_number() over (order by ' || v_order || ') as n'
      || v_from_where || ' order by ' || v_order || ' limit $9 offset $10';
  end if;
  execute 'select coalesce(array_agg(q.id order by q.n), ''{}''), coalesce(array_agg(q.went_live_at order by q.n), ''{}'') from ('
          || v_inner || ') q'
    into v_ids, v_lives
    using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, v_limit, v_offset,
          hashtext(coalesce(p_seed, '')) & 2147483647, v_hours, p_cursor_went_live_at, p_cursor_id, v_uid;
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

create or replace function public.search_facets_v2(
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
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_has_text boolean := nullif(btrim(p_query), '') is not null;
  v_query tsquery := private.search_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color);
  v_uid uuid := auth.uid();
  v_result jsonb;
  v_empty jsonb := jsonb_build_object('occasions', '[]'::jsonb, 'type_styles', '[]'::jsonb, 'sizes', '[]'::jsonb,
                                      'colors', '[]'::jsonb, 'min_price', null, 'max_price', null);
begin
  if (v_has_text and private.prefix_tsquery(p_query) is null)
     or (v_mode in ('recents', 'rejected') and v_uid is null) then
    return v_empty;
  end if;
  if not v_has_text and v_occasion is null and v_type is null and v_size is null and v_color is null
     and p_min_price is null and p_max_price is null and v_mode in ('all', 'trending', 'random', 'personalized') then
    -- Every live look of the city (or of all cities): kept counts and the price index.
    -- (A viewer's recent passes, left out of "personalized" pages, do not narrow the pickers.)
    select jsonb_build_object(
      'occasions', coalesce(jsonb_agg(distinct f.value order by f.value) filter (where f.kind = 'occasion'), '[]'),
      'type_styles', coalesce(jsonb_agg(distinct f.value order by f.value) filter (where f.kind = 'type_style'), '[]'),
      'sizes', coalesce(jsonb_agg(distinct f.value order by f.value) filter (where f.kind = 'size'), '[]'),
      'colors', coalesce(jsonb_agg(distinct f.value order by f.value) filter (where f.kind = 'color'), '[]'),
      'min_price', (select l.rental_price_inr from public.listings l join public.sellers s on s.id = l.seller_id
                    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
                      and (v_city is null or lower(l.city) = lower(v_city))
                    order by l.rental_price_inr asc limit 1),
      'max_price', (select l.rental_price_inr from public.listings l join public.sellers s on s.id = l.seller_id
                    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
                      and (v_city is null or lower(l.city) = lower(v_city))
                    order by l.rental_price_inr desc limit 1))
    into v_result
    from private.facet_counts f
    where f.n > 0 and (v_city is null or f.city_key = lower(v_city));
    return coalesce(v_result, v_empty);
  end if;
  execute 'select jsonb_build_object('
    || '''occasions'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.occasion) filter (where nullif(btrim(l.occasion), '''') is not null)) v), ''[]''),'
    || '''type_styles'', coalesce((select jsonb_agg(distinct v order by v) from unnest(array_agg(distinct l.category) filter (where nullif(btrim(l.category), '''') is not null) || array_agg(distinct l.style) filter (where nullif(btrim(l.style), '''') is not null)) v), ''[]''),'
    || '''sizes'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.size_label) filter (where nullif(btrim(l.size_label), '''') is not null)) v), ''[]''),'
    || '''colors'', coalesce((select jsonb_agg(v order by v) from unnest(array_agg(distinct l.color) filter (where nullif(btrim(l.color), '''') is not null)) v), ''[]''),'
    || '''min_price'', min(l.rental_price_inr), ''max_price'', max(l.rental_price_inr))'
    || private.search_from_where(v_mode, v_city is not null, v_has_text, v_occasion is not null,
                                 v_type is not null, v_size is not null, v_color is not null,
                                 p_min_price is not null, p_max_price is not null, v_uid is not null)
    into v_result
    using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, null::integer, null::integer,
          null::integer, case when v_mode = 'rejected' then 87600 else 24 end, null::timestamptz, null::uuid, v_uid;
  return coalesce(v_result, v_empty);
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
revoke all on private.facet_counts from public, anon, authenticated;
