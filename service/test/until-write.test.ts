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
    const db = svc.ctx.db;
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run('After', u.id);
    expect((await me()).json).toMatchObject({ user: { name: 'After' } });
    db.exec(`UPDATE domains SET shop_name = 'Renamed shop'`);
    expect((await me()).json).toMatchObject({ activeDomain: { shopName: 'Renamed shop' } });
    db.transaction(() => db.prepare('UPDATE refresh_tokens SET revoked_at = 1').run())();
    expect((await me()).status).toBe(401);
  } finally {
    await svc.close();
  }
});
