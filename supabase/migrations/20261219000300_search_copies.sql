-- Kept copies that make search and the filter pickers fast at 100,000 looks,
-- exact in the same transaction as every write of looks and shops:
--  * private.facet_counts: per city, how many live looks carry each picker
--    value and each city spelling (the city list and the pickers of a search
--    without text or filters);
--  * private.live_looks: one short row per live look (active, approved, of an
--    approved shop) with only what search and facets filter, order and count
--    on, and the search words without positions. A look's row is wide (texts,
--    photo URLs, counters), so a search reading a few thousand candidates
--    would otherwise touch thousands of pages and join each to its shop;
--  * private.facet_values: the picker values, each with a bit: a look carries
--    the bits of its values in four 64-bit masks, so the pickers for any search
--    are the bits set in the OR of the matching looks' masks. Past 256 values,
--    or for a value too long to key, a look keeps mask_ok false and facets are
--    counted from the columns instead;
--  * private.word_bits and private.word_prices: per word of the live looks and
--    city, how many looks carry each picker bit and each price (bit -2: looks
--    whose values have no bit; bit -3: every look with the word), so the
--    pickers of a one-word search are read from a few summary rows instead of
--    every matching look, and a search knows how many looks each of its words
--    and filter tokens has before it chooses how to find them;
--  * private.search_words: every word of the live looks (kept, never pruned: a
--    word no look has any more only adds an alternative that matches nothing).
--    The last word of a search, a prefix, is looked up here and searched as the
--    few whole words it begins.
-- Counter and score updates touch none of them. Counts are updated once per
-- statement (a bulk write moves each count once) and rows that reach zero are
-- removed, so the count tables stay as small as the values in use.

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------
create table private.facet_counts (
  city_key text not null,
  kind text not null,
  value text not null,
  n integer not null,
  primary key (city_key, kind, value)
);
alter table private.facet_counts enable row level security;
revoke all on private.facet_counts from public, anon, authenticated;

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
  city text,                       -- as written (trimmed): the city list's spelling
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

-- The orders a page is read in, newest first and shuffled, each for all
-- cities and per city, carrying what a search checks (words, filter values,
-- price): a page walks one of them in order and checks each look on the
-- index entry alone, stopping when the page is full, so it reads about the
-- same number of entries whatever the size of the catalogue.
create index live_looks_recent on private.live_looks (went_live_at desc, id desc)
  include (words, occasion, category, style, size_label, color, price);
create index live_looks_city_recent on private.live_looks (city_key, went_live_at desc, id desc)
  include (words, occasion, category, style, size_label, color, price);
create index live_looks_shuffle on private.live_looks (shuffle_key, id)
  include (went_live_at, words, occasion, category, style, size_label, color, price);
create index live_looks_city_shuffle on private.live_looks (city_key, shuffle_key, id)
  include (went_live_at, words, occasion, category, style, size_label, color, price);
-- Newest first per filter value (without the words: for searches by filters
-- alone), so a page of a rare value walks only that value's looks.
create index live_looks_occasion_recent on private.live_looks (lower(occasion), went_live_at desc, id desc)
  include (city_key, occasion, category, style, size_label, color, price);
create index live_looks_category_recent on private.live_looks (lower(category), went_live_at desc, id desc)
  include (city_key, occasion, category, style, size_label, color, price);
create index live_looks_style_recent on private.live_looks (lower(style), went_live_at desc, id desc)
  include (city_key, occasion, category, style, size_label, color, price);
create index live_looks_size_recent on private.live_looks (lower(size_label), went_live_at desc, id desc)
  include (city_key, occasion, category, style, size_label, color, price);
create index live_looks_color_recent on private.live_looks (lower(color), went_live_at desc, id desc)
  include (city_key, occasion, category, style, size_label, color, price);
-- Price bounds of the pickers (on price + 0, so that price filters never pick them).
create index live_looks_price on private.live_looks ((price + 0));
create index live_looks_city_price on private.live_looks (city_key, (price + 0));
create index live_looks_seller on private.live_looks (seller_id);
create index live_looks_words on private.live_looks using gin (words) with (fastupdate = off);

create table private.word_bits (
  word text collate "C" not null,
  city_key text not null,
  bit smallint not null,           -- a picker value's bit, or -2: values without a bit, -3: every look
  n integer not null,
  primary key (word, city_key, bit) include (n)   -- counts read from the index alone
);
-- How many looks carry a word (or any word a prefix begins), per city and over all cities.
create index word_bits_looks on private.word_bits (word, city_key) include (n) where bit = -3;
alter table private.word_bits enable row level security;
revoke all on private.word_bits from public, anon, authenticated;

create table private.word_prices (
  word text collate "C" not null,
  city_key text not null,
  price integer not null,
  n integer not null,
  primary key (word, city_key, price) include (n)
);
create index word_prices_any_city on private.word_prices (word, price) include (n);
alter table private.word_prices enable row level security;
revoke all on private.word_prices from public, anon, authenticated;

create table private.search_words (w text collate "C" primary key);
alter table private.search_words enable row level security;
revoke all on private.search_words from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------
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

-- Adds p_delta to every kept count of the given live looks (as their rows in
-- private.live_looks hold them): picker values and city per city, and per word
-- the picker bits and prices. One statement per table, whatever the number of
-- looks; counts that reach zero are removed.
create function private.count_live_looks(p_ids uuid[], p_delta integer) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_ids), 0) = 0 then
    return;
  end if;
  insert into private.facet_counts as f (city_key, kind, value, n)
  select lower(btrim(coalesce(v.city, ''))), p.kind, p.value, count(*)::integer * p_delta
  from private.live_looks v
  cross join lateral (
    select fp.kind, fp.value from private.facet_pairs(v.occasion, v.category, v.style, v.size_label, v.color) fp
    union all
    select 'city', btrim(v.city) where nullif(btrim(v.city), '') is not null
  ) p
  where v.id = any(p_ids)
  group by 1, 2, 3
  on conflict (city_key, kind, value) do update set n = f.n + excluded.n;

  insert into private.word_bits as w (word, city_key, bit, n)
  select x.word, v.city_key, b.bit, count(*)::integer * p_delta
  from private.live_looks v
  cross join lateral (
    select d.bit::smallint as bit
    from (values ('occasion', v.occasion), ('type_style', v.category), ('type_style', v.style),
                 ('size', v.size_label), ('color', v.color)) t(kind, value)
    join private.facet_values d on d.kind = t.kind and d.value = t.value
    union
    select -2::smallint where not v.mask_ok
    union
    select -3::smallint
  ) b
  cross join lateral unnest(tsvector_to_array(v.words)) x(word)
  where v.id = any(p_ids)
  group by 1, 2, 3
  on conflict (word, city_key, bit) do update set n = w.n + excluded.n;

  insert into private.word_prices as w (word, city_key, price, n)
  select x.word, v.city_key, v.price, count(*)::integer * p_delta
  from private.live_looks v
  cross join lateral unnest(tsvector_to_array(v.words)) x(word)
  where v.id = any(p_ids)
  group by 1, 2, 3
  on conflict (word, city_key, price) do update set n = w.n + excluded.n;

  if p_delta < 0 then
    delete from private.facet_counts f where f.n = 0;
    delete from private.word_bits w
    using (select distinct x.word, v.city_key from private.live_looks v cross join lateral unnest(tsvector_to_array(v.words)) x(word)
           where v.id = any(p_ids)) t
    where w.word = t.word and w.city_key = t.city_key and w.n = 0;
    delete from private.word_prices w
    using (select distinct x.word, v.city_key, v.price from private.live_looks v cross join lateral unnest(tsvector_to_array(v.words)) x(word)
           where v.id = any(p_ids)) t
    where w.word = t.word and w.city_key = t.city_key and w.price = t.price and w.n = 0;
  end if;
end
$$;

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
  insert into private.live_looks as v (id, seller_id, went_live_at, shuffle_key, city_key, city, occasion, category, style,
                                       size_label, color, price, m0, m1, m2, m3, mask_ok, words)
  values (l.id, l.seller_id, l.went_live_at, l.shuffle_key, coalesce(lower(l.city), ''), l.city, l.occasion, l.category, l.style,
          l.size_label, l.color, l.rental_price_inr, v_m[1], v_m[2], v_m[3], v_m[4], array_position(v_bits, null) is null,
          strip(l.search_vector))
  on conflict (id) do update set
    seller_id = excluded.seller_id, went_live_at = excluded.went_live_at, shuffle_key = excluded.shuffle_key,
    city_key = excluded.city_key, city = excluded.city, occasion = excluded.occasion, category = excluded.category, style = excluded.style,
    size_label = excluded.size_label, color = excluded.color, price = excluded.price,
    m0 = excluded.m0, m1 = excluded.m1, m2 = excluded.m2, m3 = excluded.m3, mask_ok = excluded.mask_ok,
    words = excluded.words;
end
$$;

-- ---------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------
-- A look is counted in the kept counts exactly while it has its row in
-- private.live_looks: the row is uncounted (with the values it was counted
-- under) before it leaves, and a look becoming (or staying) live is put back
-- and counted with its new ones. So every path (insert, update, delete, a
-- shop's status change, a shop's delete cascading to its looks) keeps them
-- exact. The triggers run once per statement over its transition rows, so a
-- bulk write moves each count once.

-- Uncounts the given looks' live rows and removes them.
create function private.drop_live_looks(p_ids uuid[]) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_ids uuid[] := array(select v.id from private.live_looks v where v.id = any(p_ids));
begin
  perform private.count_live_looks(v_ids, -1);
  delete from private.live_looks v where v.id = any(v_ids);
end
$$;

create function private.listings_live_inserted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  l public.listings;
  v_ids uuid[] := '{}';
begin
  for l in select n.* from new_rows n loop
    if private.is_live(l.status, l.moderation_status, (select s.status from public.sellers s where s.id = l.seller_id)) then
      perform private.live_look_put(l);
      v_ids := v_ids || l.id;
    end if;
  end loop;
  perform private.count_live_looks(v_ids, 1);
  return null;
end
$$;

create function private.listings_live_deleted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.drop_live_looks(array(select o.id from old_rows o));
  return null;
end
$$;

-- Only looks whose searched fields changed move; counter and score updates
-- change nothing search reads and touch none of the copies. The transition
-- rows are matched by EXECUTE, planned for each statement's own row counts: a
-- plan kept from a one-row update would match a bulk update's rows pair by pair.
create function private.listings_live_updated() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  l public.listings;
  v_old uuid[];
  v_new uuid[];
  v_put uuid[] := '{}';
begin
  execute 'select coalesce(array_agg(o.id) filter (where o.id is not null and (n.id is null or c.changed)), ''{}''),'
    || ' coalesce(array_agg(n.id) filter (where n.id is not null and (o.id is null or c.changed)), ''{}'')'
    || ' from old_rows o full join new_rows n on n.id = o.id'
    || ' cross join lateral (select (o.status, o.moderation_status, o.seller_id, o.went_live_at, o.shuffle_key, o.city,'
    || ' o.occasion, o.category, o.style, o.size_label, o.color, o.rental_price_inr, o.search_vector)'
    || ' is distinct from (n.status, n.moderation_status, n.seller_id, n.went_live_at, n.shuffle_key, n.city,'
    || ' n.occasion, n.category, n.style, n.size_label, n.color, n.rental_price_inr, n.search_vector) as changed) c'
    into v_old, v_new;
  if cardinality(v_old) = 0 and cardinality(v_new) = 0 then
    return null;
  end if;
  perform private.drop_live_looks(v_old);
  for l in execute 'select n.* from new_rows n join unnest($1) u(id) on u.id = n.id' using v_new loop
    if private.is_live(l.status, l.moderation_status, (select s.status from public.sellers s where s.id = l.seller_id)) then
      perform private.live_look_put(l);
      v_put := v_put || l.id;
    end if;
  end loop;
  perform private.count_live_looks(v_put, 1);
  return null;
end
$$;

create trigger listings_live_inserted after insert on public.listings
  referencing new table as new_rows
  for each statement execute function private.listings_live_inserted();
create trigger listings_live_updated after update on public.listings
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.listings_live_updated();
create trigger listings_live_deleted after delete on public.listings
  referencing old table as old_rows
  for each statement execute function private.listings_live_deleted();

-- A shop approved: its live looks are put and counted (once); a shop no
-- longer approved: its looks leave with the values they were counted under.
create function private.sellers_live_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  l public.listings;
  v_ids uuid[] := '{}';
begin
  if new.status = 'approved' then
    for l in
      select * from public.listings x
      where x.seller_id = new.id and private.is_live(x.status, x.moderation_status, new.status)
        and not exists (select 1 from private.live_looks v where v.id = x.id)
    loop
      perform private.live_look_put(l);
      v_ids := v_ids || l.id;
    end loop;
    perform private.count_live_looks(v_ids, 1);
  else
    perform private.drop_live_looks(array(select v.id from private.live_looks v where v.seller_id = new.id));
  end if;
  return null;
end
$$;

create trigger sellers_live_changed after update of status on public.sellers
  for each row when ((old.status = 'approved') is distinct from (new.status = 'approved'))
  execute function private.sellers_live_changed();

revoke execute on all functions in schema private from public, anon, authenticated;
