-- Undo of an unsave: the Saved tab offers "Undo" for a few seconds after a
-- look is removed, and the look must come back as it was, its save date
-- included (the grid's order is by that date). Each deleted save's date is
-- kept here for ten minutes; restore_saved_listing puts the save back with
-- it. Nobody reads this table but that procedure; rows go with the account
-- or the look, and are pruned as new ones come.

-- ---------------------------------------------------------------------------
-- Tables and triggers
-- ---------------------------------------------------------------------------
create table private.unsaved_listings (
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  saved_at timestamptz not null,
  unsaved_at timestamptz not null default now(),
  primary key (user_id, listing_id)
);
alter table private.unsaved_listings enable row level security;
revoke all on private.unsaved_listings from public, anon, authenticated;

create function private.keep_unsaved_listing() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- A save that goes with its look or its account (a cascade) leaves nothing to restore.
  if not exists (select 1 from public.listings l where l.id = old.listing_id)
     or not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  delete from private.unsaved_listings u
   where u.user_id = old.user_id and u.unsaved_at < now() - interval '10 minutes';
  insert into private.unsaved_listings (user_id, listing_id, saved_at)
  values (old.user_id, old.listing_id, old.created_at)
  on conflict (user_id, listing_id) do update set saved_at = excluded.saved_at, unsaved_at = now();
  return old;
end
$$;
revoke execute on function private.keep_unsaved_listing() from public, anon, authenticated;

create trigger saved_listings_keep_unsaved
after delete on public.saved_listings
for each row execute function private.keep_unsaved_listing();

-- ---------------------------------------------------------------------------
-- Public procedures
-- ---------------------------------------------------------------------------
-- Saves the look again with the date its save had when it was removed within
-- the last ten minutes, else with now (a plain save). The rules of a save
-- hold: an active account, a live session, a look the buyer may see. A save
-- that exists already stays as it is. As a change of the save it happens now
-- (saved_listing_changes, see change_saved_listing): a change queued on a
-- device before it, sent late, does not undo it.
create function public.restore_saved_listing(p_listing_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_saved_at timestamptz;
begin
  if v_uid is null then
    raise exception 'Sign in to save looks.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  if not public.is_active_profile() then
    raise exception 'This account cannot save looks.' using errcode = '42501';
  end if;
  if not exists (select 1 from private.live_cards l where l.id = p_listing_id) then
    raise exception 'This look is no longer available.' using errcode = 'P0002';
  end if;
  perform private.lock_buyer_look(v_uid, p_listing_id);
  select u.saved_at into v_saved_at from private.unsaved_listings u
   where u.user_id = v_uid and u.listing_id = p_listing_id and u.unsaved_at > now() - interval '10 minutes';
  insert into public.saved_listings (user_id, listing_id, created_at)
  values (v_uid, p_listing_id, coalesce(v_saved_at, now()))
  on conflict (user_id, listing_id) do nothing;
  delete from private.unsaved_listings u where u.user_id = v_uid and u.listing_id = p_listing_id;
  insert into public.saved_listing_changes (user_id, listing_id, changed_at) values (v_uid, p_listing_id, now())
  on conflict (user_id, listing_id) do update set changed_at = excluded.changed_at;
end
$$;
revoke execute on function public.restore_saved_listing(uuid) from public, anon, authenticated;
grant execute on function public.restore_saved_listing(uuid) to authenticated, service_role;
