-- The city list comes from the kept counts too (one row per city and spelling),
-- instead of grouping every live look on each call.
create or replace function private.bump_facets(p_city text, p_occasion text, p_category text, p_style text, p_size text, p_color text, p_delta integer)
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

insert into private.facet_counts (city_key, kind, value, n)
select lower(btrim(l.city)), 'city', btrim(l.city), count(*)
from public.listings l join public.sellers s on s.id = l.seller_id
where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
  and nullif(btrim(l.city), '') is not null
group by lower(btrim(l.city)), btrim(l.city)
on conflict (city_key, kind, value) do update set n = excluded.n;

create or replace function public.search_cities_v2()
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

revoke execute on function private.bump_facets(text, text, text, text, text, text, integer) from public, anon, authenticated;
