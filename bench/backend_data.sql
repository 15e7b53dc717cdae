-- Benchmark data at the size the benchmark asks for ({{LOOKS}} looks; at
-- 100,000: 2,000 shops in 20 cities, ~350,000 photos, 5,000 buyers, 200,000
-- swipe events and 50,000 saves; shops, buyers, swipes and saves grow with the
-- looks, so each buyer's own history is as long at every size: a larger
-- catalogue has more buyers, not buyers who swiped more).
-- Derived from hashes, so every build is the same.
create function pg_temp.h(p text) returns integer language sql immutable as $$ select abs(hashtext(p)) $$;

alter table public.swipe_events disable trigger swipe_events_count;
alter table public.saved_listings disable trigger saved_listings_count;

create temp table b_cities as
select n - 1 as n, c as city from unnest(array[
  'Ahmedabad', 'Surat', 'Vadodara', 'Rajkot', 'Mumbai', 'Jaipur', 'Udaipur', 'Pune', 'Delhi', 'Lucknow',
  'Indore', 'Bhopal', 'Nagpur', 'Nashik', 'Jodhpur', 'Kolkata', 'Hyderabad', 'Chennai', 'Bengaluru', 'Chandigarh'
]) with ordinality as t(c, n);

create temp table b_words as select
  array['Lehenga', 'Saree', 'Anarkali', 'Sharara', 'Kurta Set', 'Gown', 'Sherwani', 'Bandhgala', 'Indo-Western', 'Ghagra Choli', 'Palazzo Set', 'Jodhpuri'] as types,
  array['Bridal', 'Flared', 'A-line', 'Mermaid', 'Banarasi', 'Kanjeevaram', 'Bandhani', 'Angrakha', 'Classic', 'Royal', 'Cape', 'Straight'] as styles,
  array['Maroon', 'Red', 'Pink', 'Gold', 'Ivory', 'Emerald', 'Navy', 'Mustard', 'Peach', 'Lavender', 'Black', 'Teal'] as colors,
  array['Silk', 'Velvet', 'Georgette', 'Chiffon', 'Net', 'Organza', 'Banarasi Silk', 'Cotton', 'Brocade', 'Crepe', 'Raw Silk', 'Chanderi'] as fabrics,
  array['Wedding', 'Sangeet', 'Mehendi', 'Reception', 'Haldi', 'Navratri', 'Festive', 'Party', 'Engagement', 'Diwali'] as occasions,
  array['XS', 'S', 'M', 'L', 'XL', 'XXL', 'Free Size', '38', '40', '42'] as sizes,
  array['Regal', 'Royal', 'Classic', 'Graceful', 'Hand-embroidered', 'Zari', 'Mirror-work', 'Pastel', 'Heritage', 'Designer'] as adjectives;

insert into public.sellers (id, shop_name, city, area, whatsapp_phone, phone, status, created_at)
select md5('bshop-' || i)::uuid, 'Bench Shop ' || i, c.city, 'Area ' || (i % 7),
       '9198' || lpad((i * 7919 % 100000000)::text, 8, '0'), '+91 98' || lpad((i * 104729 % 100000000)::text, 8, '0'),
       case when i % 50 = 0 then 'suspended' when i % 50 = 1 then 'pending' else 'approved' end,
       now() - make_interval(days => 100 + i % 2000)
from generate_series(0, {{SHOPS}} - 1) as i join b_cities c on c.n = i % 20;

insert into public.listings (
  id, seller_id, title, description, category, occasion, style, size_label, color, fabric,
  rental_price_inr, deposit_inr, city, area, is_cleaned, status, moderation_status, went_live_at,
  view_count, save_count, contact_count, created_at
)
select md5('blook-' || i)::uuid, md5('bshop-' || (i % {{SHOPS}}))::uuid,
       w.adjectives[1 + pg_temp.h('a' || i) % 10] || ' ' || w.colors[1 + pg_temp.h('c' || i) % 12] || ' '
         || w.fabrics[1 + pg_temp.h('f' || i) % 12] || ' ' || w.types[1 + pg_temp.h('t' || i) % 12],
       'A look for ' || lower(w.occasions[1 + pg_temp.h('o' || i) % 10]) || ' evenings, rental for three days.',
       w.types[1 + pg_temp.h('t' || i) % 12], w.occasions[1 + pg_temp.h('o' || i) % 10], w.styles[1 + pg_temp.h('s' || i) % 12],
       w.sizes[1 + pg_temp.h('z' || i) % 10], w.colors[1 + pg_temp.h('c' || i) % 12], w.fabrics[1 + pg_temp.h('f' || i) % 12],
       (500 + pg_temp.h('p' || i) % 15000) / 50 * 50, (1000 + pg_temp.h('d' || i) % 20000) / 100 * 100,
       c.city, 'Area ' || (i % 7), i % 3 <> 0,
       case when i % 40 = 0 then 'paused' when i % 40 = 1 then 'draft' else 'active' end,
       case when i % 40 = 2 then 'pending' else 'approved' end,
       now() - make_interval(mins => pg_temp.h('l' || i) % (60 * 24 * 365)),
       (power(1 + pg_temp.h('v' || i) % 1000, 3) / 1e6 * 900)::bigint, pg_temp.h('sv' || i) % 60, pg_temp.h('ct' || i) % 20,
       now() - make_interval(days => 365 + i % 300)
from generate_series(0, {{LOOKS}} - 1) as i
cross join b_words w
join b_cities c on c.n = (i % {{SHOPS}}) % 20;

insert into public.listing_images (listing_id, public_url, sort_order)
select md5('blook-' || i)::uuid, 'https://bench.invalid/img/' || i || '-' || k || '.jpg', k
from generate_series(0, {{LOOKS}} - 1) as i cross join lateral generate_series(0, pg_temp.h('ph' || i) % 6) as k;

insert into public.listing_unavailable_windows (listing_id, starts_at, ends_at)
select md5('blook-' || i)::uuid, now() + make_interval(days => i % 60), now() + make_interval(days => i % 60 + 2)
from generate_series(0, {{LOOKS}} - 1, 3) as i;

insert into auth.users (id, email, raw_user_meta_data)
select md5('buser-' || u)::uuid, 'bench' || u || '@bench.invalid', jsonb_build_object('full_name', 'Bench Buyer ' || u)
from generate_series(0, {{BUYERS}} - 1) as u;

insert into public.user_preferences (user_id, preferred_city, favorite_colors)
select md5('buser-' || u)::uuid, c.city, array['Red', 'Gold']
from generate_series(0, {{BUYERS}} - 1) as u join b_cities c on c.n = u % 20;

insert into public.swipe_events (user_id, listing_id, action, created_at)
select md5('buser-' || (s % {{BUYERS}}))::uuid, md5('blook-' || (pg_temp.h('sw' || s) % {{LOOKS}}))::uuid,
       (array['pass', 'pass', 'pass', 'detail', 'save', 'contact'])[1 + s % 6],
       now() - make_interval(mins => pg_temp.h('st' || s) % (60 * 24 * 30))
from generate_series(0, 2 * {{LOOKS}} - 1) as s;

insert into public.saved_listings (user_id, listing_id, created_at)
select distinct on (u, l) md5('buser-' || u)::uuid, md5('blook-' || l)::uuid, now() - make_interval(mins => s % 100000)
from (select s, s % {{BUYERS}} as u, pg_temp.h('sl' || s) % {{LOOKS}} as l from generate_series(0, {{LOOKS}} / 2 + 999) as s) t
on conflict do nothing;

alter table public.swipe_events enable trigger swipe_events_count;
alter table public.saved_listings enable trigger saved_listings_count;

analyze;
