import { readFileSync } from 'node:fs';
import type { RoutePlugin } from './context.js';
import { sql } from 'kysely';
import { dataFolder } from './storage.js';

const MB = 1048576;

/** The version of this build, from the package manifest. */
export const SERVICE_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * GET /api/health, for monitors and load balancers: 200 when the database answers, 503 when
 * it does not; with the data folder's free space and the service's version.
 */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/health', async (request, reply) => {
    let database: 'ok' | 'unreachable' = 'ok';
    try {
      await sql`SELECT 1`.execute(ctx.db);
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable');
      database = 'unreachable';
    }
    const folder = dataFolder(ctx);
    let freeMB: number | null = null;
    try {
      freeMB = Math.floor(folder.freeBytes() / MB);
    } catch (err) {
      request.log.error({ err }, 'health check: data folder unreadable');
    }
    const storage =
      freeMB === null ? 'unreadable' : freeMB * MB < folder.reserveBytes ? 'low' : 'ok';
    return reply
      .code(database === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: database === 'ok' ? 'ok' : 'unavailable',
        database,
        storage,
        freeMB,
        storageReserveMB: ctx.config.storageReserveMB,
        emergencyReserve: folder.hasEmergencyReserve(),
        version: SERVICE_VERSION,
      });
  });
};
