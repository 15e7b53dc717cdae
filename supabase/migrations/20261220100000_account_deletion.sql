-- A buyer deletes their own account from inside the app (store policy for
-- apps that create accounts). One procedure removes, in one transaction, every
-- row that is the buyer's: saves (and the record of their changes), swipes,
-- preferences, search history, notifications, share links, contacts with
-- shops, the profile, and then the account itself (auth.users), so either all
-- of it goes or nothing does.
-- App event logs keep their rows with the user cleared (their foreign key sets
-- it null): they describe the app, not the buyer.
--
-- The account's stored files (profile photos, the current one and every
-- earlier one; images it uploaded) are not rows: the storage service removes
-- them. The procedure records the account in account_file_removals in the
-- same transaction, and the app then calls the function delete-account-files,
-- which has the storage service remove the files of every account recorded
-- there and forgets each once its files are gone (a removal cut short is done
-- by the next call).
--
-- An account that owns a shop is not deleted: the shop's looks, photos and
-- numbers serve its customers and other buyers' saves and lookbooks, and the
-- buyer app cannot close or hand over a shop. The procedure refuses, naming
-- the shop, and nothing is removed; once the shop is closed or handed to
-- another account, the deletion goes through.
--
-- It runs as its owner (security definer) because the buyer's own role may not
-- delete from auth.users or from the tables written only through procedures;
-- it only ever touches the rows of auth.uid(), and like every other write it
-- needs the session to be live. Revoke-then-grant as the other files do,
-- because a hosted project grants new functions to every API role.

-- Accounts deleted whose stored files are still to be removed. No API role
-- reads or writes it (row-level security on, no policy); the function uses
-- the service key.
create table public.account_file_removals (
  user_id uuid primary key,
  requested_at timestamptz not null default now()
);
alter table public.account_file_removals enable row level security;
revoke all on public.account_file_removals from anon, authenticated;

create function public.delete_my_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_shop text;
begin
  if v_uid is null then
    raise exception 'Sign in to delete your account.' using errcode = '42501';
  end if;
  perform public.session_is_live();
  select s.shop_name into v_shop from public.sellers s where s.owner_user_id = v_uid order by s.created_at limit 1;
  if v_shop is not null then
    raise exception 'This account runs the shop “%”. Close the shop or hand it to another account first, then delete your account.', v_shop
      using errcode = 'P0001', hint = 'owns_shop';
  end if;

  delete from public.saved_listings where user_id = v_uid;
  delete from public.saved_listing_changes where user_id = v_uid;
  delete from public.swipe_events where user_id = v_uid;
  delete from public.user_preferences where user_id = v_uid;
  delete from public.user_search_history where user_id = v_uid;
  delete from public.notifications where user_id = v_uid;
  delete from public.lookbook_share_links where user_id = v_uid;
  delete from public.listing_contact_events where user_id = v_uid;
  delete from public.profiles where id = v_uid;
  insert into public.account_file_removals (user_id) values (v_uid) on conflict (user_id) do nothing;
  -- The account last: its sessions and sign-in records go with it (their keys cascade).
  delete from auth.users where id = v_uid;
end;
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated, service_role;
