/*
 * Checks the isolation that the database helpers give: role and claims are set per transaction, a
 * throw undoes the writes, and two databases share no tables. One seeded database and one without
 * demo data serve the whole suite, so a table made in a test stays until afterAll drops both.
 */
import { DEMO_BUYER, freshDatabase, type TestDatabase } from '../db';

describe('test databases', () => {
  let a: TestDatabase;
  let b: TestDatabase;
  beforeAll(async () => {
    [a, b] = await Promise.all([freshDatabase(), freshDatabase({ seed: false })]);
  });
  afterAll(async () => {
    await Promise.all([a?.drop(), b?.drop()]);
  });

  // With null, claimsFor sets no sub, so auth.uid() is null; session_user stays the login role
  // because only the role setting changes.
  it.each([
    [null, 'anon', null],
    [DEMO_BUYER.id, 'authenticated', DEMO_BUYER.id],
  ])('acts as %s through the login role', async (userId, role, uid) => {
    const row = await a.asUser(
      userId,
      async (c) =>
        (
          await c.query(
            'select current_user as cu, session_user as su, auth.role() as r, auth.uid() as uid, auth.jwt() as jwt',
          )
        ).rows[0],
    );
    expect(row).toMatchObject({ cu: role, su: 'authenticator', r: role, uid });
    expect(row.jwt.role).toBe(role);
  });

  it('gives each test its own database, rolled back on a throw', async () => {
    await a.admin('create table public.scratch (v int)');
    // The superuser owns the new table, so authenticated is granted access here; a refused insert
    // would throw before "boom".
    await a.admin('grant all on public.scratch to authenticated');
    await expect(
      a.asUser(DEMO_BUYER.id, async (c) => {
        await c.query('insert into public.scratch values (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await a.asUser(DEMO_BUYER.id, (c) => c.query('insert into public.scratch values (2)'));
    expect((await a.admin('select v from public.scratch')).rows).toEqual([{ v: 2 }]);
    await expect(b.admin('select 1 from public.scratch')).rejects.toThrow(/does not exist/);
  });

  it('keeps the login role out of superuser powers', async () => {
    // Queried on the pool directly, without asUser, so current_user is still the login role.
    const row = (
      await a.pool.query('select rolsuper, rolbypassrls, rolinherit from pg_roles where rolname = current_user')
    ).rows[0];
    expect(row).toEqual({ rolsuper: false, rolbypassrls: false, rolinherit: false });
    await expect(a.pool.query('select * from auth.users')).rejects.toThrow(/permission denied/);
  });
});
