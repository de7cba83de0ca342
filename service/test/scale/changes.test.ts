// What tells a PostgreSQL instance that what it keeps in memory changed: notifications from the
// triggers, settled before a request uses what was kept.
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LISTENER_NAME, PostgresChanges } from '../../src/changes.js';
import { createTeam, startTestService, type Team, type TestService } from '../helpers.js';

let svc: TestService;
let team: Team;
let writer: pg.Client;

beforeAll(async () => {
  svc = await startTestService();
  team = await createTeam(svc, 'Changes');
  // Writes from outside the service, as another instance or an operator's tool makes them.
  writer = new pg.Client({ connectionString: svc.ctx.config.databaseUrl! });
  await writer.connect();
});
afterAll(async () => {
  await writer?.end();
  await svc?.close();
});

const changes = () => svc.ctx.changes as PostgresChanges;

test.each([
  ['an account', 'u:owner', `UPDATE users SET name = 'Renamed' WHERE id = $1`, 'owner'],
  [
    'a session',
    'u:packer',
    'UPDATE refresh_tokens SET revoked_at = 1 WHERE user_id = $1',
    'packer',
  ],
  [
    'a membership',
    'u:manager',
    `UPDATE memberships SET role = 'packer' WHERE user_id = $1`,
    'manager',
  ],
  [
    'a shop, for its members',
    'u:packer',
    `UPDATE domains SET shop_name = 'Other' WHERE id = $1`,
    'domain',
  ],
  [
    'a shop, for its clip counter',
    'd:domain',
    `UPDATE domains SET shop_name = 'Again' WHERE id = $1`,
    'domain',
  ],
  [
    'the clips of a shop',
    'd:domain',
    'UPDATE domains SET recordings_version = recordings_version + 1 WHERE id = $1',
    'domain',
  ],
] as const)(
  'a change to %s committed before settling is known once settled',
  async (_what, scopeOf, statement, idOf) => {
    const ids = { owner: team.owner.id, manager: team.manager.id, packer: team.packer.id };
    const id = (name: string) =>
      name === 'domain' ? team.domain.id : ids[name as keyof typeof ids];
    const scope = `${scopeOf.slice(0, 2)}${id(scopeOf.slice(2))}`;
    await changes().listening();
    // A few times over: a notification that merely happened to arrive first proves nothing.
    for (let i = 0; i < 5; i++) {
      const before = changes().version(scope);
      expect(before).toBeGreaterThanOrEqual(0);
      await writer.query(statement, [id(idOf)]);
      // Committed: the very next look, once settled, sees the scope move.
      await changes().settled();
      expect(changes().version(scope)).not.toBe(before);
    }
  },
);

test('while the listener is down nothing is kept, and once it listens again every scope has moved', async () => {
  const me = () => svc.call('GET', '/api/auth/me', { token: team.owner.accessToken });
  await changes().listening();
  expect((await me()).status).toBe(200);
  const scope = `d:${team.domain.id}`;
  const before = changes().version(scope);

  await writer.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE application_name = $1 AND datname = current_database()`,
    [LISTENER_NAME],
  );
  // A write the listener cannot hear of: the next request reads it all the same.
  await writer.query(`UPDATE users SET name = 'While down' WHERE id = $1`, [team.owner.id]);
  expect((await me()).json).toMatchObject({ user: { name: 'While down' } });

  await changes().listening();
  expect(changes().version(scope)).toBeGreaterThan(before);
  await writer.query(`UPDATE users SET name = 'Listening again' WHERE id = $1`, [team.owner.id]);
  expect((await me()).json).toMatchObject({ user: { name: 'Listening again' } });
  expect((await me()).json).toMatchObject({ user: { name: 'Listening again' } });
});

test('a listener that cannot reach the database keeps nothing and nothing waits on it', async () => {
  const down = await PostgresChanges.start({
    databaseUrl: 'postgres://nobody@127.0.0.1:1/none',
    timeoutMs: 1000,
  });
  try {
    expect(down.version('u:anyone')).toBe(-1);
    expect(down.settled()).toBeNull();
  } finally {
    await down.close();
  }
});
