-- The public lookbook page: whoever opens a share link (/lookbook?t=<token>)
-- sees the shared looks without signing in. Share links, saves and profiles
-- stay closed to the anonymous role; this one procedure answers for a single
-- token with exactly what the page draws: the sharer's first name and the
-- live looks (all of the sharer's saves for a lookbook token, the one look for
-- a single-look token), each with its photo, shop, city and price. It never
-- returns the sharer's id, e-mail or other tokens, nor the shops' numbers: a
-- shop's number comes only through contact_shared_look, when the visitor
-- presses a look's WhatsApp button, which checks the look belongs to the
-- token's lookbook, logs the contact and limits how often. An unknown or
-- malformed token, or one of an account that has since been blocked, gives null.
--
-- Both run as the table owner because the anonymous role may not read
-- lookbook_share_links, saved_listings, profiles or shops' numbers; they read
-- looks through private.live_cards, which applies the public visibility rule.

-- The share link behind a token and the looks it shows (ids, newest save
-- first), or no row for an unknown or malformed token or a blocked sharer.
create function private.shared_link(p_token text)
returns table (user_id uuid, listing_id uuid, first_name text)
language sql stable
set search_path = ''
as $$
  -- Tokens are hex digits (64 today); anything else cannot match a link.
  select k.user_id, k.listing_id, nullif(split_part(btrim(coalesce(p.full_name, '')), ' ', 1), '')
  from public.lookbook_share_links k
  join public.profiles p on p.id = k.user_id and p.status = 'active'
  where p_token ~ '^[0-9a-f]{32,128}$' and k.token = p_token
$$;

create function private.shared_look_ids(p_user uuid, p_listing uuid)
returns table (listing_id uuid, saved_at timestamptz)
language sql stable
set search_path = ''
as $$
  -- a single-look token: that look; a lookbook token: the sharer's saves, newest first
  select p_listing, now() where p_listing is not null
  union all
  (select sl.listing_id, sl.created_at
   from public.saved_listings sl
   where p_listing is null and sl.user_id = p_user
   order by sl.created_at desc
   limit 1000)
$$;

create function public.get_shared_lookbook(p_token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_link record;
  v_first_name text;
  v_looks jsonb;
begin
  select x.user_id, x.listing_id, x.first_name into v_link from private.shared_link(p_token) x;
  if not found then
    return null;
  end if;
  v_first_name := v_link.first_name;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', l.id,
           'title', l.title,
           'shop_name', l.shop_name,
           -- the shop's place wins over the look's own, as in the app's saved list
           'city', coalesce(nullif(l.shop_city, ''), l.city),
           'area', coalesce(nullif(l.shop_area, ''), l.area),
           'rental_price_inr', l.rental_price_inr,
           'image_url', (select i.public_url from public.listing_images i
                         where i.listing_id = l.id order by i.sort_order, i.created_at, i.id limit 1)
         ) order by x.saved_at desc, l.id), '[]'::jsonb)
  into v_looks
  from private.shared_look_ids(v_link.user_id, v_link.listing_id) x
  join private.live_cards l on l.id = x.listing_id;

  return jsonb_build_object(
    'kind', case when v_link.listing_id is null then 'lookbook' else 'look' end,
    'sharer_first_name', v_first_name,
    'looks', v_looks
  );
end
$$;

revoke execute on function public.get_shared_lookbook(text) from public, anon, authenticated;
grant execute on function public.get_shared_lookbook(text) to anon, authenticated, service_role;

-- The shop's numbers for one look of a shared lookbook, when its WhatsApp
-- button is pressed: only for a live look the token shows, logged (counted as
-- a contact only for a signed-in buyer, once per look within ten minutes) and
-- limited to 20 a token an hour and 10 a caller (the signed-in buyer, else the
-- client's address, kept only as a hash) in ten minutes; past that, PT429 with
-- the seconds to wait (private.refuse_flood). No row for anything else.
create function public.contact_shared_look(p_token text, p_listing_id uuid)
returns table (whatsapp_phone text, phone text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_link record;
  v_seller uuid;
  v_uid uuid := auth.uid();
  v_headers jsonb;
  v_caller text;
begin
  select x.user_id, x.listing_id into v_link from private.shared_link(p_token) x;
  if not found or p_listing_id is null then
    return;
  end if;
  select l.seller_id into v_seller
  from private.shared_look_ids(v_link.user_id, v_link.listing_id) x
  join private.live_cards l on l.id = x.listing_id
  where x.listing_id = p_listing_id
  limit 1;
  if v_seller is null then
    return;
  end if;
  -- A signed-in visitor whose account may contact shops is that buyer; anyone else is their address.
  if v_uid is not null then
    begin
      if not public.is_active_profile() or not public.session_is_live() then
        v_uid := null;
      end if;
    exception when insufficient_privilege then
      v_uid := null;
    end;
  end if;
  if v_uid is not null then
    v_caller := 'user:' || v_uid::text;
  else
    begin
      v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
    exception when others then
      v_headers := null;
    end;
    -- The address the gateway saw: it writes cf-connecting-ip itself, and of
    -- x-forwarded-for only the last entry (the hop nearest the gateway); the
    -- entries before it, and other headers, are whatever the client wrote.
    v_caller := 'addr:' || encode(sha256(convert_to(coalesce(
      nullif(btrim(v_headers ->> 'cf-connecting-ip'), ''),
      nullif(btrim(regexp_replace(v_headers ->> 'x-forwarded-for', '^.*,', '')), ''), 'unknown'), 'UTF8')), 'hex');
  end if;
  -- Callers of one token take turns, so the limits hold under concurrent calls.
  perform pg_advisory_xact_lock(hashtextextended('shared-look-contact/' || p_token, 7346));
  if (select count(*) from (select 1 from public.listing_contact_events e
                            where e.share_token = p_token and e.created_at > now() - interval '1 hour' limit 20) x) >= 20 then
    perform private.refuse_flood('contacts through this link', 600);
  end if;
  if (select count(*) from (select 1 from public.listing_contact_events e
                            where e.caller_key = v_caller and e.created_at > now() - interval '10 minutes' limit 10) x) >= 10 then
    perform private.refuse_flood('contacts', 120);
  end if;
  perform private.log_contact(v_uid, p_listing_id, v_seller, 'whatsapp', p_token, v_caller);
  return query select s.whatsapp_phone, s.phone from public.sellers s where s.id = v_seller;
end
$$;

revoke execute on function public.contact_shared_look(text, uuid) from public, anon, authenticated;
grant execute on function public.contact_shared_look(text, uuid) to anon, authenticated, service_role;
