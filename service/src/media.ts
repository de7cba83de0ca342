import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { claimBlob, markBlobStored, releaseBlob } from './blobs.js';
import { BLOB_KEY, MP4_HEAD_BYTES, NotMp4 } from './videoStore.js';
import { dataFolder } from './storage.js';
import type { RoutePlugin } from './context.js';
import { errorCode, errorMessage, HttpError, sendError } from './errors.js';
import { parseRange } from './range.js';
import { etagMatches } from './recordingList.js';
import { isLiveVideo } from './recordingStore.js';
import { checkUpload, UPLOAD_CONTENT_TYPE } from './signing.js';

const keyParams = Type.Object({ key: Type.String({ maxLength: 64 }) });
/** The signature is checked by hand: a malformed one is refused as a bad signature. */
const uploadQuery = Type.Object({
  expires: Type.Optional(Type.Unknown()),
  signature: Type.Optional(Type.Unknown()),
});

/**
 * Public videos and their signed upload target, both at /media/<key>:
 * - PUT with a signed URL from /api/recordings/upload-url streams the body into the blob store;
 * - GET and HEAD serve the blob of a registered, non-deleted clip, with byte ranges.
 */
export const mediaRoutes: RoutePlugin = async (app, { ctx }) => {
  // The upload body is the video itself: no parser touches it, the handler streams it to disk.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  async function receive(
    request: FastifyRequest,
    key: string,
    query: { expires?: unknown; signature?: unknown },
  ): Promise<{ key: string; size: number }> {
    if (!BLOB_KEY.test(key)) throw new HttpError(404, 'not_found');
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== UPLOAD_CONTENT_TYPE) throw new HttpError(415, 'unsupported_content_type');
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
    if (bytes < MP4_HEAD_BYTES) throw new HttpError(415, 'not_mp4');

    // A store takes plain uploads at its own URLs.
    if (!ctx.blobs.takesPut) throw new HttpError(404, 'not_found');
    // The body must leave the data folder its reserve, for the database and for clean-up.
    if (dataFolder(ctx).isFull(bytes)) throw new HttpError(507, 'storage_full');

    await claimBlob(ctx.db, key, bytes, ctx.now());
    let sha256: string;
    try {
      ({ sha256 } = await ctx.blobs.write(key, request.raw, bytes));
    } catch (err) {
      await releaseBlob(ctx.db, key);
      if (err instanceof NotMp4) throw new HttpError(415, 'not_mp4');
      if (errorCode(err) === 'ENOSPC') {
        request.log.error({ key, bytes }, 'upload refused: the data folder is full');
        throw new HttpError(507, 'storage_full');
      }
      request.log.warn({ err: errorMessage(err), key }, 'upload did not complete');
      throw new HttpError(400, 'upload_incomplete');
    }
    await markBlobStored(ctx.db, key, ctx.now(), { size: bytes, sha256 });
    return { key, size: bytes };
  }

  const putSchema = {
    params: keyParams,
    querystring: uploadQuery,
    response: { 200: Type.Object({ key: Type.String(), size: Type.Integer() }) },
  };
  app.put('/media/:key', { schema: putSchema }, async (request, reply) => {
    try {
      return await receive(request, request.params.key, request.query);
    } catch (err) {
      // A refused upload is not read to its end: close the connection once answered (HTTP/2
      // ends the stream instead and forbids the header).
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      throw err;
    }
  });

  /**
   * GET and HEAD of a video. Everything the headers say comes from the stored file's or
   * object's metadata; only a GET reads the bytes. Blobs never change under their key, so the
   * ETag is the key and size; caches must ask again each time (a 304 costs nothing), so a clip
   * put in the trash stops playing at once.
   */
  async function serve(request: FastifyRequest, reply: FastifyReply, key: string) {
    if (!BLOB_KEY.test(key)) return sendError(reply, 404, 'not_found');
    if (!(await isLiveVideo(ctx, key))) return sendError(reply, 404, 'not_found');
    const info = await ctx.blobs.stat(key);
    if (!info) return sendError(reply, 404, 'not_found');

    const size = info.size;
    const etag = `"${key.slice(0, 32)}-${size.toString(16)}"`;
    reply.header('accept-ranges', 'bytes').header('etag', etag).header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

    let range = parseRange(request.headers.range, size);
    const ifRange = request.headers['if-range'];
    if (ifRange !== undefined && ifRange !== etag) range = { kind: 'full' };
    if (range.kind === 'unsatisfiable') {
      return reply
        .header('content-range', `bytes */${size}`)
        .code(416)
        .send({ error: 'range_not_satisfiable' });
    }
    reply
      .header('content-type', 'video/mp4')
      .header('last-modified', new Date(info.lastModified).toUTCString());
    const span = range.kind === 'partial' ? { start: range.start, end: range.end } : undefined;
    if (span) {
      reply
        .code(206)
        .header('content-range', `bytes ${span.start}-${span.end}/${size}`)
        .header('content-length', span.end - span.start + 1);
    } else {
      reply.header('content-length', size);
      if (size === 0) return reply.send('');
    }
    if (request.method === 'HEAD') return reply.send();
    // From a store the bytes pass through this service, so the video keeps this origin (the
    // verify page allows media from itself only) and the store need not be public.
    return reply.send(await ctx.blobs.read(key, span));
  }

  // HEAD has a handler of its own (declared before GET), which answers without the body.
  app.head('/media/:key', { schema: { params: keyParams } }, (request, reply) =>
    serve(request, reply, request.params.key),
  );
  app.get('/media/:key', { schema: { params: keyParams } }, (request, reply) =>
    serve(request, reply, request.params.key),
  );
};
