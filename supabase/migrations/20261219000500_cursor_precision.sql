-- Keyset cursors survive the app's round trip: the app hands the going-live
-- time of the last look back as a JavaScript date, which keeps milliseconds
-- only, so going-live times are stored in whole milliseconds (a cursor cut
-- short would skip the looks that share the last one's millisecond).
-- Also: the error-log rate check has its index, and the kept facet counts
-- have row-level security on like every other table.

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

update public.listings set went_live_at = date_trunc('milliseconds', went_live_at)
where went_live_at is distinct from date_trunc('milliseconds', went_live_at);

create index app_event_logs_user_created on public.app_event_logs (user_id, created_at desc);

alter table private.facet_counts enable row level security;
