import { readFileSync } from 'node:fs';
import type { RoutePlugin, ServiceContext } from './context.js';
import { sql } from 'kysely';
import { OUTAGE_RETRY_SECONDS } from './outage.js';
import { dataFolder } from './storage.js';

const MB = 1048576;

/** How long one check of the store answers the health checks that follow. */
const STORE_CHECK_MS = 5000;

/** The version of this build, from the package manifest. */
export const SERVICE_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const storeChecks = new WeakMap<ServiceContext, { at: number; reachable: Promise<boolean> }>();

/**
 * Whether the store answers, asked at most once per STORE_CHECK_MS: monitors and load
 * balancers may ask often, and health checks that arrive together share one request.
 */
function checkStore(ctx: ServiceContext): Promise<boolean> {
  const t = Date.now();
  const last = storeChecks.get(ctx);
  if (last && t - last.at < STORE_CHECK_MS) return last.reachable;
  const reachable = ctx.blobs.reachable();
  storeChecks.set(ctx, { at: t, reachable });
  return reachable;
}

/**
 * GET /api/health, for monitors and load balancers: 200 when the database and the store
 * answer, 503 with Retry-After when either does not; with the data folder's free space and the
 * service's version.
 */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/health', async (request, reply) => {
    const [database, store] = await Promise.all([
      sql`SELECT 1`.execute(ctx.db).then(
        () => 'ok' as const,
        (err: unknown) => {
          request.log.error({ err }, 'health check: database unreachable');
          return 'unreachable' as const;
        },
      ),
      checkStore(ctx).then((ok) => (ok ? ('ok' as const) : ('unreachable' as const))),
    ]);
    if (store !== 'ok') request.log.error('health check: store unreachable');
    const folder = dataFolder(ctx);
    let freeMB: number | null = null;
    try {
      freeMB = Math.floor(folder.freeBytes() / MB);
    } catch (err) {
      request.log.error({ err }, 'health check: data folder unreadable');
    }
    const storage =
      freeMB === null ? 'unreadable' : freeMB * MB < folder.reserveBytes ? 'low' : 'ok';
    const up = database === 'ok' && store === 'ok';
    if (!up) reply.header('retry-after', String(OUTAGE_RETRY_SECONDS));
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: up ? 'ok' : 'unavailable',
        database,
        store,
        storage,
        freeMB,
        storageReserveMB: ctx.config.storageReserveMB,
        emergencyReserve: folder.hasEmergencyReserve(),
        version: SERVICE_VERSION,
      });
  });
};
