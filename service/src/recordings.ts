import {
  HttpError,
  randomId,
  requireActiveDomain,
  requireUser,
  type RoutePlugin,
} from './context.js';
import { stmt } from './db.js';
import {
  blobStore,
  keyOfMediaUrl,
  mediaUrl,
  purgeRecordings,
  quotaBytes,
  recordingJson,
  recordingsListBody,
  recoverInterruptedUploads,
  sweepRecordings,
  trackingKey,
  UPLOAD_URL_SECONDS,
  usedBytes,
  type BlobRow,
  type RecordingRow,
} from './recordingStore.js';
import { UPLOAD_CONTENT_TYPE, uploadQuery } from './signing.js';
import { newBlobKey } from './blobs.js';

/** How often the trash and retention clean-up runs. */
const SWEEP_INTERVAL_MS = 60 * 60_000;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const uploadUrlSchema = {
  body: {
    type: 'object',
    required: ['trackingId'],
    additionalProperties: false,
    properties: { trackingId: text(200), orderId: text(200), contentType: text(100) },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['trackingId', 'videoUrl'],
    additionalProperties: false,
    properties: {
      trackingId: text(200),
      orderId: text(200),
      videoUrl: text(2000),
      packerName: text(200),
      durationSeconds: { type: 'integer', minimum: 0, maximum: 86_400 * 7 },
      sizeMB: { type: 'number', minimum: 0 },
      recordedAt: text(64),
      /** The id the uploading device gave the clip. */
      clientId: text(200),
    },
  },
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { trash: { type: 'string', enum: ['true', 'false'] } },
  },
} as const;

const deleteSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    additionalProperties: false,
    properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

const OWNER = ['owner'] as const;

/** An ISO 8601 date-time: a date, "T", a time, optionally a zone. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

function trackingOf(raw: string): string {
  const t = raw.trim();
  if (!t) throw new HttpError(400, 'invalid_tracking_id');
  return t;
}

function insertParams(row: RecordingRow): Omit<RecordingRow, 'deleted_at' | 'deleted_by_email'> {
  const { deleted_at: _d, deleted_by_email: _e, ...rest } = row;
  return rest;
}

export const recordingsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onReady', async () => {
    recoverInterruptedUploads(ctx);
    await sweepRecordings(ctx, app.log);
    const timer = setInterval(() => {
      sweepRecordings(ctx, app.log).catch((err) =>
        app.log.error({ err }, 'recordings clean-up failed'),
      );
    }, SWEEP_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  });

  app.post('/api/recordings/upload-url', { schema: uploadUrlSchema }, async (request) => {
    const user = await requireUser(request);
    const body = request.body as { trackingId: string; orderId?: string; contentType?: string };
    trackingOf(body.trackingId);
    if (body.contentType !== undefined && body.contentType !== UPLOAD_CONTENT_TYPE) {
      throw new HttpError(400, 'unsupported_content_type');
    }
    const { domain } = requireActiveDomain(ctx, user.id);
    if (usedBytes(ctx, domain.id) >= quotaBytes(ctx, domain.id))
      throw new HttpError(403, 'quota_exceeded');

    const key = newBlobKey();
    const now = ctx.now();
    const expires = Math.floor(now / 1000) + UPLOAD_URL_SECONDS;
    stmt(
      ctx.db,
      `INSERT INTO blobs (key, domain_id, user_id, state, created_at, expires_at)
       VALUES (?, ?, ?, 'issued', ?, ?)`,
    ).run(key, domain.id, user.id, now, expires * 1000);
    const query = uploadQuery(ctx.deriveKey('upload-url'), {
      key,
      contentType: UPLOAD_CONTENT_TYPE,
      expires,
    });
    const publicUrl = mediaUrl(ctx, key);
    return {
      uploadUrl: `${publicUrl}?${query}`,
      publicUrl,
      contentType: UPLOAD_CONTENT_TYPE,
      expiresAt: new Date(expires * 1000).toISOString(),
    };
  });

  app.post('/api/recordings', { schema: registerSchema }, async (request, reply) => {
    const user = await requireUser(request);
    const body = request.body as {
      trackingId: string;
      orderId?: string;
      videoUrl: string;
      packerName?: string;
      durationSeconds?: number;
      sizeMB?: number;
      recordedAt?: string;
      clientId?: string;
    };
    const trackingId = trackingOf(body.trackingId);
    const { domain } = requireActiveDomain(ctx, user.id);

    let recordedAt = new Date(ctx.now()).toISOString();
    let recordedAtMs = ctx.now();
    if (body.recordedAt !== undefined) {
      recordedAtMs = Date.parse(body.recordedAt);
      if (!ISO_DATE_TIME.test(body.recordedAt) || Number.isNaN(recordedAtMs)) {
        throw new HttpError(400, 'invalid_recorded_at');
      }
      recordedAt = body.recordedAt;
    }

    // The clip may only point at a blob this service stored for the caller's own domain.
    const key = keyOfMediaUrl(ctx, body.videoUrl);
    const blob =
      key === null
        ? undefined
        : (stmt(ctx.db, 'SELECT * FROM blobs WHERE key = ? AND domain_id = ?').get(
            key,
            domain.id,
          ) as BlobRow | undefined);
    if (!key || !blob) throw new HttpError(400, 'invalid_video_url');
    const size = blob.state === 'stored' ? await blobStore(ctx).size(key) : null;
    if (size === null || size !== blob.size_bytes) throw new HttpError(409, 'video_not_uploaded');

    const row: RecordingRow = {
      id: randomId('rec'),
      domain_id: domain.id,
      video_key: key,
      tracking_id: trackingId,
      tracking_key: trackingKey(trackingId),
      order_id: (body.orderId ?? '').trim(),
      packer_name: (body.packerName ?? '').trim(),
      uploader_user_id: user.id,
      uploader_email: user.email,
      duration_seconds: body.durationSeconds ?? 0,
      size_bytes: size,
      recorded_at: recordedAt,
      recorded_at_ms: recordedAtMs,
      created_at: ctx.now(),
      deleted_at: null,
      deleted_by_email: null,
    };
    const inserted = stmt(
      ctx.db,
      `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id, packer_name,
         uploader_user_id, uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)
       VALUES (:id, :domain_id, :video_key, :tracking_id, :tracking_key, :order_id, :packer_name,
         :uploader_user_id, :uploader_email, :duration_seconds, :size_bytes, :recorded_at, :recorded_at_ms, :created_at)
       ON CONFLICT (video_key) DO NOTHING`,
    ).run(insertParams(row));
    if (inserted.changes === 0) throw new HttpError(409, 'recording_exists');
    if (body.clientId) {
      stmt(ctx.db, 'UPDATE recordings SET client_id = ? WHERE id = ?').run(body.clientId, row.id);
    }
    return reply.code(201).send({ recording: recordingJson(ctx, row) });
  });

  app.get('/api/recordings', { schema: listSchema }, async (request, reply) => {
    const user = await requireUser(request);
    const trash = (request.query as { trash?: string }).trash === 'true';
    const { domain } = requireActiveDomain(ctx, user.id, trash ? OWNER : undefined);
    return reply
      .type('application/json; charset=utf-8')
      .send(recordingsListBody(ctx, domain.id, trash));
  });

  /**
   * The caller's clip by id, in the trash or not. A clip outside the caller's domain is
   * answered 404 whatever the caller's role; inside it, only the owner gets further.
   */
  function ownersClip(userId: string, id: string, inTrash: boolean) {
    const { membership, domain } = requireActiveDomain(ctx, userId);
    const row = stmt(
      ctx.db,
      `SELECT id, video_key FROM recordings
       WHERE id = ? AND domain_id = ? AND (deleted_at IS NOT NULL) = ?`,
    ).get(id, domain.id, inTrash ? 1 : 0) as { id: string; video_key: string } | undefined;
    if (!row) throw new HttpError(404, 'recording_not_found');
    if (membership.role !== 'owner') throw new HttpError(403, 'forbidden');
    return row;
  }

  /**
   * The service id of a live clip of the caller's shop: the id itself, or else the id the
   * caller's own device gave a clip it uploaded.
   */
  function liveClipId(userId: string, id: string): string {
    const { domain } = requireActiveDomain(ctx, userId);
    const own = stmt(
      ctx.db,
      `SELECT id FROM recordings WHERE domain_id = ? AND deleted_at IS NULL
       AND (id = ? OR (client_id = ? AND uploader_user_id = ?))
       ORDER BY id = ? DESC, created_at DESC LIMIT 1`,
    ).get(domain.id, id, id, userId, id) as { id: string } | undefined;
    return own?.id ?? id;
  }

  app.delete('/api/recordings', { schema: deleteSchema }, async (request) => {
    const user = await requireUser(request);
    const asked = (request.query as { id: string }).id;
    const clip = ownersClip(user.id, liveClipId(user.id, asked), false);
    stmt(
      ctx.db,
      'UPDATE recordings SET deleted_at = ?, deleted_by_email = ? WHERE id = ? AND deleted_at IS NULL',
    ).run(ctx.now(), user.email, clip.id);
    return { ok: true };
  });

  app.post('/api/recordings/:id/restore', { schema: idParams }, async (request) => {
    const user = await requireUser(request);
    const clip = ownersClip(user.id, (request.params as { id: string }).id, true);
    stmt(
      ctx.db,
      'UPDATE recordings SET deleted_at = NULL, deleted_by_email = NULL WHERE id = ?',
    ).run(clip.id);
    return { ok: true };
  });

  app.delete('/api/recordings/:id/purge', { schema: idParams }, async (request) => {
    const user = await requireUser(request);
    const clip = ownersClip(user.id, (request.params as { id: string }).id, true);
    await purgeRecordings(ctx, [clip], request.log);
    return { ok: true };
  });
};
