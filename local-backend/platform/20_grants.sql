-- Hosted projects let the API roles use schema public and give them, by
-- default, every privilege on new tables, sequences and functions; row-level
-- security (and the migrations' own revokes) decide the rest.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
