import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Type } from 'typebox';
import type { RoutePlugin } from './context.js';
import { loadOrCreateReceiptKey, receiptSigner, type Receipt } from './receipts.js';
import { RateLimiter } from './ratelimit.js';
import { clipsForVerify, type VerifyRow } from './recordingStore.js';
import { VERIFY_SCRIPT_PATH, verifyScript } from './verifyScript.js';
import {
  pickLanguage,
  renderNotFoundPage,
  renderVerifyPage,
  VERIFY_FONT_PATHS,
  verifyPagePolicy,
  type VerifiedClip,
} from './verifyPage.js';

const JSON_SUFFIX = '.json';

/** The receipt of one clip, when the service has the digest of its bytes. */
function receiptOf(r: VerifyRow): Receipt | undefined {
  if (r.sha256 === null) return undefined;
  return {
    trackingId: r.tracking_id,
    orderId: r.order_id,
    shopName: r.shop_name,
    shopId: r.domain_code,
    recordedAt: r.recorded_at,
    receivedAt: new Date(r.stored_at ?? r.created_at).toISOString(),
    sizeBytes: r.size_bytes,
    sha256: r.sha256,
    sha256Source:
      r.sha256_source === 'capture' || r.sha256_source === 'upload' ? r.sha256_source : 'service',
  };
}

/**
 * GET /verify/:trackingId: the public proof page of a parcel. The live clips registered under
 * the number are listed by shop, the first shop to register it first, each with its newest
 * few clips, so no shop can push another's clip off the page. Trashed clips are not shown.
 * Each clip shows its fingerprint and when the bytes arrived, and the page checks a file the
 * visitor holds against it, in the browser. A shop's shared link names its clip (`?clip=<id>`):
 * that clip comes first, marked as the one shared, and other shops' clips of the number are
 * folded away under a line that counts them.
 *
 * GET /verify/:trackingId.json: the signed receipts of the same clips, and
 * GET /.well-known/tallybox-receipt-key the public key that checks them.
 *
 * Both pages are limited per client address: each costs a few indexed reads.
 */
export const verifyRoutes: RoutePlugin = async (app, { ctx }) => {
  const signer = await receiptSigner(loadOrCreateReceiptKey(ctx.config));
  const script = await verifyScript();
  const byAddress = new RateLimiter(
    ctx.db,
    'verify',
    ctx.config.verifyRateLimit.perAddress,
    ctx.now,
  );

  app.get('/.well-known/tallybox-receipt-key', async (_request, reply) =>
    reply
      .type('application/jwk+json')
      .header('cache-control', 'public, max-age=3600')
      .header('access-control-allow-origin', '*')
      .send(JSON.stringify(signer.publicJwk)),
  );

  // The Thai subset of the app's own font, from its npm package: a few kilobytes per weight.
  const require = createRequire(import.meta.url);
  for (const [weight, path] of Object.entries(VERIFY_FONT_PATHS)) {
    const font = readFileSync(
      require.resolve(
        `@fontsource/noto-sans-thai/files/noto-sans-thai-thai-${weight}-normal.woff2`,
      ),
    );
    app.get(path, async (_request, reply) =>
      reply
        .type('font/woff2')
        .header('cache-control', 'public, max-age=604800')
        .header('x-content-type-options', 'nosniff')
        .send(font),
    );
  }

  app.get(VERIFY_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(script.code),
  );

  app.get(
    '/verify/:trackingId',
    {
      schema: {
        params: Type.Object({ trackingId: Type.String() }),
        querystring: Type.Object({ clip: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request, reply) => {
      await byAddress.take(request.ip);
      const asked = request.params.trackingId;
      if (asked.endsWith(JSON_SUFFIX) && asked.length > JSON_SUFFIX.length) {
        const { rows } = await clipsForVerify(ctx, asked.slice(0, -JSON_SUFFIX.length));
        const receipts = [];
        for (const r of rows) {
          const receipt = receiptOf(r);
          if (receipt) receipts.push({ receipt: await signer.sign(receipt), ...receipt });
        }
        return reply
          .header('cache-control', 'no-cache')
          .header('access-control-allow-origin', '*')
          .code(rows.length === 0 ? 404 : 200)
          .send({ receipts });
      }

      const trackingId = asked;
      const lang = pickLanguage(request.headers['accept-language']);
      const found = await clipsForVerify(ctx, trackingId, request.query.clip || undefined);
      const nonce = randomBytes(16).toString('base64');
      reply
        .type('text/html; charset=utf-8')
        .header('vary', 'Accept-Language')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', verifyPagePolicy(nonce));
      if (found.rows.length === 0)
        return reply.code(404).send(renderNotFoundPage(lang, trackingId));
      const clips: VerifiedClip[] = found.rows.map((r) => ({
        shopName: r.shop_name,
        shopId: r.domain_code,
        registeredAt: r.created_at,
        trackingId: r.tracking_id,
        orderId: r.order_id,
        recordedAt: r.recorded_at,
        startedAt: r.started_at,
        packerName: r.packer_name,
        videoUrl: `/media/${r.video_key}`,
        sha256: r.sha256,
        sha256Source: receiptOf(r)?.sha256Source ?? null,
        receivedAt: r.stored_at ?? r.created_at,
        shared: r.id === found.shared?.id,
      }));
      return reply.send(
        renderVerifyPage(lang, trackingId, clips, {
          script: { src: VERIFY_SCRIPT_PATH, integrity: script.integrity, nonce },
          otherShops: found.shared ? found.shopCount - 1 : undefined,
        }),
      );
    },
  );
};
