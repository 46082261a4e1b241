/*
 * Starts one server with the demo data and checks what a newly registered member can see of it,
 * that a second seeding leaves the row counts alone, and how demo passwords are stored. The tests
 * share that server and its database, and the first adds a member of its own, so the second
 * compares counts taken around its own seed call instead of fixed totals.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { seed } from '../src/seed/index.js';
import { itemsOf, register, startServer } from './helpers.js';

/**
 * Overrides the reference seed that the helper asks for by default.
 */
const server = await startServer({ SEED: 'demo' });
after(() => server.close());

test('the demo seed gives shared units to inspire members, with books standing in them', async () => {
  const member = await register(server);
  const inspirations = itemsOf(await server.api('GET', '/locals/inspirations', { token: member.accessToken }));
  assert.ok(inspirations.length >= 2);
  for (const unit of inspirations) {
    assert.ok(String(unit.name).length > 0 && String(unit.ownerFirstName).length > 0);
    assert.ok(Number(unit.fillRate) > 0 && Number(unit.fillRate) <= 1);
  }
  const free = itemsOf(await server.api('GET', '/locals/free', { token: member.accessToken }));
  assert.ok(free.length > 0);
});

test('seeding again adds nothing', async () => {
  const count = async () => {
    const [members, locals, copies] = await Promise.all([
      server.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      server.db.selectFrom('locals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      server.db.selectFrom('copies').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // PostgreSQL's driver can return a count as a string, hence the conversion.
    return [Number(members.n), Number(locals.n), Number(copies.n)];
  };
  const before = await count();
  await seed(server.db, 'demo');
  assert.deepEqual(await count(), before);
});

test('demo members have argon2id hashes of passwords nobody knows', async () => {
  const rows = await server.db.selectFrom('members').select(['email', 'password_hash']).where('email', 'like', '%@demo.velmora.example').execute();
  assert.ok(rows.length >= 2);
  const hashes = new Set(rows.map((row) => row.password_hash));
  // A hash shared by two members would make the set smaller than the list.
  assert.equal(hashes.size, rows.length);
  for (const row of rows) assert.match(row.password_hash, /^\$argon2id\$/);
});
