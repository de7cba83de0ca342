import { Type } from 'typebox';
import type { RoutePlugin } from './context.js';
import { clipsForVerify } from './recordingStore.js';
import {
  pickLanguage,
  renderNotFoundPage,
  renderVerifyPage,
  type VerifiedClip,
} from './verifyPage.js';

/**
 * GET /verify/:trackingId: the public proof page of a parcel. The live clips registered under
 * the number are listed by shop, the first shop to register it first, each with its newest
 * few clips, so no shop can push another's clip off the page. Trashed clips are not shown.
 */
export const verifyRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/verify/:trackingId',
    { schema: { params: Type.Object({ trackingId: Type.String() }) } },
    async (request, reply) => {
      const { trackingId } = request.params;
      const lang = pickLanguage(request.headers['accept-language']);
      const rows = await clipsForVerify(ctx, trackingId);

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
        shopId: r.domain_id,
        registeredAt: r.created_at,
        trackingId: r.tracking_id,
        orderId: r.order_id,
        recordedAt: r.recorded_at,
        packerName: r.packer_name,
        videoUrl: `/media/${r.video_key}`,
      }));
      return reply.send(renderVerifyPage(lang, trackingId, clips));
    },
  );
};
