import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import {
  domainBlob,
  dropDeadTargets,
  getBlob,
  issueBlob,
  recoverInterruptedUploads,
  settleUpload,
} from './blobs.js';
import type { RoutePlugin, ServiceContext } from './context.js';
import { HttpError } from './errors.js';
import { requireActiveDomain, requireUser } from './guards.js';
import { randomId } from './ids.js';
import { isoDateTimeMs } from './isoTime.js';
import {
  findClip,
  insertRecording,
  keyOfMediaUrl,
  liveClipId,
  mediaUrl,
  purgeRecordings,
  recordingJson,
  restoreClip,
  registeredByClientId,
  sweepRecordings,
  trackingKey,
  trashClip,
  UPLOAD_URL_SECONDS,
  type ClipRef,
  type RecordingRow,
} from './recordingStore.js';
import { OkSchema, RecordingSchema } from './schemas.js';
import {
  cachedRecordingsList,
  etagMatches,
  listEncoding,
  recordingsListTag,
  SendTurns,
} from './recordingList.js';
import { createResumable, RESUMABLE_SECONDS, resumablePath } from './resumable.js';
import { UPLOAD_CONTENT_TYPE, uploadQuery } from './signing.js';
import { dataFolder } from './storage.js';
import { nameText } from './text.js';

/** How often the trash and retention clean-up runs. */
const SWEEP_INTERVAL_MS = 60 * 60_000;

const text = (max: number) => Type.String({ maxLength: max });
const closed = { additionalProperties: false } as const;

const uploadUrlSchema = {
  body: Type.Object(
    {
      trackingId: text(200),
      orderId: Type.Optional(text(200)),
      contentType: Type.Optional(text(100)),
      /**
       * The file's length: it counts against the quota until the upload is done, and a store's
       * upload URL admits exactly this length (a store needs it; the folder takes URLs without).
       */
      /** With it the answer also carries a resumable (tus) upload of exactly this length. */
      sizeBytes: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 * 1024 ** 3 })),
    },
    closed,
  ),
  response: {
    200: Type.Object({
      uploadUrl: Type.String(),
      /** A tus upload created with Upload-Length = sizeBytes: HEAD and PATCH it, good 24 h. */
      resumableUrl: Type.Optional(Type.String()),
      publicUrl: Type.String(),
      contentType: Type.String(),
      expiresAt: Type.String(),
    }),
  },
};

const registerSchema = {
  body: Type.Object(
    {
      trackingId: text(200),
      orderId: Type.Optional(text(200)),
      videoUrl: text(2000),
      packerName: Type.Optional(text(200)),
      durationSeconds: Type.Optional(Type.Integer({ minimum: 0, maximum: 86_400 * 7 })),
      sizeMB: Type.Optional(Type.Number({ minimum: 0 })),
      recordedAt: Type.Optional(text(64)),
      /** When filming began (recordedAt is when the clip was saved, its end). */
      startedAt: Type.Optional(text(64)),
      /** The id the uploading device gave the clip. */
      clientId: Type.Optional(text(200)),
      /** SHA-256 of the file as the phone knows it; a mismatch with the bytes received is refused. */
      sha256: Type.Optional(Type.String({ pattern: '^[0-9a-f]{64}$' })),
      /** How the phone took it: while recording, or from the file at upload. */
      sha256Taken: Type.Optional(Type.Union([Type.Literal('capture'), Type.Literal('upload')])),
    },
    closed,
  ),
  response: {
    200: Type.Object({ recording: RecordingSchema }),
    201: Type.Object({ recording: RecordingSchema }),
  },
};

const listSchema = {
  querystring: Type.Object(
    { trash: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
    closed,
  ),
};

const clipId = Type.String({ minLength: 1, maxLength: 200 });
const deleteSchema = {
  querystring: Type.Object({ id: clipId }, closed),
  response: { 200: OkSchema },
};
const idParams = { params: Type.Object({ id: clipId }), response: { 200: OkSchema } };

const OWNER = ['owner'] as const;

/**
 * The origin links in an answer are built on: the public URL where one is set; otherwise the
 * origin the request came to, so that the app uploads to the address it was opened at.
 */
function originOf(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.config.publicUrlGiven) return ctx.config.publicUrl;
  try {
    const url = new URL(`${request.protocol}://${request.host}`);
    return url.host === request.host ? url.origin : ctx.config.publicUrl;
  } catch {
    return ctx.config.publicUrl;
  }
}

function trackingOf(raw: string): string {
  const t = nameText(raw, 'invalid_tracking_id');
  if (!t) throw new HttpError(400, 'invalid_tracking_id');
  return t;
}

/** How far ahead of the service's clock a clip's recording time may be (device clocks drift). */
const RECORDED_AT_AHEAD_MS = 86_400_000;

/**
 * The time a clip was recorded, as sent and as milliseconds; the service's time when absent.
 * HttpError(400, "invalid_recorded_at") for a text that is not a real date and time, and for
 * a time more than a day after the service's.
 */
function recordedAtOf(raw: string | undefined, now: number): { text: string; ms: number } {
  if (raw === undefined) return { text: new Date(now).toISOString(), ms: now };
  const ms = isoDateTimeMs(raw);
  if (ms === null || ms > now + RECORDED_AT_AHEAD_MS)
    throw new HttpError(400, 'invalid_recorded_at');
  return { text: raw, ms };
}

/**
 * When filming began, as sent, or null when absent. HttpError(400, "invalid_started_at") for a
 * text that is not a real date and time or one after the clip's end.
 */
function startedAtOf(raw: string | undefined, endMs: number): string | null {
  if (raw === undefined) return null;
  const ms = isoDateTimeMs(raw);
  if (ms === null || ms > endMs) throw new HttpError(400, 'invalid_started_at');
  return raw;
}

export const recordingsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onReady', async () => {
    await recoverInterruptedUploads(ctx.db, ctx.blobs, ctx.now());
    // A store that is down at start is an outage to report (health, 503s), not a reason to stop.
    await sweepRecordings(ctx, app.log).catch((err) =>
      app.log.error({ err }, 'recordings clean-up failed at start'),
    );
    const timer = setInterval(() => {
      sweepRecordings(ctx, app.log).catch((err) =>
        app.log.error({ err }, 'recordings clean-up failed'),
      );
    }, SWEEP_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  });

  app.post('/api/recordings/upload-url', { schema: uploadUrlSchema }, async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    trackingOf(body.trackingId);
    nameText(body.orderId ?? '', 'invalid_order_id');
    if (body.contentType !== undefined && body.contentType !== UPLOAD_CONTENT_TYPE) {
      throw new HttpError(400, 'unsupported_content_type');
    }
    const { domain } = await requireActiveDomain(ctx, user.id);
    if (body.sizeBytes === undefined && ctx.blobs.needsDeclaredSize)
      throw new HttpError(400, 'size_required');
    // A local upload must leave the data folder its reserve; a store keeps its own space.
    if (ctx.blobs.writesToDataFolder && dataFolder(ctx).isFull())
      throw new HttpError(507, 'storage_full');
    const now = ctx.now();
    const expires = Math.floor(now / 1000) + UPLOAD_URL_SECONDS;
    const resumable = body.sizeBytes !== undefined;
    const target = {
      domainId: domain.id,
      userId: user.id,
      now,
      // A resumable upload may take a day: its declared length counts until then.
      expiresAt: resumable ? now + RESUMABLE_SECONDS * 1000 : expires * 1000,
      declaredBytes: body.sizeBytes,
      graceMs: ctx.blobs.targetGraceMs,
      maxUnfinished: ctx.config.maxUnfinishedUploads,
    };
    let key: string;
    try {
      key = await issueBlob(ctx.db, target);
    } catch (err) {
      // Targets whose uploads failed on the way may be what holds the shop back: once those
      // are dropped, the request is tried again.
      const full = err instanceof HttpError && [403, 429].includes(err.status);
      if (!full || !(await dropDeadTargets(ctx.db, ctx.blobs, domain.id, now))) throw err;
      key = await issueBlob(ctx.db, target);
    }
    const origin = originOf(ctx, request);
    const publicUrl = mediaUrl(ctx, key, origin);
    const uploadUrl = await ctx.blobs.plainUploadUrl(key, {
      origin,
      expires,
      expiresInSeconds: UPLOAD_URL_SECONDS,
      bytes: body.sizeBytes,
      sign: (k) =>
        uploadQuery(ctx.deriveKey('upload-url'), {
          key: k,
          contentType: UPLOAD_CONTENT_TYPE,
          expires,
        }),
    });
    let resumableUrl: string | undefined;
    if (body.sizeBytes !== undefined) {
      await createResumable(ctx, key, body.sizeBytes);
      const issued = await getBlob(ctx.db, key);
      if (issued) resumableUrl = `${origin}${resumablePath(ctx, issued)}`;
    }
    return {
      uploadUrl,
      ...(resumableUrl === undefined ? {} : { resumableUrl }),
      publicUrl,
      contentType: UPLOAD_CONTENT_TYPE,
      expiresAt: new Date(expires * 1000).toISOString(),
    };
  });

  app.post('/api/recordings', { schema: registerSchema }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    const trackingId = trackingOf(body.trackingId);
    const orderId = nameText(body.orderId ?? '', 'invalid_order_id');
    const packerName = nameText(body.packerName ?? '', 'invalid_packer_name');
    const { domain } = await requireActiveDomain(ctx, user.id);
    const recordedAt = recordedAtOf(body.recordedAt, ctx.now());
    const startedAt = startedAtOf(body.startedAt, recordedAt.ms);
    if (body.clientId) {
      // Sent again after a lost answer: the clip is registered already, and nothing is added.
      const known = await registeredByClientId(
        ctx,
        domain.id,
        body.clientId,
        trackingKey(trackingId),
      );
      if (known)
        return reply
          .code(200)
          .send({ recording: recordingJson(ctx, known, originOf(ctx, request)) });
    }

    // The clip may only point at a blob this service stored for the caller's own domain.
    const key = keyOfMediaUrl(ctx, body.videoUrl, originOf(ctx, request));
    const blob = key === null ? undefined : await domainBlob(ctx.db, key, domain.id);
    if (!key || !blob) throw new HttpError(400, 'invalid_video_url');
    const size = await settleUpload(ctx.db, ctx.blobs, blob, () => ctx.now(), request.log);
    if (body.sha256 !== undefined) {
      // The digest was taken as the bytes arrived, or once when they were complete.
      const stored = blob.state === 'stored' ? blob : await domainBlob(ctx.db, key, domain.id);
      if (stored?.sha256 !== body.sha256) throw new HttpError(409, 'fingerprint_mismatch');
    }

    const row: RecordingRow = {
      id: randomId('rec'),
      domain_id: domain.id,
      video_key: key,
      tracking_id: trackingId,
      tracking_key: trackingKey(trackingId),
      order_id: orderId,
      packer_name: packerName,
      uploader_user_id: user.id,
      uploader_email: user.email,
      duration_seconds: body.durationSeconds ?? 0,
      size_bytes: size,
      recorded_at: recordedAt.text,
      recorded_at_ms: recordedAt.ms,
      created_at: ctx.now(),
      deleted_at: null,
      deleted_by_email: null,
      sha256_source: body.sha256 === undefined ? null : (body.sha256Taken ?? 'upload'),
      client_id: body.clientId || null,
      started_at: startedAt,
    };
    await insertRecording(ctx.db, row);
    // The clip is registered: what is left to tidy cannot undo that. The upload a store still
    // holds goes now, or with the clean-up sweep when the store refuses.
    await ctx.blobs
      .dropUpload(key)
      .catch((err: unknown) =>
        request.log.warn({ err, key }, 'upload left in the store for the clean-up sweep'),
      );
    // The link on the address the phone reached the service at, as its upload's was.
    return reply.code(201).send({ recording: recordingJson(ctx, row, originOf(ctx, request)) });
  });

  // The list is compressed here, once per change (see cachedRecordingsList), not per answer.
  const sendTurns = new SendTurns();
  app.get('/api/recordings', { schema: listSchema, compress: false }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const trash = request.query.trash === 'true';
    const { domain } = await requireActiveDomain(ctx, user.id, trash ? OWNER : undefined);
    // A client that holds the current list gets 304 and nothing is built.
    const tag = await recordingsListTag(ctx, domain.id, trash);
    reply
      .header('etag', tag.etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', 'accept-encoding');
    if (etagMatches(request.headers['if-none-match'], tag.etag)) return reply.code(304).send();
    const list = await cachedRecordingsList(ctx, domain.id, trash, tag);
    const encoding = listEncoding(request.headers['accept-encoding'], list.body.length);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const body = await list.encoded(encoding);
    const turn = sendTurns.take(body.length);
    if (turn) await turn;
    return reply.type('application/json; charset=utf-8').send(body);
  });

  /**
   * The caller's clip by id, in the trash or not. A clip outside the caller's domain is
   * answered 404 whatever the caller's role; inside it, only the owner gets further.
   */
  async function ownersClip(userId: string, id: string, inTrash: boolean): Promise<ClipRef> {
    const { membership, domain } = await requireActiveDomain(ctx, userId);
    const clip = await findClip(ctx, domain.id, id, inTrash);
    if (!clip) throw new HttpError(404, 'recording_not_found');
    if (membership.role !== 'owner') throw new HttpError(403, 'forbidden');
    return clip;
  }

  app.delete('/api/recordings', { schema: deleteSchema }, async (request) => {
    const user = await requireUser(ctx, request);
    const { domain } = await requireActiveDomain(ctx, user.id);
    const id = await liveClipId(ctx, domain.id, user.id, request.query.id);
    const clip = await ownersClip(user.id, id, false);
    await trashClip(ctx, clip.id, user.email);
    return { ok: true };
  });

  app.post('/api/recordings/:id/restore', { schema: idParams }, async (request) => {
    const user = await requireUser(ctx, request);
    const clip = await ownersClip(user.id, request.params.id, true);
    await restoreClip(ctx, clip.id);
    return { ok: true };
  });

  app.delete('/api/recordings/:id/purge', { schema: idParams }, async (request) => {
    const user = await requireUser(ctx, request);
    const clip = await ownersClip(user.id, request.params.id, true);
    await purgeRecordings(ctx, [clip], request.log);
    return { ok: true };
  });
};
