-- A buyer deletes their own account from inside the app (store policy for
-- apps that create accounts). One procedure removes, in one transaction, every
-- row that is the buyer's: saves (and the record of their changes), swipes,
-- preferences, search history, notifications, share links, contacts with
-- shops, the profile, and then the account itself (auth.users), so either all
-- of it goes or nothing does.
-- App event logs keep their rows with the user cleared (their foreign key sets
-- it null): they describe the app, not the buyer.
--
-- It runs as its owner (security definer) because the buyer's own role may not
-- delete from auth.users or from the tables written only through procedures;
-- it only ever touches the rows of auth.uid(). Revoke-then-grant as the other
-- files do, because a hosted project grants new functions to every API role.

create function public.delete_my_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in to delete your account.' using errcode = '42501';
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
  -- The account last: its sessions and sign-in records go with it (their keys cascade).
  delete from auth.users where id = v_uid;
end;
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated, service_role;
