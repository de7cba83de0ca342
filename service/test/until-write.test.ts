/*
 * Reads one account route before and after direct database writes, so an answer remembered from an
 * earlier read would show as a stale name or status. The first two reads come before any write,
 * which gives the service the chance to remember one.
 */
import { expect, test } from 'vitest';
import { registerUser, createShop, startTestService } from './helpers.js';

test('answers read once are read again after any write to the database', async () => {
  const svc = await startTestService();
  try {
    const u = await registerUser(svc, { name: 'Before' });
    await createShop(svc, u, 'First shop');
    const me = () => svc.call('GET', '/api/auth/me', { token: u.accessToken });
    expect((await me()).json).toMatchObject({ user: { name: 'Before' } });
    expect((await me()).json).toMatchObject({ activeDomain: { shopName: 'First shop' } });

    // Writes that no route made, one statement each: the next answer sees them.
    // (On PostgreSQL the snapshot is kept by the tenant counter its triggers move.)
    const db = svc.ctx.sqlite;
    await svc.query('UPDATE users SET name = ? WHERE id = ?', ['After', u.id]);
    expect((await me()).json).toMatchObject({ user: { name: 'After' } });
    if (db) db.exec(`UPDATE domains SET shop_name = 'Renamed shop'`);
    else await svc.query(`UPDATE domains SET shop_name = 'Renamed shop'`);
    expect((await me()).json).toMatchObject({ activeDomain: { shopName: 'Renamed shop' } });
    // The access token sent stays the same throughout; revoking the refresh token rows alone must
    // turn its next answer into a 401.
    if (db) db.transaction(() => db.prepare('UPDATE refresh_tokens SET revoked_at = 1').run())();
    else await svc.query('UPDATE refresh_tokens SET revoked_at = 1');
    expect((await me()).status).toBe(401);
  } finally {
    await svc.close();
  }
});
