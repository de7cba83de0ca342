import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { EVENTS, Server } from '@tus/server';
import { EXPOSED_HEADERS, Upload } from '@tus/utils';
import type { FastifyRequest } from 'fastify';
import {
  completeResumable,
  dropTarget,
  getBlob,
  quotaBytes,
  usedBytes,
  type BlobRow,
} from './blobs.js';
import type { RoutePlugin, ServiceContext } from './context.js';
import { HttpError } from './errors.js';
import { requireUser } from './guards.js';
import { activeMembershipIn } from './memberships.js';
import { dataFolder } from './storage.js';
import { isMp4Head, MP4_HEAD_BYTES, NotMp4 } from './videoStore.js';

/** Resumable (tus 1.0.0) uploads live under this path: `<path>/<token>`. */
export const RESUMABLE_PATH = '/api/uploads';
/** How long a resumable upload may take from the moment its URL is issued. */
export const RESUMABLE_SECONDS = 24 * 60 * 60;
/** The largest upload the service takes, resumable or not. */
const MAX_UPLOAD_BYTES = 5 * 1024 ** 3;

/** The codes of the tus server's own refusals, by status. */
const TUS_ERROR_CODES: Record<number, string> = {
  400: 'invalid_upload_request',
  403: 'forbidden',
  404: 'not_found',
  409: 'offset_mismatch',
  410: 'upload_url_expired',
  412: 'unsupported_tus_version',
  413: 'upload_too_large',
  415: 'unsupported_content_type',
  423: 'upload_locked',
  460: 'checksum_mismatch',
  499: 'upload_incomplete',
};

/** A token: the blob key's 32 hex digits, a dot, and the URL's signature. */
const TOKEN = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;

/** What a resumable URL is bound to: the target's key, its uploader, its shop, length and expiry. */
function signature(ctx: ServiceContext, blob: BlobRow): Buffer {
  return createHmac('sha256', ctx.deriveKey('resumable-url'))
    .update(
      [blob.key, blob.user_id, blob.domain_id, blob.declared_bytes, blob.expires_at].join('\n'),
    )
    .digest();
}

/** The path of the resumable upload of a target: the URL itself is the capability to send to it. */
export function resumablePath(ctx: ServiceContext, blob: BlobRow): string {
  return `${RESUMABLE_PATH}/${blob.key.slice(0, 32)}.${signature(ctx, blob).toString('base64url')}`;
}

function keyOfToken(token: string): string | null {
  const m = TOKEN.exec(token);
  return m ? `${m[1]}.mp4` : null;
}

/**
 * Creates the resumable upload of an issued target, with Upload-Length = its declared length,
 * in the video store (a file in the folder, a multipart upload in a store).
 */
export async function createResumable(ctx: ServiceContext, key: string, bytes: number) {
  await ctx.blobs.resumable.create(
    new Upload({
      id: ctx.blobs.resumableId(key),
      size: bytes,
      offset: 0,
      metadata: {},
      creation_date: new Date(ctx.now()).toISOString(),
    }),
  );
}

/**
 * Reads the first `n` bytes of a request body without taking them: they are put back, and the
 * body is read from its start by whoever reads it next.
 */
async function peekBody(body: IncomingMessage, n: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let got = 0;
  while (got < n) {
    const chunk = body.read() as Buffer | null;
    if (chunk) {
      parts.push(chunk);
      got += chunk.length;
      continue;
    }
    if (body.readableEnded || body.destroyed) break;
    await new Promise<void>((resolve) => {
      const done = () => {
        for (const e of ['readable', 'end', 'error', 'close']) body.off(e, done);
        resolve();
      };
      for (const e of ['readable', 'end', 'error', 'close']) body.once(e, done);
    });
  }
  const all = Buffer.concat(parts);
  if (all.length > 0) body.unshift(all);
  return all.subarray(0, n);
}

const uploadOffset = (request: FastifyRequest) => {
  const v = request.headers['upload-offset'];
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null;
};

/**
 * Resumable uploads through the tus server (core, creation, expiration and termination): the
 * service creates each upload itself when it hands out its URL, so a client sends only HEAD,
 * PATCH and DELETE. Every request is checked here first against its target, as a plain upload
 * is: the URL's signature and expiry, the uploader still a member of the shop, the shop's quota
 * and the data folder's reserve, and an MP4 head at the first byte. The bytes themselves, offsets
 * and lengths are the tus server's to handle, in the video store, so an upload goes on from its
 * offset after a restart and on any instance.
 *
 * The SHA-256 is taken once, when the last byte is in: Node cannot keep a hash's state past a
 * request, and PATCHes may land on different instances. From the folder the file is read once
 * on the local disk as it is moved into place; in a store, registration reads the copy it makes
 * anyway.
 */
export const resumableRoutes: RoutePlugin = async (app, { ctx }) => {
  const tus = new Server({
    path: RESUMABLE_PATH,
    datastore: ctx.blobs.resumable,
    maxSize: MAX_UPLOAD_BYTES,
    disableTerminationForFinishedUploads: true,
    getFileIdFromRequest(req) {
      const token = new URL(req.url).pathname.slice(RESUMABLE_PATH.length + 1);
      const key = keyOfToken(token);
      return key === null ? undefined : ctx.blobs.resumableId(key);
    },
    // Uploads are created by the service with their URL, never by a client.
    onUploadCreate() {
      throw { status_code: 403, body: JSON.stringify({ error: 'upload_url_required' }) };
    },
    async onUploadFinish(_req, upload) {
      const key = upload.id.slice(upload.id.lastIndexOf('/') + 1);
      try {
        await completeResumable(ctx.db, ctx.blobs, key, ctx.now());
      } catch (err) {
        if (err instanceof NotMp4)
          throw { status_code: 415, body: JSON.stringify({ error: 'not_mp4' }) };
        throw err;
      }
      return {};
    },
    // Refusals answer as every other route does: {"error": code}.
    onResponseError(_req, err) {
      if (err instanceof Error) {
        app.log.warn({ err }, 'resumable upload request failed');
        return { status_code: 500, body: JSON.stringify({ error: 'upload_failed' }) };
      }
      if (err.body.startsWith('{')) return err;
      const error = TUS_ERROR_CODES[err.status_code] ?? 'upload_refused';
      return { status_code: err.status_code, body: JSON.stringify({ error }) };
    },
  });

  // A cancelled upload gives its declared length back to the shop at once.
  tus.on(EVENTS.POST_TERMINATE, (_req, _res, id: string) => {
    const key = id.slice(id.lastIndexOf('/') + 1);
    // (A store's tus server leaves an unfinished part beside the upload: that goes too.)
    void Promise.all([ctx.blobs.dropUpload(key), dropTarget(ctx.db, key)]).catch((err: unknown) =>
      app.log.warn({ err, key }, 'cancelled upload target left for the sweep'),
    );
  });

  // The body of a PATCH is the video itself: no parser touches it, the tus server reads it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  /** The target a request names, once every check of a plain upload holds for it. */
  async function check(request: FastifyRequest, token: string): Promise<BlobRow> {
    const key = keyOfToken(token);
    const blob = key === null ? undefined : await getBlob(ctx.db, key);
    if (!blob || blob.declared_bytes === null) throw new HttpError(404, 'not_found');
    const given = Buffer.from(token.slice(33), 'base64url');
    const wanted = signature(ctx, blob);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
      throw new HttpError(403, 'invalid_signature');
    // A client that sends its session with the request must be the uploader.
    if (request.headers.authorization !== undefined) {
      const user = await requireUser(ctx, request);
      if (user.id !== blob.user_id) throw new HttpError(403, 'not_your_upload');
    }
    if (blob.state === 'stored') return blob;
    if (blob.expires_at <= ctx.now()) throw new HttpError(410, 'upload_url_expired');
    if (!blob.user_id || !(await activeMembershipIn(ctx.db, blob.domain_id, blob.user_id)))
      throw new HttpError(403, 'membership_removed');
    if (request.method !== 'PATCH') return blob;

    const offset = uploadOffset(request);
    const length = Number(request.headers['content-length'] ?? NaN);
    if (offset !== null && Number.isSafeInteger(length)) {
      if (offset + length > blob.declared_bytes) throw new HttpError(413, 'upload_too_large');
      // The body must leave the data folder its reserve, for the database and for clean-up.
      if (ctx.blobs.writesToDataFolder && dataFolder(ctx).isFull(length))
        throw new HttpError(507, 'storage_full');
    }
    // The declared length counts from the moment the URL was issued; a quota lowered since
    // stops the upload before more of it is taken in.
    const [used, quota] = await Promise.all([
      usedBytes(ctx.db, blob.domain_id, {
        now: ctx.now(),
        graceMs: ctx.blobs.targetGraceMs,
        exceptKey: blob.key,
      }),
      quotaBytes(ctx.db, blob.domain_id),
    ]);
    if (used + blob.declared_bytes > quota) throw new HttpError(413, 'quota_exceeded');
    if (offset === 0) {
      // The first bytes must be an MP4's; a first PATCH too short to tell is refused too.
      const head = await peekBody(request.raw, MP4_HEAD_BYTES);
      if (!isMp4Head(head)) throw new HttpError(415, 'not_mp4');
    }
    return blob;
  }

  const tokenParams = { params: { type: 'object', properties: { token: { type: 'string' } } } };
  app.route<{ Params: { token: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
    url: `${RESUMABLE_PATH}/:token`,
    schema: tokenParams,
    async handler(request, reply) {
      if (request.method !== 'OPTIONS') {
        try {
          const blob = await check(request, request.params.token);
          if (blob.state === 'stored') {
            // The upload was finished and moved into place: it is whole, and stays so.
            if (request.method !== 'HEAD') throw new HttpError(403, 'upload_finished');
            return reply
              .code(200)
              .headers({
                // As the tus server answers any origin (it is given none to allow), so that a
                // client of another origin can read the offset.
                'access-control-allow-origin': '*',
                'access-control-expose-headers': EXPOSED_HEADERS,
                'tus-resumable': '1.0.0',
                'upload-offset': String(blob.size_bytes),
                'upload-length': String(blob.size_bytes),
                'cache-control': 'no-store',
              })
              .send();
          }
        } catch (err) {
          // A refused body is not read to its end: close the connection once answered.
          if (request.method === 'PATCH') reply.header('connection', 'close');
          throw err;
        }
      }
      reply.hijack();
      await tus.handle(request.raw, reply.raw);
    },
  });
  app.post(RESUMABLE_PATH, (_request, reply) =>
    reply.code(403).send({ error: 'upload_url_required' }),
  );
};
