-- What the local Auth service keeps besides auth.users: PKCE flow states
-- (sign-ins waiting on the page, authorization codes waiting for their
-- exchange), sessions and refresh
-- tokens. Codes and refresh tokens are stored only as SHA-256 hashes.
-- The HTTP server works on these tables as supabase_auth_admin (the role the
-- hosted Auth service uses); the API roles have no access to them.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
end
$$;
grant supabase_auth_admin to authenticator;
grant usage on schema auth to supabase_auth_admin;
grant select, insert, update on auth.users to supabase_auth_admin;

create table if not exists auth.flow_state (
  id uuid primary key,
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  redirect_to text not null,
  created_at timestamptz not null default now()
);

-- Also the sign-ins waiting on the sign-in page: no user and no code yet, found
-- by the hash of the request id the page carries.
alter table auth.flow_state alter column auth_code_hash drop not null;
alter table auth.flow_state alter column user_id drop not null;
alter table auth.flow_state add column if not exists request_hash text unique;
create index if not exists flow_state_created_at_idx on auth.flow_state (created_at);
-- Who started a waiting sign-in (a hash of the caller's address), so that one
-- caller can keep only a few waiting at once.
alter table auth.flow_state add column if not exists caller_hash text;
create index if not exists flow_state_waiting_caller_idx on auth.flow_state (caller_hash, created_at)
  where auth_code_hash is null;

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- A rotated token's successor, encrypted with a key only the rotated token
-- itself gives: a client that refreshes twice in a row (two tabs, a retry)
-- gets the current pair back for a few seconds, and nothing readable is kept.
alter table auth.refresh_tokens add column if not exists successor_sealed text;

revoke all on auth.flow_state, auth.sessions, auth.refresh_tokens from public, anon, authenticated;
grant select, insert, update, delete on auth.flow_state, auth.sessions, auth.refresh_tokens to supabase_auth_admin;
grant usage on sequence auth.refresh_tokens_id_seq to supabase_auth_admin;
