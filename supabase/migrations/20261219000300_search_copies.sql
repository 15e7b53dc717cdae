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
--  * private.search_words: every word of the live looks (kept, never pruned: a
--    word no look has any more only adds an alternative that matches nothing).
--    The last word of a search, a prefix, is looked up here and searched as the
--    few whole words it begins.
-- Counter and score updates touch none of them.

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

create index live_looks_recent on private.live_looks (went_live_at desc, id desc) include (words);
create index live_looks_city_recent on private.live_looks (city_key, went_live_at desc, id desc) include (words);
create index live_looks_shuffle on private.live_looks (shuffle_key, id);
create index live_looks_city_shuffle on private.live_looks (city_key, shuffle_key, id);
-- Price bounds of the pickers (on price + 0, so that price filters never pick them).
create index live_looks_price on private.live_looks ((price + 0));
create index live_looks_city_price on private.live_looks (city_key, (price + 0));
create index live_looks_seller on private.live_looks (seller_id);
create index live_looks_words on private.live_looks using gin (words) with (fastupdate = off);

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

-- Adds p_delta to the counts of a look's picker values and of its city.
create function private.bump_facets(p_city text, p_occasion text, p_category text, p_style text, p_size text, p_color text, p_delta integer)
returns void
language sql volatile
set search_path = ''
as $$
  insert into private.facet_counts as f (city_key, kind, value, n)
  select lower(btrim(coalesce(p_city, ''))), p.kind, p.value, p_delta
  from (
    select fp.kind, fp.value from private.facet_pairs(p_occasion, p_category, p_style, p_size, p_color) fp
    union all
    select 'city', btrim(p_city) where nullif(btrim(p_city), '') is not null
  ) p
  on conflict (city_key, kind, value) do update set n = f.n + excluded.n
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
-- A look is counted in facet_counts exactly while it has its row in
-- private.live_looks: the row leaves with the values it was counted under, and
-- a look becoming (or staying) live is put back and counted with its new ones.
-- So every path (insert, update, delete, a shop's status change, a shop's
-- delete cascading to its looks) keeps both exact, whatever else the same
-- statement has already removed.
create function private.listings_live_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  gone private.live_looks;
begin
  if tg_op = 'UPDATE'
     and (old.id, old.status, old.moderation_status, old.seller_id, old.went_live_at, old.shuffle_key, old.city,
          old.occasion, old.category, old.style, old.size_label, old.color, old.rental_price_inr, old.search_vector)
         is not distinct from
         (new.id, new.status, new.moderation_status, new.seller_id, new.went_live_at, new.shuffle_key, new.city,
          new.occasion, new.category, new.style, new.size_label, new.color, new.rental_price_inr, new.search_vector) then
    return null;   -- counters and scores: nothing search reads
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    delete from private.live_looks v where v.id = old.id returning v.* into gone;
    if found then
      perform private.bump_facets(gone.city, gone.occasion, gone.category, gone.style, gone.size_label, gone.color, -1);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'active' and new.moderation_status = 'approved'
     and exists (select 1 from public.sellers s where s.id = new.seller_id and s.status = 'approved') then
    perform private.live_look_put(new);
    perform private.bump_facets(new.city, new.occasion, new.category, new.style, new.size_label, new.color, 1);
  end if;
  return null;
end
$$;

create trigger listings_live_changed after insert or update or delete on public.listings
  for each row execute function private.listings_live_changed();

-- A shop approved: its live looks are put and counted (once); a shop no
-- longer approved: its looks leave with the values they were counted under.
create function private.sellers_live_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  l public.listings;
  gone private.live_looks;
begin
  if new.status = 'approved' then
    for l in
      select * from public.listings x
      where x.seller_id = new.id and x.status = 'active' and x.moderation_status = 'approved'
        and not exists (select 1 from private.live_looks v where v.id = x.id)
    loop
      perform private.live_look_put(l);
      perform private.bump_facets(l.city, l.occasion, l.category, l.style, l.size_label, l.color, 1);
    end loop;
  else
    for gone in delete from private.live_looks v where v.seller_id = new.id returning v.* loop
      perform private.bump_facets(gone.city, gone.occasion, gone.category, gone.style, gone.size_label, gone.color, -1);
    end loop;
  end if;
  return null;
end
$$;

create trigger sellers_live_changed after update of status on public.sellers
  for each row when ((old.status = 'approved') is distinct from (new.status = 'approved'))
  execute function private.sellers_live_changed();

revoke execute on all functions in schema private from public, anon, authenticated;
