-- Search and facets over a narrow copy of the live looks.
--
-- A look's row is wide (texts, photo URLs, counters), so every search that
-- reads a few thousand candidates touches thousands of pages and joins each
-- one to its shop. private.live_looks holds one short row per live look
-- (active, approved, of an approved shop) with only what search and facets
-- filter, order and count on, and the search words without positions. Row
-- triggers on listings and a status trigger on sellers keep it exact in the
-- same transaction; counter and score updates touch nothing in it.
--
-- Search (modes "all", "new" and "random") and facets read it; trending,
-- personalized, recents and rejected keep their score and swipe indexes on
-- listings. Result cards are still built from listings and shops, which
-- check the visibility rule once more.

-- The picker values (occasion, type or style, size, colour) of the live looks,
-- each with a bit: a look carries the bits of its values in four 64-bit masks,
-- so the pickers for any search are the bits set in the OR of the matching
-- looks' masks. Past 256 values, or for a value too long to key, a look keeps
-- mask_ok false and facets are counted from the columns instead.
create table private.facet_values (
  bit integer primary key check (bit between 0 and 255),
  kind text not null,
  value text not null,
  unique (kind, value)
);
alter table private.facet_values enable row level security;
revoke all on private.facet_values from public, anon, authenticated;

create table private.live_looks (
  id uuid primary key,
  seller_id uuid not null,
  went_live_at timestamptz,
  shuffle_key integer not null,
  city_key text not null,          -- lower(city), '' when none
  occasion text,
  category text,
  style text,
  size_label text,
  color text,
  price integer not null,
  m0 bigint not null,
  m1 bigint not null,
  m2 bigint not null,
  m3 bigint not null,
  mask_ok boolean not null,
  words tsvector not null          -- the look's search vector without positions
);
alter table private.live_looks enable row level security;
revoke all on private.live_looks from public, anon, authenticated;

create index live_looks_recent on private.live_looks (went_live_at desc, id desc) include (words);
create index live_looks_city_recent on private.live_looks (city_key, went_live_at desc, id desc) include (words);
create index live_looks_shuffle on private.live_looks (shuffle_key, id);
create index live_looks_city_shuffle on private.live_looks (city_key, shuffle_key, id);
-- Price bounds of the pickers (on price + 0, so that price filters never pick them).
create index live_looks_price on private.live_looks ((price + 0));
create index live_looks_city_price on private.live_looks (city_key, (price + 0));
create index live_looks_seller on private.live_looks (seller_id);
create index live_looks_words on private.live_looks using gin (words) with (fastupdate = off);

-- Every word of the live looks (kept, never pruned: a word no look has any
-- more only adds an alternative that matches nothing). The last word of a
-- search, a prefix, is looked up here and searched as the few whole words it
-- begins, which the word index answers from its lists directly instead of
-- collecting every look of every word with that beginning.
create table private.search_words (w text collate "C" primary key);
alter table private.search_words enable row level security;
revoke all on private.search_words from public, anon, authenticated;

-- The bit of a picker value: -1 for a blank one (never offered), null when it has none.
create function private.facet_bit(p_kind text, p_value text) returns integer
language plpgsql volatile
set search_path = ''
as $$
declare
  v_bit integer;
begin
  if nullif(btrim(p_value), '') is null then
    return -1;
  end if;
  if length(p_value) > 500 then
    return null;
  end if;
  select d.bit into v_bit from private.facet_values d where d.kind = p_kind and d.value = p_value;
  if found then
    return v_bit;
  end if;
  -- New values are numbered one writer at a time.
  perform pg_advisory_xact_lock(hashtext('private.facet_values'));
  select d.bit into v_bit from private.facet_values d where d.kind = p_kind and d.value = p_value;
  if found then
    return v_bit;
  end if;
  select coalesce(max(d.bit) + 1, 0) into v_bit from private.facet_values d;
  if v_bit > 255 then
    return null;
  end if;
  insert into private.facet_values (bit, kind, value) values (v_bit, p_kind, p_value);
  return v_bit;
end
$$;

create function private.live_look_put(l public.listings) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_bits integer[] := array[private.facet_bit('occasion', l.occasion), private.facet_bit('type_style', l.category),
                            private.facet_bit('type_style', l.style), private.facet_bit('size', l.size_label),
                            private.facet_bit('color', l.color)];
  v_m bigint[] := '{0,0,0,0}';
  v_b integer;
begin
  foreach v_b in array v_bits loop
    if v_b >= 0 then
      v_m[v_b / 64 + 1] := v_m[v_b / 64 + 1] | (1::bigint << (v_b % 64));
    end if;
  end loop;
  insert into private.search_words (w)
  select x from unnest(tsvector_to_array(l.search_vector)) as x
  on conflict do nothing;
  insert into private.live_looks as v (id, seller_id, went_live_at, shuffle_key, city_key, occasion, category, style,
                                       size_label, color, price, m0, m1, m2, m3, mask_ok, words)
  values (l.id, l.seller_id, l.went_live_at, l.shuffle_key, coalesce(lower(l.city), ''), l.occasion, l.category, l.style,
          l.size_label, l.color, l.rental_price_inr, v_m[1], v_m[2], v_m[3], v_m[4], array_position(v_bits, null) is null,
          strip(l.search_vector))
  on conflict (id) do update set
    seller_id = excluded.seller_id, went_live_at = excluded.went_live_at, shuffle_key = excluded.shuffle_key,
    city_key = excluded.city_key, occasion = excluded.occasion, category = excluded.category, style = excluded.style,
    size_label = excluded.size_label, color = excluded.color, price = excluded.price,
    m0 = excluded.m0, m1 = excluded.m1, m2 = excluded.m2, m3 = excluded.m3, mask_ok = excluded.mask_ok,
    words = excluded.words;
end
$$;

create function private.listings_live_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from private.live_looks where id = old.id;
    return null;
  end if;
  if tg_op = 'UPDATE'
     and (old.id, old.status, old.moderation_status, old.seller_id, old.went_live_at, old.shuffle_key, old.city,
          old.occasion, old.category, old.style, old.size_label, old.color, old.rental_price_inr, old.search_vector)
         is not distinct from
         (new.id, new.status, new.moderation_status, new.seller_id, new.went_live_at, new.shuffle_key, new.city,
          new.occasion, new.category, new.style, new.size_label, new.color, new.rental_price_inr, new.search_vector) then
    return null;   -- counters and scores: nothing search reads
  end if;
  if tg_op = 'UPDATE' and old.id <> new.id then
    delete from private.live_looks where id = old.id;
  end if;
  if new.status = 'active' and new.moderation_status = 'approved'
     and exists (select 1 from public.sellers s where s.id = new.seller_id and s.status = 'approved') then
    perform private.live_look_put(new);
  else
    delete from private.live_looks where id = new.id;
  end if;
  return null;
end
$$;

create trigger listings_live_changed after insert or update or delete on public.listings
  for each row execute function private.listings_live_changed();

create function private.sellers_live_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status = 'approved' then
    perform private.live_look_put(l)
    from public.listings l
    where l.seller_id = new.id and l.status = 'active' and l.moderation_status = 'approved';
  else
    delete from private.live_looks where seller_id = new.id;
  end if;
  return null;
end
$$;

create trigger sellers_live_changed after update of status on public.sellers
  for each row when ((old.status = 'approved') is distinct from (new.status = 'approved'))
  execute function private.sellers_live_changed();

-- The looks live now.
select private.live_look_put(l)
from public.listings l join public.sellers s on s.id = l.seller_id
where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved';

analyze private.live_looks;
analyze private.facet_values;
analyze private.search_words;

-- The text's words as private.prefix_tsquery gives them, with the last word's
-- prefix written as the known whole words it begins (at most 16, letters and
-- digits only; otherwise the prefix stays).
create function private.live_text_tsquery(p_text text) returns tsquery
language plpgsql stable
set search_path = ''
set plan_cache_mode = force_custom_plan   -- the prefix range needs the word itself
as $$
declare
  v_words text[] := array(
    select x.w from regexp_split_to_table(lower(coalesce(p_text, '')), '[^[:alnum:]]+') with ordinality as x(w, ord)
    where x.w <> '' order by x.ord limit 8);
  v_n integer := cardinality(v_words);
  v_alts text[];
begin
  if v_n = 0 then
    return null;
  end if;
  v_alts := array(select s.w from private.search_words s where s.w like v_words[v_n] || '%' order by s.w limit 17);
  if cardinality(v_alts) between 1 and 16 and not exists (select 1 from unnest(v_alts) a where a !~ '^[[:alnum:]]+$') then
    return (array_to_string(v_words[1:v_n - 1] || ('(' || array_to_string(v_alts, ' | ') || ')'), ' & '))::tsquery;
  end if;
  return private.prefix_tsquery(p_text);
end
$$;

-- private.search_tsquery with the last word written out as above.
create function private.live_tsquery(
  p_query text, p_city text, p_occasion text, p_type_style text, p_size text, p_color text
) returns tsquery
language plpgsql stable
set search_path = ''
as $$
declare
  q tsquery := private.live_text_tsquery(p_query);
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

-- FROM and WHERE of a search over the live looks (alias l), parameters as in
-- private.search_from_where. Only the presence of a value shapes the text.
create function private.live_from_where(
  p_mode text, p_has_city boolean, p_has_query boolean, p_has_occasion boolean, p_has_type boolean,
  p_has_size boolean, p_has_color boolean, p_has_min boolean, p_has_max boolean, p_has_viewer boolean
) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text := ' from private.live_looks l where true';
begin
  if p_has_city then v := v || ' and l.city_key = lower($1)'; end if;
  -- $2 holds the text and every filter token; the column tests below are exact.
  if p_has_query or p_has_occasion or p_has_type or p_has_size or p_has_color then
    v := v || ' and l.words @@ $2';
  end if;
  if p_has_occasion then v := v || ' and lower(l.occasion) = lower($3)'; end if;
  if p_has_type then v := v || ' and (lower(l.category) = lower($4) or lower(l.style) = lower($4))'; end if;
  if p_has_size then v := v || ' and lower(l.size_label) = lower($5)'; end if;
  if p_has_color then v := v || ' and lower(l.color) = lower($6)'; end if;
  if p_has_min then v := v || ' and l.price >= $7'; end if;
  if p_has_max then v := v || ' and l.price <= $8'; end if;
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
set plan_cache_mode = force_generic_plan
as $$
declare
  v_mode text := private.search_mode(p_mode);
  v_city text := nullif(btrim(p_city), '');
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_query tsquery := case when v_mode in ('all', 'new', 'random')
                           then private.live_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color)
                           else private.search_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color) end;
  v_uid uuid := auth.uid();
  v_limit integer := private.clamp_limit(p_limit, 80);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_hours integer := least(greatest(coalesce(p_hours, 24), 0), 876000);
  v_keyset boolean := v_mode in ('all', 'new');
  v_cursor boolean := v_mode in ('all', 'new') and p_cursor_went_live_at is not null and p_cursor_id is not null;
  v_live boolean := v_mode in ('all', 'new', 'random');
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
  if v_mode in ('trending', 'personalized') and nullif(btrim(p_query), '') is null and v_occasion is null
     and v_type is null and v_size is null and v_color is null and p_min_price is null and p_max_price is null then
    -- The ranked modes without text or filters: one query on the score index, cards in the same pass.
    v_uid := case when v_mode = 'personalized' then v_uid end;
    if v_mode = 'trending' and v_city is null then
      return query
      select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at, null::timestamptz, null::uuid
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      order by l.trending_score desc, l.id desc
      limit v_limit offset v_offset;
    elsif v_mode = 'trending' then
      return query
      select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at, null::timestamptz, null::uuid
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and lower(l.city) = lower(v_city)
      order by l.trending_score desc, l.id desc
      limit v_limit offset v_offset;
    elsif v_city is null then
      return query
      select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at, null::timestamptz, null::uuid
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and (v_uid is null or not exists (
          select 1 from public.swipe_events x where x.user_id = v_uid and x.listing_id = l.id and x.action = 'pass'
            and x.created_at > now() - make_interval(hours => v_hours)))
      order by l.discovery_score desc, l.id desc
      limit v_limit offset v_offset;
    else
      return query
      select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at, null::timestamptz, null::uuid
      from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and lower(l.city) = lower(v_city)
        and (v_uid is null or not exists (
          select 1 from public.swipe_events x where x.user_id = v_uid and x.listing_id = l.id and x.action = 'pass'
            and x.created_at > now() - make_interval(hours => v_hours)))
      order by l.discovery_score desc, l.id desc
      limit v_limit offset v_offset;
    end if;
    return;
  end if;
  if v_live then
    v_from_where := private.live_from_where(v_mode, v_city is not null, nullif(btrim(p_query), '') is not null,
                                            v_occasion is not null, v_type is not null, v_size is not null,
                                            v_color is not null, p_min_price is not null, p_max_price is not null,
                                            v_uid is not null);
  else
    v_from_where := private.search_from_where(v_mode, v_city is not null, nullif(btrim(p_query), '') is not null,
                                              v_occasion is not null, v_type is not null, v_size is not null,
                                              v_color is not null, p_min_price is not null, p_max_price is not null,
                                              v_uid is not null);
  end if;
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
    select x.id, x.seller_id, x.title, x.description, x.category, x.occasion, x.style, x.size_label, x.color, x.fabric,
           x.rental_price_inr, x.deposit_inr, x.city, x.area, x.is_cleaned, x.shop_name, x.image_urls,
           x.view_count, x.save_count, x.contact_count, x.created_at, x.went_live_at,
           case when x.n = 1 then v_next_at end, case when x.n = 1 then v_next_id end
    from (
      select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at,
             row_number() over (order by u.ord) as n
      from unnest(v_ids) with ordinality as u(id, ord)
      join public.listings l on l.id = u.id
      join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    ) x
    order by x.n;
end
$$;

create or replace function public.search_facets_v2(
  p_city text default null, p_query text default null, p_mode text default 'all',
  p_occasion text default null, p_type_style text default null, p_size text default null,
  p_color text default null, p_min_price integer default null, p_max_price integer default null
) returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_mode text := private.search_mode(p_mode);
  v_city text := nullif(btrim(p_city), '');
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_has_text boolean := nullif(btrim(p_query), '') is not null;
  v_query tsquery := case when v_mode in ('recents', 'rejected')
                           then private.search_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color)
                           else private.live_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color) end;
  v_uid uuid := auth.uid();
  v_m0 bigint;
  v_m1 bigint;
  v_m2 bigint;
  v_m3 bigint;
  v_ok boolean;
  v_lo integer;
  v_hi integer;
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
    -- Every live look of the city (or of all cities): kept counts and the price indexes.
    -- (A viewer's recent passes, left out of "personalized" pages, do not narrow the pickers.)
    if v_city is null then
      select jsonb_build_object(
        'occasions', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'occasion'), '[]'),
        'type_styles', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'type_style'), '[]'),
        'sizes', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'size'), '[]'),
        'colors', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'color'), '[]'),
        'min_price', (select l.price + 0 from private.live_looks l order by l.price + 0 limit 1),
        'max_price', (select l.price + 0 from private.live_looks l order by l.price + 0 desc limit 1))
      into v_result
      from (select distinct c.kind, c.value from private.facet_counts c where c.n > 0 and c.kind <> 'city') f;
    else
      select jsonb_build_object(
        'occasions', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'occasion'), '[]'),
        'type_styles', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'type_style'), '[]'),
        'sizes', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'size'), '[]'),
        'colors', coalesce(jsonb_agg(f.value order by f.value) filter (where f.kind = 'color'), '[]'),
        'min_price', (select l.price + 0 from private.live_looks l where l.city_key = lower(v_city)
                      order by l.price + 0 limit 1),
        'max_price', (select l.price + 0 from private.live_looks l where l.city_key = lower(v_city)
                      order by l.price + 0 desc limit 1))
      into v_result
      from (select distinct c.kind, c.value from private.facet_counts c
            where c.city_key = lower(v_city) and c.n > 0 and c.kind <> 'city') f;
    end if;
    return coalesce(v_result, v_empty);
  end if;
  if v_mode not in ('recents', 'rejected') then
    -- Over the live looks: one pass ORs the matching looks' value masks.
    execute 'select bit_or(l.m0), bit_or(l.m1), bit_or(l.m2), bit_or(l.m3), bool_and(l.mask_ok), min(l.price), max(l.price)'
      || private.live_from_where(v_mode, v_city is not null, v_has_text, v_occasion is not null,
                                 v_type is not null, v_size is not null, v_color is not null,
                                 p_min_price is not null, p_max_price is not null, v_uid is not null)
      into v_m0, v_m1, v_m2, v_m3, v_ok, v_lo, v_hi
      using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, null::integer, null::integer,
            null::integer, 24, null::timestamptz, null::uuid, v_uid;
    if v_ok is null then
      return v_empty;   -- no look matches
    end if;
    if v_ok then
      select jsonb_build_object(
        'occasions', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'occasion'), '[]'),
        'type_styles', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'type_style'), '[]'),
        'sizes', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'size'), '[]'),
        'colors', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'color'), '[]'),
        'min_price', v_lo, 'max_price', v_hi)
      into v_result
      from private.facet_values d
      where (array[v_m0, v_m1, v_m2, v_m3])[d.bit / 64 + 1] & (1::bigint << (d.bit % 64)) <> 0;
      return v_result;
    end if;
  end if;
  -- Recents and rejected (the viewer's own few looks), or values without a bit:
  -- the matching looks are read once and each picker is a distinct over them.
  execute 'with m as materialized (select l.occasion, l.category, l.style, l.size_label, l.color, '
    || case when v_mode in ('recents', 'rejected') then 'l.rental_price_inr' else 'l.price' end || ' as price'
    || case when v_mode in ('recents', 'rejected')
            then private.search_from_where(v_mode, v_city is not null, v_has_text, v_occasion is not null,
                                           v_type is not null, v_size is not null, v_color is not null,
                                           p_min_price is not null, p_max_price is not null, v_uid is not null)
            else private.live_from_where(v_mode, v_city is not null, v_has_text, v_occasion is not null,
                                         v_type is not null, v_size is not null, v_color is not null,
                                         p_min_price is not null, p_max_price is not null, v_uid is not null) end
    || ') select jsonb_build_object('
    || '''occasions'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.occasion as v from m where nullif(btrim(m.occasion), '''') is not null) x), ''[]''),'
    || '''type_styles'', coalesce((select jsonb_agg(x.v order by x.v) from (select m.category as v from m union select m.style from m) x where nullif(btrim(x.v), '''') is not null), ''[]''),'
    || '''sizes'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.size_label as v from m where nullif(btrim(m.size_label), '''') is not null) x), ''[]''),'
    || '''colors'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.color as v from m where nullif(btrim(m.color), '''') is not null) x), ''[]''),'
    || '''min_price'', (select min(m.price) from m), ''max_price'', (select max(m.price) from m))'
    into v_result
    using v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, null::integer, null::integer,
          null::integer, case when v_mode = 'rejected' then 87600 else 24 end, null::timestamptz, null::uuid, v_uid;
  return coalesce(v_result, v_empty);
end
$$;

-- ---------------------------------------------------------------------------
-- Feeds: the deck's shape (no availability window, no shop, no shuffle) as
-- one query with a plan kept per session, cards read in the same pass.
-- ---------------------------------------------------------------------------
create or replace function public.get_smart_discovery_feed(
  p_city text default null, p_seller_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 40, p_offset integer default 0,
  p_exclude_rejected_hours integer default 24, p_shuffle boolean default false
) returns setof public.listing_card
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_city text;
  v_uid uuid;
  v_hours integer := least(greatest(coalesce(p_exclude_rejected_hours, 0), 0), 876000);
  v_limit integer := private.clamp_limit(p_limit, 40);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
begin
  if p_seller_id is not null or coalesce(p_shuffle, false) or (p_from is not null and p_to is not null) then
    return query select * from private.cards(private.feed_ids('ranked', p_city, p_seller_id, p_from, p_to, p_limit, p_offset,
                                                               p_exclude_rejected_hours, coalesce(p_shuffle, false)));
    return;
  end if;
  v_city := case when p_city is null then private.viewer_city() else nullif(btrim(p_city), '') end;
  v_uid := case when v_hours > 0 then auth.uid() end;
  if v_city is not null then
    return query
    select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
           l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
           l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
    from public.listings l join public.sellers s on s.id = l.seller_id
    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      and lower(l.city) = lower(v_city)
      and (v_uid is null or not exists (
        select 1 from public.swipe_events e where e.user_id = v_uid and e.listing_id = l.id and e.action = 'pass'
          and e.created_at > now() - make_interval(hours => v_hours)))
    order by l.discovery_score desc, l.id desc
    limit v_limit offset v_offset;
  else
    return query
    select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
           l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
           l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
    from public.listings l join public.sellers s on s.id = l.seller_id
    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      and (v_uid is null or not exists (
        select 1 from public.swipe_events e where e.user_id = v_uid and e.listing_id = l.id and e.action = 'pass'
          and e.created_at > now() - make_interval(hours => v_hours)))
    order by l.discovery_score desc, l.id desc
    limit v_limit offset v_offset;
  end if;
end
$$;

create or replace function public.get_trending_listings(
  p_city text default null, p_limit integer default 10, p_offset integer default 0
) returns setof public.listing_card
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_city text := nullif(btrim(p_city), '');
  v_limit integer := private.clamp_limit(p_limit, 10);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
begin
  if v_city is null then
    return query
    select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
           l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
           l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
    from public.listings l join public.sellers s on s.id = l.seller_id
    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    order by l.trending_score desc, l.id desc
    limit v_limit offset v_offset;
  else
    return query
    select l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
           l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
           l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at
    from public.listings l join public.sellers s on s.id = l.seller_id
    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      and lower(l.city) = lower(v_city)
    order by l.trending_score desc, l.id desc
    limit v_limit offset v_offset;
  end if;
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
