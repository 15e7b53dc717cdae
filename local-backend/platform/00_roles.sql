-- What a hosted Supabase project already has before any migration runs: the
-- API roles and the login role the HTTP server connects as. Roles are shared by
-- every database of the cluster, so each is created only when missing (and a
-- concurrent bootstrap of another database creating it first is fine).
-- The authenticator's password comes from the session setting
-- tarvela.authenticator_password (set by local-backend/pg/migrate.ts).
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('anon', 'nologin noinherit'),
      ('authenticated', 'nologin noinherit'),
      ('service_role', 'nologin noinherit bypassrls'),
      ('authenticator', 'login noinherit')
    ) as t(name, attrs)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.attrs);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  execute format('alter role authenticator with login noinherit password %L',
                 current_setting('tarvela.authenticator_password'));
end
$$;

grant anon, authenticated, service_role to authenticator;
