-- The public lookbook page: whoever opens a share link (/lookbook?t=<token>)
-- sees the shared looks without signing in. Share links, saves and profiles
-- stay closed to the anonymous role; this one procedure answers for a single
-- token with exactly what the page draws: the sharer's first name and the
-- live looks (all of the sharer's saves for a lookbook token, the one look for
-- a single-look token), each with its photo, shop, city, price and the shop's
-- contact number for the WhatsApp inquiry button. It never returns the
-- sharer's id, e-mail or other tokens. An unknown or malformed token, or one
-- of an account that has since been blocked, gives null.
--
-- It runs as the table owner because the anonymous role may not read
-- lookbook_share_links, saved_listings or profiles; it applies the public
-- visibility rule of listings itself (active, approved, shop approved).

create function public.get_shared_lookbook(p_token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_link record;
  v_first_name text;
  v_looks jsonb;
begin
  -- Tokens are hex digits (64 today); anything else cannot match a link.
  if p_token is null or p_token !~ '^[0-9a-f]{32,128}$' then
    return null;
  end if;

  select k.user_id, k.listing_id into v_link
  from public.lookbook_share_links k
  where k.token = p_token;
  if not found then
    return null;
  end if;

  select nullif(split_part(btrim(coalesce(p.full_name, '')), ' ', 1), '') into v_first_name
  from public.profiles p
  where p.id = v_link.user_id and p.status = 'active';
  if not found then
    return null;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', l.id,
           'title', l.title,
           'shop_name', s.shop_name,
           -- the shop's place wins over the look's own, as in the app's saved list
           'city', coalesce(nullif(s.city, ''), l.city),
           'area', coalesce(nullif(s.area, ''), l.area),
           'rental_price_inr', l.rental_price_inr,
           'image_url', (select i.public_url from public.listing_images i
                         where i.listing_id = l.id order by i.sort_order, i.created_at, i.id limit 1),
           'whatsapp_phone', s.whatsapp_phone,
           'phone', s.phone
         ) order by x.saved_at desc, l.id), '[]'::jsonb)
  into v_looks
  from (
    -- a single-look token: that look; a lookbook token: the sharer's saves, newest first
    select v_link.listing_id as listing_id, now() as saved_at
    where v_link.listing_id is not null
    union all
    select sl.listing_id, sl.created_at
    from public.saved_listings sl
    where v_link.listing_id is null and sl.user_id = v_link.user_id
    order by 2 desc
    limit 1000
  ) x
  join public.listings l on l.id = x.listing_id
  join public.sellers s on s.id = l.seller_id
  where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved';

  return jsonb_build_object(
    'kind', case when v_link.listing_id is null then 'lookbook' else 'look' end,
    'sharer_first_name', v_first_name,
    'looks', v_looks
  );
end
$$;

revoke execute on function public.get_shared_lookbook(text) from public, anon, authenticated;
grant execute on function public.get_shared_lookbook(text) to anon, authenticated, service_role;
