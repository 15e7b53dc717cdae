-- Who may read and change what through the data API. Hosted projects give the
-- API roles every privilege on new tables by default; here each table is first
-- closed, then opened exactly as far as the buyer app needs, and row-level
-- rules narrow it to the right rows. service_role keeps its full access.
--
-- The grants and policies of every table are here rather than beside each
-- table: they call helpers (is_active_profile, session_is_live,
-- shop_is_approved) that read other tables, so they come once all tables
-- exist, and the whole access model reads in one place, table by table.

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

alter table public.sellers enable row level security;
alter table public.listings enable row level security;
alter table public.listing_images enable row level security;
alter table public.listing_unavailable_windows enable row level security;
alter table public.profiles enable row level security;
alter table public.user_preferences enable row level security;
alter table public.saved_listings enable row level security;
alter table public.saved_listing_changes enable row level security;
alter table public.swipe_events enable row level security;
alter table public.notifications enable row level security;
alter table public.user_search_history enable row level security;
alter table public.listing_contact_events enable row level security;
alter table public.lookbook_share_links enable row level security;
alter table public.app_event_logs enable row level security;

-- Whether the signed-in account may use the app (exists and is not blocked).
-- Reads only the caller's own profile row.
create function public.is_active_profile() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select p.status = 'active' from public.profiles p where p.id = auth.uid()), false)
$$;
revoke execute on function public.is_active_profile() from public, anon;
grant execute on function public.is_active_profile() to anon, authenticated, service_role;

-- Whether the token's session still exists: it ends at sign-out (here or
-- everywhere), when its refresh token is reused, and with the account. An
-- access token stays valid until it expires, so reads go on as the hosted
-- service lets them, but every write (the policies and procedures below)
-- checks this and is refused once the session has ended. Raises rather than
-- answering false, so a refused write says why. Reads auth.sessions as the
-- table owner: the API roles cannot.
create function public.session_is_live() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  if v_session ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' and exists (
    select 1 from auth.sessions s where s.id = v_session::uuid and s.user_id = auth.uid()
  ) then
    return true;
  end if;
  raise exception 'This session has ended. Sign in again.' using errcode = '42501';
end
$$;
revoke execute on function public.session_is_live() from public, anon;
grant execute on function public.session_is_live() to authenticated, service_role;

-- Whether a shop is approved, read as the table owner: which looks are public
-- must not depend on which shop rows the caller may read (blocked buyers read none).
create function public.shop_is_approved(p_seller_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.sellers s where s.id = p_seller_id and s.status = 'approved')
$$;
revoke execute on function public.shop_is_approved(uuid) from public, anon, authenticated;
grant execute on function public.shop_is_approved(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Shops and looks: readable when approved / live, never written through the API.
-- A shop's numbers are for active buyers only (the saved list shows them); a
-- blocked account reads no shop through the table, so its numbers only ever
-- come through the contact procedure, which checks and logs.
-- ---------------------------------------------------------------------------
grant select (id, shop_name, description, city, area, address, logo_url, banner_url, status, created_at, updated_at)
  on public.sellers to anon;
grant select (id, shop_name, description, city, area, address, logo_url, banner_url, status, created_at, updated_at,
              whatsapp_phone, phone)
  on public.sellers to authenticated;
create policy "Approved shops are public" on public.sellers
  for select to anon
  using (status = 'approved');
create policy "Active buyers read approved shops" on public.sellers
  for select to authenticated
  using (status = 'approved' and (select public.is_active_profile()));

-- The visibility rule of private.is_live, spelled out: the API roles cannot
-- reach schema private, and the shop's approval is read as the table owner.
grant select on public.listings to anon, authenticated;
create policy "Live looks of approved shops are public" on public.listings
  for select to anon, authenticated
  using (
    status = 'active' and moderation_status = 'approved' and public.shop_is_approved(seller_id)
  );

grant select on public.listing_images to anon, authenticated;
create policy "Photos of live looks are public" on public.listing_images
  for select to anon, authenticated
  using (exists (select 1 from public.listings l where l.id = listing_images.listing_id));

grant select on public.listing_unavailable_windows to anon, authenticated;
create policy "Availability of live looks is public" on public.listing_unavailable_windows
  for select to anon, authenticated
  using (exists (select 1 from public.listings l where l.id = listing_unavailable_windows.listing_id));

-- ---------------------------------------------------------------------------
-- The buyer's own rows.
-- ---------------------------------------------------------------------------
grant select on public.profiles to authenticated;
grant update (full_name, avatar_url, city, preferred_language, blouse_size, length_type) on public.profiles to authenticated;
create policy "Buyers read their own profile" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));
create policy "Active buyers edit their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()) and (select public.is_active_profile()) and (select public.session_is_live()));

grant select, insert, update, delete on public.user_preferences to authenticated;
create policy "Buyers read their own preferences" on public.user_preferences
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Active buyers add their own preferences" on public.user_preferences
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.is_active_profile()) and (select public.session_is_live()));
create policy "Active buyers change their own preferences" on public.user_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select public.is_active_profile()) and (select public.session_is_live()));
create policy "Buyers delete their own preferences" on public.user_preferences
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

-- Blocked accounts write nothing (below: saves, swipes, searches, preferences,
-- profile, notifications); removing their own rows stays open to them.
-- Saving needs an active account and a live look. The upsert of the app
-- (insert … on conflict do update) needs update on the key columns.
grant select, delete on public.saved_listings to authenticated;
grant insert (user_id, listing_id), update (user_id, listing_id) on public.saved_listings to authenticated;
create policy "Buyers read their own saves" on public.saved_listings
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Active buyers save live looks" on public.saved_listings
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select public.is_active_profile()) and (select public.session_is_live())
    and exists (select 1 from public.listings l where l.id = saved_listings.listing_id)
  );
create policy "Active buyers re-save their own saves" on public.saved_listings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (select public.is_active_profile()) and (select public.session_is_live())
    and exists (select 1 from public.listings l where l.id = saved_listings.listing_id)
  );
create policy "Buyers remove their own saves" on public.saved_listings
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

grant select, delete on public.swipe_events to authenticated;
grant insert (user_id, listing_id, action, client_key, made_at) on public.swipe_events to authenticated;
create policy "Buyers read their own swipes" on public.swipe_events
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Active buyers record swipes on live looks" on public.swipe_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select public.is_active_profile()) and (select public.session_is_live())
    and exists (select 1 from public.listings l where l.id = swipe_events.listing_id)
  );
create policy "Buyers delete their own swipes" on public.swipe_events
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

-- Notifications are written by the platform; a buyer only marks theirs read.
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
create policy "Buyers read their own notifications" on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Active buyers mark their own notifications" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select public.is_active_profile()) and (select public.session_is_live()));

grant select, delete on public.user_search_history to authenticated;
grant insert (user_id, query, city, mode) on public.user_search_history to authenticated;
create policy "Buyers read their own searches" on public.user_search_history
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Active buyers record their own searches" on public.user_search_history
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.is_active_profile()) and (select public.session_is_live()));
create policy "Buyers clear their own searches" on public.user_search_history
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

-- ---------------------------------------------------------------------------
-- Logs and share links: written only by their procedures.
-- ---------------------------------------------------------------------------
grant select on public.listing_contact_events to authenticated;
create policy "Buyers read their own contacts" on public.listing_contact_events
  for select to authenticated
  using (user_id = (select auth.uid()));

-- saved_listing_changes: written only by change_saved_listing; no access for the API roles.

grant select on public.lookbook_share_links to authenticated;
create policy "Buyers read their own share links" on public.lookbook_share_links
  for select to authenticated
  using (user_id = (select auth.uid()));

-- app_event_logs: no access for the API roles at all (row-level security on, no policy).
