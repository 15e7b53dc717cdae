-- Procedures of a signed-in buyer's actions: saving and unsaving, contacting a
-- shop, the profile summary, share links and the app's error reports; and the
-- benchmarks' baseline. They run with the caller's rights unless they write a
-- log, a count or a change record, and then check auth.uid() themselves.

-- Saves or unsaves a look (p_saved) as the buyer did at p_changed_at (the
-- device's time of a change it queued offline; null: now; never later than
-- now). Applied only when nothing newer happened to that look of that buyer,
-- so a late unsave from a phone that was offline does not remove a save made
-- since on another device, and a late save does not bring back a look unsaved
-- since. Sending the same change again changes nothing. Answers whether it
-- was applied. A save needs an active account and a live look (P0002 when the
-- look is gone); an unsave, like a delete of one's own saves, only a live
-- session. The date of a new save is the time it was made.
create function public.change_saved_listing(p_listing_id uuid, p_saved boolean, p_changed_at timestamptz default null)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_at timestamptz := least(coalesce(p_changed_at, now()), now());
  v_last timestamptz;
begin
  if v_uid is null then
    raise exception 'Sign in to save looks.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  if p_listing_id is null or p_saved is null then
    raise exception 'A look and whether it is saved are needed.' using errcode = '22004';
  end if;
  if p_saved and not public.is_active_profile() then
    raise exception 'This account cannot save looks.' using errcode = '42501';
  end if;
  perform private.lock_buyer_look(v_uid, p_listing_id);
  select c.changed_at into v_last from public.saved_listing_changes c
  where c.user_id = v_uid and c.listing_id = p_listing_id;
  if v_last > v_at then
    return false;
  end if;
  if p_saved then
    if not exists (select 1 from private.live_cards l where l.id = p_listing_id) then
      raise exception 'This look is no longer available.' using errcode = 'P0002';
    end if;
    insert into public.saved_listings (user_id, listing_id, created_at) values (v_uid, p_listing_id, v_at)
    on conflict (user_id, listing_id) do nothing;
  else
    delete from public.saved_listings where user_id = v_uid and listing_id = p_listing_id;
    -- A look that no longer exists took its saves with it: nothing to date.
    if not exists (select 1 from public.listings l where l.id = p_listing_id) then
      return true;
    end if;
  end if;
  insert into public.saved_listing_changes (user_id, listing_id, changed_at) values (v_uid, p_listing_id, v_at)
  on conflict (user_id, listing_id) do update set changed_at = excluded.changed_at;
  return true;
end
$$;
revoke execute on function public.change_saved_listing(uuid, boolean, timestamptz) from public, anon, authenticated;
grant execute on function public.change_saved_listing(uuid, boolean, timestamptz) to authenticated, service_role;

-- Logs a contact with the shop of a look and counts it once per buyer and
-- look within ten minutes (an anonymous contact through a shared lookbook is
-- logged, never counted). One buyer's contacts of one look take turns, and the
-- log's times are read after the lock, so thirty calls at once count once.
create function private.log_contact(
  p_user uuid, p_listing_id uuid, p_seller_id uuid, p_channel text, p_share_token text, p_caller_key text
) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_counted boolean := false;
begin
  if p_user is not null then
    perform private.lock_buyer_look(p_user, p_listing_id);
    v_counted := not exists (
      select 1 from public.listing_contact_events e
      where e.user_id = p_user and e.listing_id = p_listing_id and e.created_at > clock_timestamp() - interval '10 minutes');
  end if;
  insert into public.listing_contact_events (user_id, listing_id, seller_id, channel, share_token, caller_key, counted)
  values (p_user, p_listing_id, p_seller_id, p_channel, p_share_token, p_caller_key, v_counted);
end
$$;

-- Logs a buyer's contact with the shop of a live look, counts it (once per
-- buyer and look within ten minutes) and returns the shop's numbers. No row for
-- a look that is not live or a shop not approved.
create function public.record_contact_and_get_seller_contact(p_listing_id uuid, p_channel text default 'whatsapp')
returns table (whatsapp_phone text, phone text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_channel text := lower(btrim(coalesce(p_channel, 'whatsapp')));
  v_seller uuid;
begin
  if v_uid is null then
    raise exception 'Sign in to contact shops.' using errcode = '42501';
  end if;
  if not public.is_active_profile() then
    raise exception 'This account cannot contact shops.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  if v_channel !~ '^[a-z_]{1,20}$' then
    raise exception 'Unknown contact channel.' using errcode = '22023';
  end if;
  select l.seller_id into v_seller from private.live_cards l where l.id = p_listing_id;
  if v_seller is null then
    return;
  end if;
  perform private.log_contact(v_uid, p_listing_id, v_seller, v_channel, null, null);
  return query select s.whatsapp_phone, s.phone from public.sellers s where s.id = v_seller;
end
$$;
revoke execute on function public.record_contact_and_get_seller_contact(uuid, text) from public, anon, authenticated;
grant execute on function public.record_contact_and_get_seller_contact(uuid, text) to authenticated, service_role;

-- The signed-in buyer's name, city, avatar, language, sizes and counters of
-- their saved looks (that are still live): looks, distinct occasions, distinct shops.
create function public.get_user_profile_summary()
returns table (
  full_name text, city text, avatar_url text, preferred_language text, blouse_size text, length_type text,
  saved_count bigint, occasion_count bigint, shop_count bigint
)
language sql stable security invoker
set search_path = ''
as $$
  select p.full_name,
         coalesce(nullif(btrim(p.city), ''), nullif(btrim(up.preferred_city), '')),
         p.avatar_url,
         coalesce(nullif(btrim(p.preferred_language), ''), 'en'),
         coalesce(up.blouse_size, p.blouse_size),
         coalesce(up.length_type, p.length_type),
         coalesce(sv.saved_count, 0), coalesce(sv.occasion_count, 0), coalesce(sv.shop_count, 0)
  from public.profiles p
  left join public.user_preferences up on up.user_id = p.id
  left join lateral (
    select count(*) as saved_count,
           count(distinct lower(nullif(btrim(l.occasion), ''))) as occasion_count,
           count(distinct l.seller_id) as shop_count
    from public.saved_listings sl join public.listings l on l.id = sl.listing_id
    where sl.user_id = p.id
  ) sv on true
  where p.id = auth.uid()
$$;
revoke execute on function public.get_user_profile_summary() from public, anon, authenticated;
grant execute on function public.get_user_profile_summary() to authenticated, service_role;

-- A share token for the buyer's whole lookbook (p_listing_id null) or one live
-- look: 64 hex digits from two random UUIDs (244 random bits).
create function public.create_lookbook_share_link(p_listing_id uuid default null) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text;
begin
  if v_uid is null then
    raise exception 'Sign in to share your lookbook.' using errcode = '42501';
  end if;
  if not public.is_active_profile() then
    raise exception 'This account cannot share looks.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  if p_listing_id is not null and not exists (select 1 from private.live_cards l where l.id = p_listing_id) then
    raise exception 'This look cannot be shared.' using errcode = 'P0002';
  end if;
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.lookbook_share_links (token, user_id, listing_id) values (v_token, v_uid, p_listing_id);
  return v_token;
end
$$;
revoke execute on function public.create_lookbook_share_link(uuid) from public, anon, authenticated;
grant execute on function public.create_lookbook_share_link(uuid) to authenticated, service_role;

-- Stores an error report of the signed-in buyer's app, bounded in size.
create function public.log_app_event(
  p_source text default 'user_app', p_severity text default 'error', p_event_name text default 'app_error',
  p_message text default '', p_metadata jsonb default '{}'::jsonb
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_meta jsonb := coalesce(p_metadata, '{}'::jsonb);
  v_recent integer;
begin
  if v_uid is null then
    raise exception 'Sign in to report app events.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  if jsonb_typeof(v_meta) <> 'object' then
    v_meta := jsonb_build_object('value', left(v_meta::text, 2000));
  end if;
  if length(v_meta::text) > 16384 then
    v_meta := jsonb_build_object('truncated', true, 'stack', left(coalesce(v_meta ->> 'stack', ''), 8000));
  end if;
  -- A runaway error loop on one phone must not fill the table.
  select count(*) into v_recent from public.app_event_logs
  where user_id = v_uid and created_at > now() - interval '1 minute';
  if v_recent >= 60 then
    return;
  end if;
  insert into public.app_event_logs (user_id, source, severity, event_name, message, metadata)
  values (v_uid,
          left(coalesce(nullif(btrim(p_source), ''), 'unknown'), 64),
          left(coalesce(nullif(lower(btrim(p_severity)), ''), 'error'), 16),
          left(coalesce(nullif(btrim(p_event_name), ''), 'unknown'), 128),
          left(coalesce(p_message, ''), 4000),
          v_meta);
end
$$;
revoke execute on function public.log_app_event(text, text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.log_app_event(text, text, text, text, jsonb) to authenticated, service_role;

-- A procedure that does nothing, the baseline of the benchmarks.
create function public.noop() returns integer
language sql immutable
set search_path = ''
as $$ select 1 $$;
revoke execute on function public.noop() from public, anon, authenticated;
grant execute on function public.noop() to anon, authenticated, service_role;
