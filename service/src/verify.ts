import type { RoutePlugin } from './context.js';
import { stmt } from './db.js';
import { trackingKey } from './recordingStore.js';
import {
  pickLanguage,
  renderNotFoundPage,
  renderVerifyPage,
  type VerifiedClip,
} from './verifyPage.js';

/** Clips shown on one verify page; a tracking number is normally one parcel and one clip. */
const MAX_CLIPS = 20;

/**
 * GET /verify/:trackingId: the public proof page of a parcel. Every live clip registered
 * under the number is listed with its shop, newest first, so no shop can hide another's
 * clip behind its own. Trashed clips are not shown.
 */
export const verifyRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/verify/:trackingId', async (request, reply) => {
    const { trackingId } = request.params as { trackingId: string };
    const lang = pickLanguage(request.headers['accept-language']);
    const key = trackingKey(trackingId);
    const rows = (
      key.length === 0 || key.length > 200
        ? []
        : stmt(
            ctx.db,
            `SELECT r.tracking_id, r.order_id, r.recorded_at, r.packer_name, r.video_key,
                    d.shop_name
             FROM recordings r JOIN domains d ON d.id = r.domain_id
             WHERE r.tracking_key = ? AND r.deleted_at IS NULL
             ORDER BY r.recorded_at_ms DESC, r.created_at DESC
             LIMIT ${MAX_CLIPS}`,
          ).all(key)
    ) as {
      tracking_id: string;
      order_id: string;
      recorded_at: string;
      packer_name: string;
      video_key: string;
      shop_name: string;
    }[];

    reply
      .type('text/html; charset=utf-8')
      .header('vary', 'Accept-Language')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; img-src 'self'",
      );
    if (rows.length === 0) return reply.code(404).send(renderNotFoundPage(lang, trackingId));
    const clips: VerifiedClip[] = rows.map((r) => ({
      shopName: r.shop_name,
      trackingId: r.tracking_id,
      orderId: r.order_id,
      recordedAt: r.recorded_at,
      packerName: r.packer_name,
      videoUrl: `/media/${r.video_key}`,
    }));
    return reply.send(renderVerifyPage(lang, trackingId, clips));
  });
};
