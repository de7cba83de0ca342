import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BLOB_KEY } from './blobs.js';
import { HttpError, sendError, type RoutePlugin } from './context.js';
import { stmt } from './db.js';
import { parseRange } from './range.js';
import { blobStore, quotaBytes, usedBytes, type BlobRow } from './recordingStore.js';
import { checkUpload, UPLOAD_CONTENT_TYPE } from './signing.js';

const keyParams = {
  params: {
    type: 'object',
    required: ['key'],
    properties: { key: { type: 'string', maxLength: 64 } },
  },
} as const;

/**
 * Public videos and their signed upload target, both at /media/<key>:
 * - PUT with a signed URL from /api/recordings/upload-url streams the body into the blob store;
 * - GET and HEAD serve the blob of a registered, non-deleted clip, with byte ranges.
 */
export const mediaRoutes: RoutePlugin = async (app, { ctx }) => {
  // The upload body is the video itself: no parser touches it, the handler streams it to disk.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const claim = ctx.db.transaction((key: string, bytes: number): void => {
    const blob = stmt(ctx.db, 'SELECT * FROM blobs WHERE key = ?').get(key) as BlobRow | undefined;
    if (!blob) throw new HttpError(404, 'not_found');
    if (blob.state !== 'issued') throw new HttpError(409, 'upload_url_used');
    if (usedBytes(ctx, blob.domain_id) + bytes > quotaBytes(ctx, blob.domain_id)) {
      throw new HttpError(413, 'quota_exceeded');
    }
    stmt(ctx.db, "UPDATE blobs SET state = 'receiving', size_bytes = ? WHERE key = ?").run(
      bytes,
      key,
    );
  });

  async function receive(
    request: FastifyRequest,
    key: string,
  ): Promise<{ key: string; size: number }> {
    if (!BLOB_KEY.test(key)) throw new HttpError(404, 'not_found');
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== UPLOAD_CONTENT_TYPE) throw new HttpError(415, 'unsupported_content_type');
    const query = request.query as Record<string, unknown>;
    const check = checkUpload(
      ctx.deriveKey('upload-url'),
      key,
      UPLOAD_CONTENT_TYPE,
      query.expires,
      query.signature,
      ctx.now(),
    );
    if (check === 'invalid') throw new HttpError(403, 'invalid_signature');
    if (check === 'expired') throw new HttpError(403, 'upload_url_expired');
    const length = request.headers['content-length'];
    if (typeof length !== 'string' || !/^\d{1,15}$/.test(length))
      throw new HttpError(411, 'length_required');
    const bytes = Number(length);
    if (bytes === 0) throw new HttpError(400, 'empty_upload');

    claim(key, bytes);
    try {
      await blobStore(ctx).write(key, request.raw, bytes);
    } catch (err) {
      stmt(
        ctx.db,
        "UPDATE blobs SET state = 'issued', size_bytes = NULL WHERE key = ? AND state = 'receiving'",
      ).run(key);
      request.log.warn({ err: (err as Error).message, key }, 'upload did not complete');
      throw new HttpError(400, 'upload_incomplete');
    }
    stmt(ctx.db, "UPDATE blobs SET state = 'stored', stored_at = ? WHERE key = ?").run(
      ctx.now(),
      key,
    );
    return { key, size: bytes };
  }

  app.put('/media/:key', { schema: keyParams }, async (request, reply) => {
    try {
      return await receive(request, (request.params as { key: string }).key);
    } catch (err) {
      // A refused upload is not read to its end: close the connection once answered.
      reply.header('connection', 'close');
      throw err;
    }
  });

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const { key } = request.params as { key: string };
    if (!BLOB_KEY.test(key)) return sendError(reply, 404, 'not_found');
    const live = stmt(
      ctx.db,
      'SELECT 1 FROM recordings WHERE video_key = ? AND deleted_at IS NULL',
    ).get(key);
    if (!live) return sendError(reply, 404, 'not_found');
    const path = blobStore(ctx).pathOf(key);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return sendError(reply, 404, 'not_found');

    const size = info.size;
    const etag = `"${key.slice(0, 32)}-${size.toString(16)}"`;
    let range = parseRange(request.headers.range, size);
    const ifRange = request.headers['if-range'];
    if (ifRange !== undefined && ifRange !== etag) range = { kind: 'full' };

    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('cache-control', 'public, max-age=3600');
    if (range.kind === 'unsatisfiable') {
      return reply
        .header('content-range', `bytes */${size}`)
        .code(416)
        .send({ error: 'range_not_satisfiable' });
    }
    reply.header('content-type', 'video/mp4').header('last-modified', info.mtime.toUTCString());
    if (range.kind === 'partial') {
      const { start, end } = range;
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return reply.send(createReadStream(path, { start, end, highWaterMark: 1 << 20 }));
    }
    reply.header('content-length', size);
    if (size === 0) return reply.send('');
    return reply.send(createReadStream(path, { highWaterMark: 1 << 20 }));
  }

  app.get('/media/:key', { schema: keyParams }, serve);
};
