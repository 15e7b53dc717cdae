-- Feeds, trending, search, facets and cities.
--
-- These run as the table owner and apply the public visibility rule
-- themselves: a look is shown only when it is active, approved and its shop is
-- approved, exactly the row-level rule of listings. Under the caller's own
-- rights PostgreSQL may not use the text-search and case-folded city indexes
-- (their operators are not "leakproof", so they must wait behind the row-level
-- rule), and every search would scan all looks. They read no one's private
-- rows but the caller's own swipes, found through auth.uid().
--
-- The rule (private.is_live) and the card projection are written once, in the
-- view private.live_cards; every feed and search reads looks through it, and
-- PostgreSQL plans those reads as reads of listings and sellers on their
-- indexes. Search (modes "all", "new" and "random") and facets read the kept
-- copies of the live looks; trending, personalized, recents and rejected use
-- the score and swipe indexes on listings. Result cards come from the view,
-- which checks the visibility rule once more. Each procedure's paths are
-- private functions of their own; each public procedure's grants follow it.

-- ---------------------------------------------------------------------------
-- Result rows
-- ---------------------------------------------------------------------------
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

-- A search row: the card's columns, then where the next page starts. Made
-- from listing_card's own columns, so the two cannot drift apart.
do $$
begin
  execute (
    select format(
      'create type public.listing_search_row as (%s, next_cursor_went_live_at timestamptz, next_cursor_id uuid)',
      string_agg(format('%I %s', a.attname, format_type(a.atttypid, a.atttypmod)), ', ' order by a.attnum))
    from pg_catalog.pg_attribute a
    where a.attrelid = 'public.listing_card'::regclass and a.attnum > 0 and not a.attisdropped);
end
$$;

-- Every live look: its card, and the columns the procedures filter and order
-- on. Read only by the procedures here (which run as the table owner).
create view private.live_cards as
select row(l.id, l.seller_id, l.title, l.description, l.category, l.occasion, l.style, l.size_label, l.color, l.fabric,
             l.rental_price_inr, l.deposit_inr, l.city, l.area, l.is_cleaned, s.shop_name, l.image_urls,
             l.view_count, l.save_count, l.contact_count, l.created_at, l.went_live_at)::public.listing_card as card,
       l.id, l.seller_id, l.city, l.area, l.title, l.occasion, l.category, l.style, l.size_label, l.color,
       l.rental_price_inr, l.search_vector, l.discovery_score, l.trending_score, l.went_live_at, l.shuffle_key,
       s.shop_name, s.city as shop_city, s.area as shop_area
from public.listings l
join public.sellers s on s.id = l.seller_id
where private.is_live(l.status, l.moderation_status, s.status);
revoke all on private.live_cards from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

-- Cards for the given ids, in the given order, live looks only.
-- (PL/pgSQL, as the other helpers of several statements' paths: its plan is
-- kept for the session, where a SQL function's would be made at every call.)
create function private.cards(p_ids uuid[]) returns setof public.listing_card
language plpgsql stable
set search_path = ''
as $$
begin
  return query
  select (c.card).*
  from unnest(p_ids) with ordinality as u(id, ord)
  join private.live_cards c on c.id = u.id
  order by u.ord;
end
$$;

-- The words of a search text, in order, as the looks' search vectors hold
-- them: folded by private.fold and split by the same text-search parser, so
-- "Émeraude" or "साड़ी" is found whatever the database's character type (a
-- pattern such as [[:alnum:]] would cut Devanagari words at their vowel signs).
-- Hyphenated words come as their parts; spaces and punctuation are dropped. At
-- most 8 words, read from the first 256 characters, each cut to 64 characters
-- (a text query refuses words past 2,047).
-- (No search_path setting: it names its objects in full, and a call then
-- costs no settings swap; it runs several times per search.)
create function private.query_words(p_text text) returns text[]
language sql immutable
as $$
  select coalesce(pg_catalog.array_agg(w.word order by w.ord), '{}')
  from (
    select pg_catalog.left(t.token, 64) as word, t.ord
    from pg_catalog.ts_parse('pg_catalog.default', private.fold(pg_catalog.left(coalesce(p_text, ''), 256)))
         with ordinality as t(tokid, token, ord)
    -- word-like tokens the 'simple' configuration indexes, without the whole of a hyphenated word or URL
    where t.tokid in (1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 18, 19, 20, 21, 22)
    order by t.ord
    limit 8
  ) w
$$;

-- One word as a text query operand, quoted, so nothing in it is read as an operator.
create function private.tsquery_word(p_word text, p_prefix boolean) returns text
language sql immutable
set search_path = ''
as $$ select '''' || replace(replace(p_word, '\', '\\'), '''', '''''') || '''' || case when p_prefix then ':*' else '' end $$;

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
    || ' from private.live_cards l where true';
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

-- Text and filters as one query for the word index. Every word of the text
-- must match; the last one may be the start of a word (the buyer is still
-- typing it). With p_expand, that prefix is written as the known whole words
-- it begins (at most 16; otherwise the prefix stays), which the word index
-- answers from its lists directly instead of collecting every look of every
-- word with that beginning. Each filter is its token (type or style: either
-- token). Null when there is neither text nor a filter.
create function private.search_tsquery(
  p_query text, p_city text, p_occasion text, p_type_style text, p_size text, p_color text, p_expand boolean
) returns tsquery
language plpgsql stable
set search_path = ''
as $$
declare
  v_words text[] := private.query_words(p_query);
  v_n integer := cardinality(v_words);
  v_alts text[];
  v_terms text[];
  q tsquery;
  add tsquery;
begin
  if v_n > 0 then
    v_terms := array(select private.tsquery_word(w.w, w.n = v_n) from unnest(v_words) with ordinality as w(w, n) order by w.n);
    if p_expand then
      v_alts := array(select s.w from private.search_words s
                      where s.w >= v_words[v_n] collate "C" and s.w < (v_words[v_n] || chr(1114111)) collate "C"
                        and starts_with(s.w, v_words[v_n])
                      order by s.w limit 17);
      if cardinality(v_alts) between 1 and 16 then
        v_terms[v_n] := '(' || array_to_string(array(select private.tsquery_word(a, false) from unnest(v_alts) a), ' | ') || ')';
      end if;
    end if;
    q := array_to_string(v_terms, ' & ')::tsquery;
  end if;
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

-- FROM and WHERE of a search (parameters: $1 city, $2 tsquery, $3 occasion,
-- $4 type or style, $5 size, $6 colour, $7/$8 price range, $12 hours, $15
-- viewer), over the kept copies of the live looks (p_live) or over the live
-- cards (the ranked modes; recents and rejected from the viewer's own swipes,
-- whose latest time is e.last_at). The alias is l either way. Only the
-- presence of a value shapes the text; values are bound. For a walk along an
-- ordered index of the live looks (see private.search_walks): p_words false
-- leaves the word test out (filters alone: the columns say it all, and the
-- per-value indexes carry no words), and p_type_branch 1 or 2 keeps, of the
-- type-or-style filter, only the looks of that type (1) or of that style and
-- another type (2), so each branch walks one value's index.
create function private.search_from_where(
  p_mode text, p_live boolean, p_has_city boolean, p_has_query boolean, p_has_occasion boolean, p_has_type boolean,
  p_has_size boolean, p_has_color boolean, p_has_min boolean, p_has_max boolean, p_has_viewer boolean,
  p_words boolean default true, p_type_branch integer default 0
) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text;
  v_price text := case when p_live then 'l.price' else 'l.rental_price_inr' end;
begin
  if p_live then
    v := ' from private.live_looks l where true';
  elsif p_mode in ('recents', 'rejected') then
    v := ' from (select e.listing_id, max(e.created_at) as last_at from public.swipe_events e'
      || ' where e.user_id = $15 and e.action ' || case when p_mode = 'rejected' then '= ''pass'''
                                                       else 'in (''detail'', ''save'', ''contact'')' end
      || ' and e.created_at > now() - make_interval(hours => $12) group by e.listing_id) e'
      || ' join private.live_cards l on l.id = e.listing_id where true';
  else
    v := ' from private.live_cards l where true';
  end if;
  if p_has_city then
    v := v || case when p_live then ' and l.city_key = lower($1)' else ' and lower(l.city) = lower($1)' end;
  end if;
  -- $2 holds the text and every filter token; the column tests below are exact.
  if (p_has_query or p_has_occasion or p_has_type or p_has_size or p_has_color) and p_words then
    v := v || case when p_live then ' and l.words @@ $2' else ' and l.search_vector @@ $2' end;
  end if;
  if p_has_occasion then v := v || ' and lower(l.occasion) = lower($3)'; end if;
  if p_has_type then
    v := v || case p_type_branch
      when 1 then ' and lower(l.category) = lower($4)'
      when 2 then ' and lower(l.style) = lower($4) and lower(l.category) is distinct from lower($4)'
      else ' and (lower(l.category) = lower($4) or lower(l.style) = lower($4))' end;
  end if;
  if p_has_size then v := v || ' and lower(l.size_label) = lower($5)'; end if;
  if p_has_color then v := v || ' and lower(l.color) = lower($6)'; end if;
  if p_has_min then v := v || ' and ' || v_price || ' >= $7'; end if;
  if p_has_max then v := v || ' and ' || v_price || ' <= $8'; end if;
  if p_mode = 'new' then v := v || ' and l.went_live_at > now() - interval ''30 days'''; end if;
  if p_mode = 'personalized' and p_has_viewer then
    v := v || ' and not exists (select 1 from public.swipe_events x where x.user_id = $15 and x.listing_id = l.id'
      || ' and x.action = ''pass'' and x.created_at > now() - make_interval(hours => $12))';
  end if;
  return v;
end
$$;

-- What a search's terms say of its matches, from the kept counts, before
-- any look is read: the live looks of its city (or all: as counted by
-- ANALYZE), the looks carrying each term (the text's words, the last one as
-- every word it begins, and the filter tokens; the city's too), the matches
-- if the terms were independent (with a price range's share of the prices in
-- between), and the shortest list an ordered walk could go along (the city's
-- or all looks, or with p_by_value a filter value's own). No matches when
-- some term has no look. (One query per term, each with one value: a plan
-- kept for a list of values is slower than several for one.)
create function private.search_estimate(
  p_words text[], p_city text, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer, p_by_value boolean,
  out total double precision, out matches double precision, out postings double precision, out list double precision
)
language plpgsql stable
set search_path = ''
as $$
declare
  v_n integer := coalesce(cardinality(p_words), 0);
  v_city text := lower(p_city);
  v_total double precision;
  v_list double precision;
  v_postings double precision := 0;
  v_share double precision := 1;
  v_count double precision;
  v_lo integer;
  v_hi integer;
  v_token text;
  v_value boolean;
  i integer := 0;
begin
  if v_city is null then
    v_total := (select c.reltuples from pg_catalog.pg_class c where c.oid = 'private.live_looks'::regclass);
  else
    v_total := (select coalesce(sum(f.n), 0) from private.facet_counts f where f.city_key = v_city and f.kind = 'city');
    v_postings := v_total;
  end if;
  total := coalesce(v_total, 0);
  matches := 0;
  postings := v_postings;
  list := total;
  if total < 1 then
    return;
  end if;
  v_list := v_total;
  foreach v_token in array p_words || array[
    case when p_occasion is not null then private.facet_token('o', p_occasion) end,
    case when p_type is not null then private.facet_token('t', p_type) end,
    case when p_size is not null then private.facet_token('s', p_size) end,
    case when p_color is not null then private.facet_token('k', p_color) end
  ] loop
    i := i + 1;
    continue when v_token is null;
    v_value := i > v_n;
    if i = v_n then       -- the last word: every word it begins
      if v_city is null then
        v_count := (select sum(w.n) from private.word_bits w
                    where w.word >= v_token collate "C" and w.word < (v_token || chr(1114111)) collate "C"
                      and starts_with(w.word, v_token) and w.bit = -3);
      else
        v_count := (select sum(w.n) from private.word_bits w
                    where w.word >= v_token collate "C" and w.word < (v_token || chr(1114111)) collate "C"
                      and starts_with(w.word, v_token) and w.city_key = v_city and w.bit = -3);
      end if;
    elsif v_city is null then
      v_count := (select sum(w.n) from private.word_bits w where w.word = v_token collate "C" and w.bit = -3);
    else
      v_count := (select w.n from private.word_bits w where w.word = v_token collate "C" and w.city_key = v_city and w.bit = -3);
    end if;
    if v_count is null then
      return;   -- a term no look has
    end if;
    v_postings := v_postings + v_count;
    v_share := v_share * least(v_count / v_total, 1);
    if v_value and p_by_value then
      v_list := least(v_list, v_count);
    end if;
  end loop;
  if p_min_price is not null or p_max_price is not null then
    if v_city is null then
      v_lo := (select l.price + 0 from private.live_looks l order by l.price + 0 limit 1);
      v_hi := (select l.price + 0 from private.live_looks l order by l.price + 0 desc limit 1);
    else
      v_lo := (select l.price + 0 from private.live_looks l where l.city_key = v_city order by l.price + 0 limit 1);
      v_hi := (select l.price + 0 from private.live_looks l where l.city_key = v_city order by l.price + 0 desc limit 1);
    end if;
    if v_hi > v_lo then
      v_share := v_share * greatest(least(coalesce(p_max_price, v_hi), v_hi) - greatest(coalesce(p_min_price, v_lo), v_lo), 0)
                 / (v_hi - v_lo)::double precision;
    end if;
  end if;
  matches := v_share * v_total;
  postings := v_postings;
  list := v_list;
end
$$;

-- Whether a page of a search in date or shuffle order walks an ordered index
-- of the live looks, checking each look on its entry and stopping when the
-- page is full, instead of collecting every match from the word index and
-- sorting them. A walk reads about p_rows / (the share of the walked looks
-- that match) entries, the same at any size of the catalogue, and at most the
-- whole list walked; collecting reads the word index's list of every term
-- (about 4 of its entries cost what one walked entry does) and every match
-- (about 5 each), which grows with the catalogue. The cheaper one is chosen,
-- so a rare word's few looks are still collected and a common search walks.
-- Matches, terms and lists as private.search_estimate tells them;
-- p_entry_cost: what checking one walked look costs, in index entries (on the
-- look's own row rather than an entry carrying what is checked: about 5).
create function private.search_walks(
  p_words text[], p_city text, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer, p_rows integer, p_by_value boolean, p_entry_cost double precision default 1
) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  e record;
begin
  select * into e from private.search_estimate(p_words, p_city, p_occasion, p_type, p_size, p_color, p_min_price,
                                               p_max_price, p_by_value);
  if e.total < 1 or e.matches <= 0 then
    return false;   -- no look there, or a term no look has: the word index answers at once
  end if;
  return p_entry_cost * least(e.list, p_rows * e.list / greatest(e.matches, 1))
         < e.postings / 4 + 5 * greatest(e.matches, 1);
end
$$;

-- Runs a page query that walks an ordered index (see private.search_walks)
-- with the plan a walk needs: along an index in the page's order, stopping
-- at the page's end. Left to itself the planner may collect every match from
-- the word index and sort them, which costs more as the catalogue grows.
create function private.walk_page(
  p_sql text, p_city text, p_query tsquery, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer, p_limit integer, p_offset integer, p_seed integer, p_hours integer,
  p_cursor_went_live_at timestamptz, p_cursor_id uuid, p_uid uuid,
  out ids uuid[], out lives timestamptz[]
)
language plpgsql stable
set search_path = ''
set enable_bitmapscan = off
set enable_seqscan = off
set enable_sort = off
as $$
begin
  execute p_sql into ids, lives
    using p_city, p_query, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price, p_limit, p_offset,
          p_seed, p_hours, p_cursor_went_live_at, p_cursor_id, p_uid;
end
$$;

revoke execute on all functions in schema private from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Feeds
-- ---------------------------------------------------------------------------
create function public.get_discovery_feed(
  p_city text default null, p_seller_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 40, p_offset integer default 0
) returns setof public.listing_card
language sql stable security definer
set search_path = ''
as $$
  select * from private.cards(private.feed_ids('newest', p_city, p_seller_id, p_from, p_to, p_limit, p_offset, 0, false))
$$;
revoke execute on function public.get_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer) from public, anon, authenticated;
grant execute on function public.get_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer) to anon, authenticated, service_role;

-- The deck's feed, ranked. Its usual shape (no availability window, no shop,
-- no shuffle) is one query with a plan kept per session, cards read in the
-- same pass. In that shape p_exclude_ids leaves out looks the device hides
-- (its recent passes) and the ones the deck already holds, so the next page
-- of an endless deck is never made of looks the buyer will not be shown;
-- only its first 1000 ids are read. p_after_id goes on after that look in
-- rank (a keyset cursor: the deck's next page starts after the last look of
-- its previous one), so paging needs no list of everything already shown; a
-- look no longer found starts from the top.
create function public.get_smart_discovery_feed(
  p_city text default null, p_seller_id uuid default null, p_from timestamptz default null,
  p_to timestamptz default null, p_limit integer default 40, p_offset integer default 0,
  p_exclude_rejected_hours integer default 24, p_shuffle boolean default false,
  p_exclude_ids uuid[] default null, p_after_id uuid default null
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
  v_exclude uuid[] := coalesce(p_exclude_ids[1:1000], '{}');
  v_after_score double precision;
begin
  if p_seller_id is not null or coalesce(p_shuffle, false) or (p_from is not null and p_to is not null) then
    return query select * from private.cards(private.feed_ids('ranked', p_city, p_seller_id, p_from, p_to, p_limit, p_offset,
                                                               p_exclude_rejected_hours, coalesce(p_shuffle, false)));
    return;
  end if;
  v_city := case when p_city is null then private.viewer_city() else nullif(btrim(p_city), '') end;
  v_uid := case when v_hours > 0 then auth.uid() end;
  if p_after_id is not null then
    select l.discovery_score into v_after_score from public.listings l where l.id = p_after_id;
  end if;
  if v_city is not null then
    return query
    select (l.card).*
    from private.live_cards l
    where lower(l.city) = lower(v_city)
      and (v_uid is null or not exists (
        select 1 from public.swipe_events e where e.user_id = v_uid and e.listing_id = l.id and e.action = 'pass'
          and e.created_at > now() - make_interval(hours => v_hours)))
      and not (l.id = any(v_exclude))
      and (v_after_score is null or (l.discovery_score, l.id) < (v_after_score, p_after_id))
    order by l.discovery_score desc, l.id desc
    limit v_limit offset v_offset;
  else
    return query
    select (l.card).*
    from private.live_cards l
    where (v_uid is null or not exists (
        select 1 from public.swipe_events e where e.user_id = v_uid and e.listing_id = l.id and e.action = 'pass'
          and e.created_at > now() - make_interval(hours => v_hours)))
      and not (l.id = any(v_exclude))
      and (v_after_score is null or (l.discovery_score, l.id) < (v_after_score, p_after_id))
    order by l.discovery_score desc, l.id desc
    limit v_limit offset v_offset;
  end if;
end
$$;
revoke execute on function public.get_smart_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer, integer, boolean, uuid[], uuid) from public, anon, authenticated;
grant execute on function public.get_smart_discovery_feed(text, uuid, timestamptz, timestamptz, integer, integer, integer, boolean, uuid[], uuid) to anon, authenticated, service_role;

-- What buyers engage with most (saves, contacts, detail views), recent engagement weighing more.
create function public.get_trending_listings(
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
    select (l.card).* from private.live_cards l
    order by l.trending_score desc, l.id desc
    limit v_limit offset v_offset;
  else
    return query
    select (l.card).* from private.live_cards l
    where lower(l.city) = lower(v_city)
    order by l.trending_score desc, l.id desc
    limit v_limit offset v_offset;
  end if;
end
$$;
revoke execute on function public.get_trending_listings(text, integer, integer) from public, anon, authenticated;
grant execute on function public.get_trending_listings(text, integer, integer) to anon, authenticated, service_role;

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
      join private.live_cards l on l.id = e.listing_id
      where e.user_id = auth.uid() and e.action = 'pass'
        and e.created_at > now() - make_interval(hours => least(greatest(coalesce(p_hours, 24), 0), 876000))
      group by e.listing_id
      order by max(e.created_at) desc, e.listing_id desc
      limit private.clamp_limit(p_limit, 50) offset greatest(coalesce(p_offset, 0), 0)
    ) q))
$$;
revoke execute on function public.get_rejected_listings(integer, integer, integer) from public, anon, authenticated;
grant execute on function public.get_rejected_listings(integer, integer, integer) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Search
-- ---------------------------------------------------------------------------
-- The ranked modes ("trending", "personalized") without text or filters: one
-- query on the score index, cards in the same pass. p_uid: the viewer whose
-- recent passes (within p_hours) are left out, or null.
create function private.search_ranked(
  p_mode text, p_city text, p_uid uuid, p_hours integer, p_limit integer, p_offset integer
) returns setof public.listing_search_row
language plpgsql stable
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  if p_mode = 'trending' and p_city is null then
    return query
    select (l.card).*, null::timestamptz, null::uuid from private.live_cards l
    order by l.trending_score desc, l.id desc
    limit p_limit offset p_offset;
  elsif p_mode = 'trending' then
    return query
    select (l.card).*, null::timestamptz, null::uuid from private.live_cards l
    where lower(l.city) = lower(p_city)
    order by l.trending_score desc, l.id desc
    limit p_limit offset p_offset;
  elsif p_city is null then
    return query
    select (l.card).*, null::timestamptz, null::uuid from private.live_cards l
    where (p_uid is null or not exists (
      select 1 from public.swipe_events x where x.user_id = p_uid and x.listing_id = l.id and x.action = 'pass'
        and x.created_at > now() - make_interval(hours => p_hours)))
    order by l.discovery_score desc, l.id desc
    limit p_limit offset p_offset;
  else
    return query
    select (l.card).*, null::timestamptz, null::uuid from private.live_cards l
    where lower(l.city) = lower(p_city)
      and (p_uid is null or not exists (
        select 1 from public.swipe_events x where x.user_id = p_uid and x.listing_id = l.id and x.action = 'pass'
          and x.created_at > now() - make_interval(hours => p_hours)))
    order by l.discovery_score desc, l.id desc
    limit p_limit offset p_offset;
  end if;
end
$$;

-- Every other search: the page's ids by one query built for the given values
-- (see private.search_from_where), then their cards in that order; the first
-- row carries the keyset cursor when the page is full (modes "all" and "new").
-- With text or filters, a page is answered by a walk along an ordered index
-- when private.search_walks finds it pays: in modes "all" and "new" newest
-- first along all live looks, the city's, or (filters alone) a filter
-- value's (type or style: the type's and the style's, merged); in "random"
-- in shuffle order; in "trending" and "personalized" along the looks' score
-- indexes.
create function private.search_page(
  p_mode text, p_city text, p_query text, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer, p_limit integer, p_offset integer, p_seed text, p_hours integer,
  p_cursor_went_live_at timestamptz, p_cursor_id uuid, p_uid uuid
) returns setof public.listing_search_row
language plpgsql stable
set search_path = ''
as $$
declare
  v_live boolean := p_mode in ('all', 'new', 'random');
  v_keyset boolean := p_mode in ('all', 'new');
  v_offset integer := p_offset;
  v_has_text boolean := nullif(btrim(p_query), '') is not null;
  v_query tsquery := private.search_tsquery(p_query, p_city, p_occasion, p_type, p_size, p_color, v_live);
  v_from_where text := private.search_from_where(
    p_mode, v_live, p_city is not null, v_has_text, p_occasion is not null,
    p_type is not null, p_size is not null, p_color is not null, p_min_price is not null, p_max_price is not null,
    p_uid is not null);
  v_cursor text := '';
  v_walk boolean := false;
  v_words text[];
  v_order text;
  v_inner text;
  v_branch text;
  v_ids uuid[];
  v_lives timestamptz[];
  v_next_at timestamptz;
  v_next_id uuid;
  v_seed integer := hashtext(coalesce(p_seed, '')) & 2147483647;
  b integer;
begin
  if v_keyset and p_cursor_went_live_at is not null and p_cursor_id is not null then
    v_cursor := ' and (l.went_live_at, l.id) < ($13, $14)';
    v_from_where := v_from_where || v_cursor;
    v_offset := 0;
  end if;
  if (v_live or p_mode in ('trending', 'personalized')) and v_query is not null then
    v_words := private.query_words(p_query);
    -- One word alone, newest first, is left to the planner: its statistics of
    -- the words answer for one word as the kept counts would, without their
    -- cost. (The ranked modes walk the score indexes of the looks themselves,
    -- each look checked on its own row: about five times an index entry's cost.)
    if not (v_keyset and cardinality(v_words) = 1 and p_city is null and p_occasion is null and p_type is null
            and p_size is null and p_color is null and p_min_price is null and p_max_price is null) then
      v_walk := private.search_walks(v_words, p_city, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price,
                                     p_limit + v_offset, v_keyset and not v_has_text, case when v_live then 1 else 5 end);
    end if;
  end if;
  if p_mode = 'random' then
    -- The seed picks a point on the shuffle order; the page continues from there and wraps around.
    v_inner := 'select u.id, u.went_live_at, row_number() over (order by u.b, u.k, u.id) as n from ('
      || '(select l.id, l.went_live_at, 0 as b, l.shuffle_key as k' || v_from_where
      || ' and l.shuffle_key >= $11 order by l.shuffle_key, l.id limit $9 + $10)'
      || ' union all (select l.id, l.went_live_at, 1 as b, l.shuffle_key as k' || v_from_where
      || ' and l.shuffle_key < $11 order by l.shuffle_key, l.id limit $9 + $10)'
      || ') u order by u.b, u.k, u.id limit $9 offset $10';
  elsif v_walk and v_keyset then
    -- Newest first along one index; a type-or-style filter as two walks (the
    -- type's looks, the style's of other types) merged in date order.
    v_inner := '';
    foreach b in array case when p_type is not null then array[1, 2] else array[0] end loop
      v_branch := private.search_from_where(
        p_mode, true, p_city is not null, v_has_text, p_occasion is not null, p_type is not null, p_size is not null,
        p_color is not null, p_min_price is not null, p_max_price is not null, p_uid is not null, v_has_text, b)
        || v_cursor;
      v_inner := v_inner || case when b = 2 then ' union all ' else '' end
        || '(select l.id, l.went_live_at' || v_branch || ' order by l.went_live_at desc, l.id desc limit $9 + $10)';
    end loop;
    v_inner := 'select u.id, u.went_live_at, row_number() over (order by u.went_live_at desc, u.id desc) as n from ('
      || v_inner || ') u order by u.went_live_at desc, u.id desc limit $9 offset $10';
  else
    v_order := case p_mode
      when 'trending' then 'l.trending_score desc, l.id desc'
      when 'personalized' then 'l.discovery_score desc, l.id desc'
      when 'recents' then 'e.last_at desc, l.id desc'
      when 'rejected' then 'e.last_at desc, l.id desc'
      else 'l.went_live_at desc, l.id desc' end;
    v_inner := 'select l.id, l.went_live_at, row_number() over (order by ' || v_order || ') as n'
      || v_from_where || ' order by ' || v_order || ' limit $9 offset $10';
  end if;
  v_inner := 'select coalesce(array_agg(q.id order by q.n), ''{}''), coalesce(array_agg(q.went_live_at order by q.n), ''{}'') from ('
    || v_inner || ') q';
  if v_walk then
    select w.ids, w.lives into v_ids, v_lives
    from private.walk_page(v_inner, p_city, v_query, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price,
                           p_limit, v_offset, v_seed, p_hours, p_cursor_went_live_at, p_cursor_id, p_uid) w;
  else
    execute v_inner
      into v_ids, v_lives
      using p_city, v_query, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price, p_limit, v_offset,
            v_seed, p_hours, p_cursor_went_live_at, p_cursor_id, p_uid;
  end if;
  if v_keyset and p_limit >= 2 and cardinality(v_ids) = p_limit then
    v_next_at := v_lives[p_limit - 1];
    v_next_id := v_ids[p_limit - 1];
  end if;
  -- The ids were read from the live copy in this same snapshot, so the first is live and carries the cursor.
  return query
    select (c.card).*, case when u.ord = 1 then v_next_at end, case when u.ord = 1 then v_next_id end
    from unnest(v_ids) with ordinality as u(id, ord)
    join private.live_cards c on c.id = u.id
    order by u.ord;
end
$$;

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
set plan_cache_mode = force_generic_plan
as $$
declare
  v_mode text := private.search_mode(p_mode);
  v_city text := nullif(btrim(p_city), '');
  v_occasion text := nullif(btrim(p_occasion), '');
  v_type text := nullif(btrim(p_type_style), '');
  v_size text := nullif(btrim(p_size), '');
  v_color text := nullif(btrim(p_color), '');
  v_uid uuid := auth.uid();
  v_limit integer := private.clamp_limit(p_limit, 80);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_hours integer := least(greatest(coalesce(p_hours, 24), 0), 876000);
begin
  if nullif(btrim(p_query), '') is not null and cardinality(private.query_words(p_query)) = 0 then
    return; -- text made only of punctuation matches nothing
  end if;
  if v_mode in ('recents', 'rejected') and v_uid is null then
    return;
  end if;
  if v_mode in ('trending', 'personalized') and nullif(btrim(p_query), '') is null and v_occasion is null
     and v_type is null and v_size is null and v_color is null and p_min_price is null and p_max_price is null then
    return query select * from private.search_ranked(
      v_mode, v_city, case when v_mode = 'personalized' then v_uid end, v_hours, v_limit, v_offset);
    return;
  end if;
  return query select * from private.search_page(
    v_mode, v_city, p_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, v_limit, v_offset,
    p_seed, v_hours, p_cursor_went_live_at, p_cursor_id, v_uid);
end
$$;
revoke execute on function public.search_listings_v2(text, text, text, text, text, text, text, integer, integer, integer, integer, text, integer, timestamptz, uuid) from public, anon, authenticated;
grant execute on function public.search_listings_v2(text, text, text, text, text, text, text, integer, integer, integer, integer, text, integer, timestamptz, uuid) to anon, authenticated, service_role;

-- The pickers' answer, {occasions, type_styles, sizes, colors, min_price,
-- max_price}: the values of the given picker bits and the price bounds.
create function private.facets_json(p_bits integer[], p_lo integer, p_hi integer) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v jsonb;
begin
  select jsonb_build_object(
    'occasions', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'occasion'), '[]'),
    'type_styles', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'type_style'), '[]'),
    'sizes', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'size'), '[]'),
    'colors', coalesce(jsonb_agg(d.value order by d.value) filter (where d.kind = 'color'), '[]'),
    'min_price', p_lo, 'max_price', p_hi)
  into v
  from private.facet_values d
  where d.bit = any(p_bits);
  return v;
end
$$;

-- Every live look of the city (or of all cities): kept counts and the price indexes.
create function private.facets_of_everything(p_city text) returns jsonb
language plpgsql stable
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_result jsonb;
begin
  if p_city is null then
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
      'min_price', (select l.price + 0 from private.live_looks l where l.city_key = lower(p_city)
                    order by l.price + 0 limit 1),
      'max_price', (select l.price + 0 from private.live_looks l where l.city_key = lower(p_city)
                    order by l.price + 0 desc limit 1))
    into v_result
    from (select distinct c.kind, c.value from private.facet_counts c
          where c.city_key = lower(p_city) and c.n > 0 and c.kind <> 'city') f;
  end if;
  return v_result;
end
$$;

-- One word (a prefix, still being typed), maybe a city: the looks it finds are
-- those carrying one of the words it begins, so their pickers and prices are
-- the union of those words' summaries, read without touching the looks. Null
-- when some of those looks have values without a bit (the summaries cannot tell).
create function private.facets_of_word(p_word text, p_city text) returns jsonb
language plpgsql stable
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_alts text[] := array(
    select s.w from private.search_words s
    where s.w >= p_word collate "C" and s.w < (p_word || chr(1114111)) collate "C" and starts_with(s.w, p_word));
begin
  if p_city is null then
    if exists (select 1 from private.word_bits w where w.word = any(v_alts) and w.bit = -2 and w.n > 0) then
      return null;
    end if;
    return private.facets_json(
      array(select distinct w.bit from private.word_bits w where w.word = any(v_alts) and w.bit >= 0 and w.n > 0),
      (select min(m.price) from unnest(v_alts) a(w) cross join lateral (
         select p.price from private.word_prices p where p.word = a.w and p.n > 0 order by p.price limit 1) m),
      (select max(m.price) from unnest(v_alts) a(w) cross join lateral (
         select p.price from private.word_prices p where p.word = a.w and p.n > 0 order by p.price desc limit 1) m));
  end if;
  if exists (select 1 from private.word_bits w
             where w.word = any(v_alts) and w.city_key = lower(p_city) and w.bit = -2 and w.n > 0) then
    return null;
  end if;
  return private.facets_json(
    array(select distinct w.bit from private.word_bits w
          where w.word = any(v_alts) and w.city_key = lower(p_city) and w.bit >= 0 and w.n > 0),
    (select min(m.price) from unnest(v_alts) a(w) cross join lateral (
       select p.price from private.word_prices p
       where p.word = a.w and p.city_key = lower(p_city) and p.n > 0 order by p.price limit 1) m),
    (select max(m.price) from unnest(v_alts) a(w) cross join lateral (
       select p.price from private.word_prices p
       where p.word = a.w and p.city_key = lower(p_city) and p.n > 0 order by p.price desc limit 1) m));
end
$$;

-- The pickers of a search with many matches, from the per-word summaries of
-- its terms (the text's words, the last one as every word it begins, and the
-- filter tokens) instead of its looks: a value is offered when looks of every
-- term carry it, and the price bounds are the narrowest of the terms' within
-- the price filter. That is every value the matches have; it may also offer a
-- value only looks matching some of the terms have, which past thousands of
-- matches is rare, while reading every match would grow with the catalogue.
-- A price range alone reads the city's kept counts. Null when some term's
-- looks have values without a bit, or its last word begins more than 64 words
-- (the summaries cannot tell, or would cost as much as the looks).
create function private.facets_of_terms(
  p_words text[], p_city text, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer
) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_n integer := coalesce(cardinality(p_words), 0);
  v_city text := lower(p_city);
  v_from integer := coalesce(p_min_price, -2147483648);
  v_to integer := coalesce(p_max_price, 2147483647);
  v_terms text[] := p_words || array_remove(array[
    case when p_occasion is not null then private.facet_token('o', p_occasion) end,
    case when p_type is not null then private.facet_token('t', p_type) end,
    case when p_size is not null then private.facet_token('s', p_size) end,
    case when p_color is not null then private.facet_token('k', p_color) end], null);
  v_words text[];
  v_bits integer[];
  v_term_bits integer[];
  v_blind boolean;
  v_lo integer;
  v_hi integer;
  i integer;
begin
  if cardinality(v_terms) = 0 then
    if exists (select 1 from private.facet_counts c
               where (v_city is null or c.city_key = v_city) and c.kind <> 'city' and c.n > 0
                 and not exists (select 1 from private.facet_values d where d.kind = c.kind and d.value = c.value)) then
      return null;
    end if;
    v_bits := array(select distinct d.bit from private.facet_counts c
                    join private.facet_values d on d.kind = c.kind and d.value = c.value
                    where (v_city is null or c.city_key = v_city) and c.kind <> 'city' and c.n > 0);
    if v_city is null then
      v_lo := (select l.price + 0 from private.live_looks l where l.price + 0 >= v_from order by l.price + 0 limit 1);
      v_hi := (select l.price + 0 from private.live_looks l where l.price + 0 <= v_to order by l.price + 0 desc limit 1);
    else
      v_lo := (select l.price + 0 from private.live_looks l where l.city_key = v_city and l.price + 0 >= v_from
               order by l.price + 0 limit 1);
      v_hi := (select l.price + 0 from private.live_looks l where l.city_key = v_city and l.price + 0 <= v_to
               order by l.price + 0 desc limit 1);
    end if;
  end if;
  for i in 1 .. cardinality(v_terms) loop
    if i = v_n then
      v_words := array(select s.w from private.search_words s
                       where s.w >= v_terms[i] collate "C" and s.w < (v_terms[i] || chr(1114111)) collate "C"
                         and starts_with(s.w, v_terms[i])
                       limit 65);
      if cardinality(v_words) > 64 then
        return null;
      end if;
    else
      v_words := array[v_terms[i]];
    end if;
    select coalesce(array_agg(distinct w.bit) filter (where w.bit >= 0), '{}'), coalesce(bool_or(w.bit = -2), false)
    into v_term_bits, v_blind
    from private.word_bits w
    where w.word = any(v_words) and (v_city is null or w.city_key = v_city) and w.bit <> -3 and w.n > 0;
    if v_blind then
      return null;
    end if;
    v_bits := case when i = 1 then v_term_bits
                   else array(select unnest(v_bits) intersect select unnest(v_term_bits)) end;
    v_lo := greatest(v_lo, (select min(m.price) from unnest(v_words) a(w) cross join lateral (
      select p.price from private.word_prices p
      where p.word = a.w and (v_city is null or p.city_key = v_city) and p.n > 0 and p.price >= v_from
      order by p.price limit 1) m));
    v_hi := least(v_hi, (select max(m.price) from unnest(v_words) a(w) cross join lateral (
      select p.price from private.word_prices p
      where p.word = a.w and (v_city is null or p.city_key = v_city) and p.n > 0 and p.price <= v_to
      order by p.price desc limit 1) m));
    if v_lo is null or v_hi is null or v_lo > v_hi then
      return private.facets_json('{}', null, null);   -- no look of this term within the price filter
    end if;
  end loop;
  if v_lo is null or v_hi is null then
    return private.facets_json('{}', null, null);
  end if;
  return private.facets_json(v_bits, v_lo, v_hi);
end
$$;

-- Over the live looks matching a search (p_from_where, parameters as in
-- private.search_from_where): one pass ORs their picker bit masks. The empty
-- answer when none match; null when some have values without a bit.
create function private.facets_of_masks(
  p_from_where text, p_city text, p_query tsquery, p_occasion text, p_type text, p_size text, p_color text,
  p_min_price integer, p_max_price integer, p_uid uuid
) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_m0 bigint;
  v_m1 bigint;
  v_m2 bigint;
  v_m3 bigint;
  v_ok boolean;
  v_lo integer;
  v_hi integer;
begin
  execute 'select bit_or(l.m0), bit_or(l.m1), bit_or(l.m2), bit_or(l.m3), bool_and(l.mask_ok), min(l.price), max(l.price)'
    || p_from_where
    into v_m0, v_m1, v_m2, v_m3, v_ok, v_lo, v_hi
    using p_city, p_query, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price, null::integer, null::integer,
          null::integer, 24, null::timestamptz, null::uuid, p_uid;
  if v_ok is null then
    return private.facets_json('{}', null, null);   -- no look matches
  end if;
  if not v_ok then
    return null;
  end if;
  return private.facets_json(
    array(select d.bit from private.facet_values d
          where (array[v_m0, v_m1, v_m2, v_m3])[d.bit / 64 + 1] & (1::bigint << (d.bit % 64)) <> 0),
    v_lo, v_hi);
end
$$;

-- The viewer's recents and rejected (a few looks), or looks with values
-- without a bit: the matching looks are read once and each picker is a
-- distinct over them. p_price: the price column of p_from_where's source.
create function private.facets_of_rows(
  p_from_where text, p_price text, p_city text, p_query tsquery, p_occasion text, p_type text, p_size text,
  p_color text, p_min_price integer, p_max_price integer, p_hours integer, p_uid uuid
) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  execute 'with m as materialized (select l.occasion, l.category, l.style, l.size_label, l.color, '
    || p_price || ' as price' || p_from_where
    || ') select jsonb_build_object('
    || '''occasions'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.occasion as v from m where nullif(btrim(m.occasion), '''') is not null) x), ''[]''),'
    || '''type_styles'', coalesce((select jsonb_agg(x.v order by x.v) from (select m.category as v from m union select m.style from m) x where nullif(btrim(x.v), '''') is not null), ''[]''),'
    || '''sizes'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.size_label as v from m where nullif(btrim(m.size_label), '''') is not null) x), ''[]''),'
    || '''colors'', coalesce((select jsonb_agg(x.v order by x.v) from (select distinct m.color as v from m where nullif(btrim(m.color), '''') is not null) x), ''[]''),'
    || '''min_price'', (select min(m.price) from m), ''max_price'', (select max(m.price) from m))'
    into v_result
    using p_city, p_query, p_occasion, p_type, p_size, p_color, p_min_price, p_max_price, null::integer, null::integer,
          null::integer, p_hours, null::timestamptz, null::uuid, p_uid;
  return v_result;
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
  v_own boolean := v_mode in ('recents', 'rejected');
  v_uid uuid := auth.uid();
  v_no_filter boolean := v_occasion is null and v_type is null and v_size is null and v_color is null
                         and p_min_price is null and p_max_price is null;
  v_query tsquery;
  v_words text[];
  v_result jsonb;
begin
  if (v_has_text and cardinality(private.query_words(p_query)) = 0) or (v_own and v_uid is null) then
    return private.facets_json('{}', null, null);
  end if;
  if not v_has_text and v_no_filter and v_mode in ('all', 'trending', 'random', 'personalized') then
    -- (A viewer's recent passes, left out of "personalized" pages, do not narrow the pickers.)
    return coalesce(private.facets_of_everything(v_city), private.facets_json('{}', null, null));
  end if;
  if v_has_text and v_no_filter
     and (v_mode in ('all', 'trending', 'random') or (v_mode = 'personalized' and v_uid is null)) then
    v_words := (private.query_words(p_query))[1:2];
    if cardinality(v_words) = 1 then
      v_result := private.facets_of_word(v_words[1], v_city);
      if v_result is not null then
        return v_result;
      end if;
    end if;
  end if;
  if v_mode in ('all', 'trending', 'random') or (v_mode = 'personalized' and v_uid is null) then
    -- Many matches: their pickers from the summaries of the terms, not from every look.
    v_words := private.query_words(p_query);
    if (select e.matches from private.search_estimate(v_words, v_city, v_occasion, v_type, v_size, v_color, p_min_price,
                                                     p_max_price, false) e) > 3000 then
      v_result := private.facets_of_terms(v_words, v_city, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price);
      if v_result is not null then
        return v_result;
      end if;
    end if;
  end if;
  v_query := private.search_tsquery(p_query, v_city, v_occasion, v_type, v_size, v_color, not v_own);
  if not v_own then
    v_result := private.facets_of_masks(
      private.search_from_where(v_mode, true, v_city is not null, v_has_text, v_occasion is not null, v_type is not null,
                                v_size is not null, v_color is not null, p_min_price is not null,
                                p_max_price is not null, v_uid is not null),
      v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price, v_uid);
    if v_result is not null then
      return v_result;
    end if;
  end if;
  return coalesce(
    private.facets_of_rows(
      private.search_from_where(v_mode, not v_own, v_city is not null, v_has_text, v_occasion is not null,
                                v_type is not null, v_size is not null, v_color is not null, p_min_price is not null,
                                p_max_price is not null, v_uid is not null),
      case when v_own then 'l.rental_price_inr' else 'l.price' end,
      v_city, v_query, v_occasion, v_type, v_size, v_color, p_min_price, p_max_price,
      case when v_mode = 'rejected' then 87600 else 24 end, v_uid),
    private.facets_json('{}', null, null));
end
$$;
revoke execute on function public.search_facets_v2(text, text, text, text, text, text, text, integer, integer) from public, anon, authenticated;
grant execute on function public.search_facets_v2(text, text, text, text, text, text, text, integer, integer) to anon, authenticated, service_role;

-- Cities that have live looks, with how many (one kept count per city and spelling).
create function public.search_cities_v2()
returns table (city text, listing_count bigint)
language sql stable security definer
set search_path = ''
as $$
  select min(f.value), sum(f.n)::bigint
  from private.facet_counts f
  where f.kind = 'city' and f.n > 0
  group by f.city_key
  order by f.city_key
$$;
revoke execute on function public.search_cities_v2() from public, anon, authenticated;
grant execute on function public.search_cities_v2() to anon, authenticated, service_role;
