import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { sql } from 'kysely';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import type { ServiceContext } from './context.js';
import { prepared, UntilChangeCache, type Db } from './db.js';

const listVersion = prepared((db: Db, domainId: string) =>
  db.selectFrom('domains').select('recordings_version').where('id', '=', domainId),
);

/** Bumped when the list's JSON changes shape, so that no client keeps a list of the old form. */
const LIST_FORMAT = 1;

export interface ListTag {
  etag: string;
  /** The shop's clip counter the tag was made from. */
  version: number;
}

/**
 * The ETag of a domain's clip list (live or trash). It moves with every change to the domain's
 * clips (a counter kept by triggers) and differs between domains, public URLs and list forms.
 * Weak, since the bytes differ with the content encoding.
 */
export async function recordingsListTag(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
): Promise<ListTag> {
  const version = await clipCounter(ctx, domainId);
  const scope = createHash('sha256')
    .update(`${LIST_FORMAT}\n${ctx.config.publicUrl}\n${domainId}\n${trash ? 'trash' : 'live'}`)
    .digest('base64url')
    .slice(0, 16);
  return { etag: `W/"${scope}-${version}"`, version };
}

const clipCounters = new WeakMap<ServiceContext, UntilChangeCache<number>>();

/**
 * The shop's clip counter. PostgreSQL keeps it until it moves: the request has settled the
 * changes already (see `requireUser`), so a change through any instance is seen. SQLite reads
 * it each time: one row of its own file costs less than keeping it, and a write from another
 * process (an operator's tool) is seen too.
 */
async function clipCounter(ctx: ServiceContext, domainId: string): Promise<number> {
  const read = async () => (await listVersion(ctx.db, domainId))[0]?.recordings_version ?? 0;
  if (ctx.dialect === 'sqlite') return read();
  let cache = clipCounters.get(ctx);
  if (!cache) {
    cache = new UntilChangeCache(ctx.changes);
    clipCounters.set(ctx, cache);
  }
  const scope = `d:${domainId}`;
  const known = cache.get(domainId, scope);
  if (known !== undefined) return known;
  const seen = cache.mark(scope);
  const version = await read();
  cache.set(domainId, scope, version, seen);
  return version;
}

/** True when an If-None-Match header names the ETag (weak comparison) or is "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** Lists smaller than this are sent as they are. */
const COMPRESS_THRESHOLD = 1024;

/**
 * The encoding to send a list of `bytes` in for an Accept-Encoding header: brotli, else gzip,
 * whichever the client accepts (q above 0); as it is when neither or when it is small.
 */
export function listEncoding(header: string | undefined, bytes: number): ListEncoding {
  if (!header || bytes < COMPRESS_THRESHOLD) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), weight ? Number(weight[1]) : 1);
  }
  const accepted = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return 'identity';
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * The fastest levels: on the clip list (random keys and URLs) higher ones shrink it by under 5%
 * for four to ten times the work. Compression runs on libuv's threads, never on the event loop.
 */
function encode(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 1 });
  return brotliAsync(body, {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: 1,
      [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** One built list: its bytes as they are, and each encoding once asked for. */
export class BuiltList {
  private readonly encodings = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(
    readonly body: Buffer,
    /** Told of the bytes an encoding added, so the cache can keep to its cap. */
    private readonly grew: (bytes: number) => void = () => undefined,
  ) {}

  /** The body in an encoding, compressed once however many requests ask at the same time. */
  encoded(encoding: ListEncoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.body);
    let done = this.encodings.get(encoding);
    if (!done) {
      done = encode(this.body, encoding);
      this.encodings.set(encoding, done);
      done.then(
        (b) => this.grew(b.length),
        () => this.encodings.delete(encoding),
      );
    }
    return done;
  }
}

/** Bytes of built clip lists (with their encodings) kept for the next request with the same tag. */
const LIST_CACHE_BYTES = 64 * 1048576;

/** A list as read; `current` when the clips did not change while it was read. */
export interface BuiltBody {
  body: Buffer;
  current: boolean;
}

interface Kept {
  etag: string;
  list: BuiltList;
  bytes: number;
}

/**
 * The last built list of each domain (live and trash), by its ETag, with its encodings: while
 * nothing changes, a list asked for again is sent as it was built and compressed. The oldest go
 * first once the lists kept pass LIST_CACHE_BYTES. A list being built is built once: requests
 * for it meanwhile wait for that build, and a shop's list is rebuilt by one request at a time
 * (so a burst of requests after a change costs one build, not one each).
 */
export class ListCache {
  private readonly lists = new Map<string, Kept>();
  private readonly building = new Map<string, { etag: string; done: Promise<BuiltList> }>();
  private bytes = 0;

  async get(key: string, tag: ListTag, build: () => Promise<BuiltBody>): Promise<BuiltList> {
    for (;;) {
      const hit = this.lists.get(key);
      if (hit && hit.etag === tag.etag) {
        this.lists.delete(key);
        this.lists.set(key, hit);
        return hit.list;
      }
      const underway = this.building.get(key);
      if (underway?.etag === tag.etag) return underway.done;
      if (underway) {
        // Another version is being built: wait for it, then look again.
        await underway.done.catch(() => undefined);
        continue;
      }
      const done = this.build(key, tag, build);
      this.building.set(key, { etag: tag.etag, done });
      try {
        return await done;
      } finally {
        if (this.building.get(key)?.done === done) this.building.delete(key);
      }
    }
  }

  private async build(key: string, tag: ListTag, build: () => Promise<BuiltBody>) {
    const { body, current } = await build();
    // A list read while the clips changed goes to its request only.
    if (!current) return new BuiltList(body);
    const entry = { etag: tag.etag, bytes: body.length } as Kept;
    entry.list = new BuiltList(body, (n) => this.grow(key, entry, n));
    this.drop(key);
    if (entry.bytes > LIST_CACHE_BYTES) return entry.list;
    this.lists.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
    return entry.list;
  }

  private grow(key: string, entry: Kept, n: number): void {
    if (this.lists.get(key) !== entry) return;
    entry.bytes += n;
    this.bytes += n;
    this.trim();
  }

  private trim(): void {
    for (const oldest of this.lists.keys()) {
      if (this.bytes <= LIST_CACHE_BYTES) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const old = this.lists.get(key);
    if (!old) return;
    this.lists.delete(key);
    this.bytes -= old.bytes;
  }
}

/** Bytes of large bodies handed to sockets in one turn of the event loop. */
const TURN_BYTES = 4 * 1048576;

/**
 * Hands large bodies to their sockets a few at a time: a burst of lists (every request that
 * waited for one build) would otherwise copy tens of megabytes into the sockets in one go,
 * while other requests wait. The first body of a turn goes at once; the others wait for later
 * turns, in order, up to `TURN_BYTES` a turn. Resolves when this body may go.
 */
export class SendTurns {
  private used = 0;
  private waiting: { bytes: number; go: () => void }[] = [];
  private scheduled = false;

  take(bytes: number): Promise<void> | null {
    if (this.waiting.length === 0 && (this.used === 0 || this.used + bytes <= TURN_BYTES)) {
      this.used += bytes;
      this.schedule();
      return null;
    }
    return new Promise((go) => {
      this.waiting.push({ bytes, go });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.used = 0;
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (this.used > 0 && this.used + next.bytes > TURN_BYTES) break;
      this.waiting.shift();
      this.used += next.bytes;
      next.go();
    }
    if (this.used > 0) this.schedule();
  }
}

const listCaches = new WeakMap<ServiceContext, ListCache>();

/** The clip list for the tag it was just given: from the cache, or built (once) and kept. */
export async function cachedRecordingsList(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
  tag: ListTag,
): Promise<BuiltList> {
  let cache = listCaches.get(ctx);
  if (!cache) {
    cache = new ListCache();
    listCaches.set(ctx, cache);
  }
  return cache.get(`${domainId}:${trash ? 'trash' : 'live'}`, tag, async () => {
    const pieces = await recordingsListBody(ctx, domainId, trash);
    // Read in pieces, the list is one state of the shop only if nothing changed meanwhile.
    const now = (await listVersion(ctx.db, domainId))[0]?.recordings_version ?? 0;
    return { body: Buffer.concat(pieces), current: now === tag.version };
  });
}

/**
 * The answer body of the clip list, `{"recordings": [...]}`, in pieces, for a domain's live
 * clips (newest first) or its trash (last deleted first). The database writes each clip's JSON,
 * so a shop with tens of thousands of clips costs no JS object per row. Keys and values match
 * `recordingJson`; the trash adds who deleted each clip and when.
 *
 * SQLite reads it whole in a thread of its own (see `SqliteReader`), so the event loop runs
 * other requests meanwhile. PostgreSQL splits the list by time (the order's
 * first key) into stretches of about `POSTGRES_PAGE_ROWS` clips on average, found from the
 * shop's first and last times and its count, and has several connections put stretches together
 * at once. Each piece is made bytes as soon as it is read, so no step holds the event loop for
 * long.
 */
export async function recordingsListBody(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
  /** Rows per piece on PostgreSQL (tests give small ones); by default its own. */
  pageRows?: number,
): Promise<Buffer[]> {
  const pages =
    ctx.dialect === 'postgres'
      ? await postgresPages(ctx, domainId, trash, pageRows ?? POSTGRES_PAGE_ROWS)
      : await sqliteList(ctx, domainId, trash);
  const comma = Buffer.from(',');
  const pieces: Buffer[] = [Buffer.from('{"recordings":[')];
  pages.forEach((json, i) => (i === 0 ? pieces.push(json) : pieces.push(comma, json)));
  pieces.push(Buffer.from(']}'));
  return pieces;
}

/** A SQLite list is read whole, in the reader's thread, on one snapshot. */
async function sqliteList(ctx: ServiceContext, domainId: string, trash: boolean) {
  const reader = ctx.sqliteReader;
  if (!reader) throw new Error('no database reader');
  const base = `${ctx.config.publicUrl}/media/`;
  const body = await reader.joined(trash ? SQLITE_LISTS.trash : SQLITE_LISTS.live, {
    base,
    domain: domainId,
  });
  return body.length > 0 ? [body] : [];
}

/**
 * Clips per stretch on PostgreSQL (on average: clips are not spread evenly in time), the most
 * stretches a list is split into, and how many are put together at once. Stretches are small
 * enough that making one bytes holds the event loop for a few milliseconds only.
 */
const POSTGRES_PAGE_ROWS = 2500;
const POSTGRES_MAX_PAGES = 64;
const POSTGRES_PARALLEL = 4;

async function postgresPages(ctx: ServiceContext, domainId: string, trash: boolean, n: number) {
  const pool = ctx.pgPool;
  if (!pool) throw new Error('no database pool');
  // COPY takes no parameters: the two values are written as literals, in PostgreSQL's own
  // quoting; the stretches' bounds are integers.
  const base = pg.escapeLiteral(`${ctx.config.publicUrl}/media/`);
  const domain = pg.escapeLiteral(domainId);
  // Each clip's JSON is put together as text (to_json quotes and escapes each value), which
  // PostgreSQL does several times faster than json_build_object.
  const fields = `'{"id":' || to_json(id)
      || ',"trackingId":' || to_json(tracking_id)
      || ',"orderId":' || to_json(order_id)
      || ',"recordedAt":' || to_json(recorded_at)
      || ',"videoUrl":' || to_json(${base}::text || video_key)
      || ',"packerName":' || to_json(packer_name)
      || ',"uploaderEmail":' || coalesce(to_json(uploader_email)::text, 'null')
      || ',"durationSeconds":' || duration_seconds
      || ',"sizeMB":' || round(size_bytes / 1048576.0, 2)`;
  const json = trash
    ? `${fields}
        || ',"deletedAt":' || to_json(to_char(to_timestamp(deleted_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
        || ',"deletedByEmail":' || coalesce(to_json(deleted_by_email)::text, 'null') || '}'`
    : `${fields} || '}'`;
  const which = trash
    ? `domain_id = ${domain} AND deleted_at IS NOT NULL`
    : `domain_id = ${domain} AND deleted_at IS NULL`;
  const order = trash ? `deleted_at DESC, id` : `recorded_at_ms DESC, created_at DESC, id DESC`;
  // The order's first key: stretches are ranges of it, so clips of one instant share a stretch.
  const key = trash ? 'deleted_at' : 'recorded_at_ms';

  const [span] = (
    await sql<{ lo: number | null; hi: number | null; n: number }>`
      SELECT min(${sql.ref(key)}) AS lo, max(${sql.ref(key)}) AS hi, count(*) AS n
      FROM recordings WHERE domain_id = ${domainId}
        AND deleted_at ${trash ? sql`IS NOT NULL` : sql`IS NULL`}`.execute(ctx.db)
  ).rows;
  if (!span || span.lo === null || span.hi === null || Number(span.n) === 0) return [];
  const lo = Number(span.lo);
  const hi = Number(span.hi);
  const count = Math.max(1, Math.min(POSTGRES_MAX_PAGES, Math.ceil(Number(span.n) / n)));
  // Stretch k (newest first) holds the times in (top(k + 1), top(k)].
  const width = (hi - lo + 1) / count;
  const top = (k: number) => (k >= count ? lo - 1 : hi - Math.floor(k * width));

  // The stretch's JSON as bytes: COPY in binary hands them over as PostgreSQL wrote them, with
  // no text made of them on the way.
  const page = (k: number): Promise<Buffer | null> =>
    copiedValue(
      pool,
      `COPY (SELECT convert_to(string_agg(j, ',' ORDER BY ${order}), 'UTF8') FROM (
        SELECT recorded_at_ms, created_at, deleted_at, id, ${json} AS j
        FROM recordings WHERE ${which}
        ${count === 1 ? '' : `AND ${key} <= ${bound(top(k))} AND ${key} > ${bound(top(k + 1))}`}) p)
      TO STDOUT (FORMAT binary)`,
    );
  const pages: (Buffer | null)[] = new Array(count).fill(null);
  let next = 0;
  const worker = async () => {
    for (let k = next++; k < count; k = next++) pages[k] = await page(k);
  };
  await Promise.all(Array.from({ length: Math.min(POSTGRES_PARALLEL, count) }, worker));
  return pages.filter((p): p is Buffer => p !== null);
}

function bound(v: number): string {
  if (!Number.isSafeInteger(v)) throw new Error(`not a time: ${v}`);
  return String(v);
}

/** The first field of the one row a binary COPY of `text` sends (null for none or NULL). */
async function copiedValue(pool: pg.Pool, text: string): Promise<Buffer | null> {
  const client = await pool.connect();
  let failed: Error | undefined;
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of client.query(copyTo(text))) chunks.push(chunk as Buffer);
    const b = Buffer.concat(chunks);
    // The signature (11 bytes), the flags, the header extension and its length; then a row:
    // its field count (-1 ends the data), each field's length (-1 for NULL) and bytes.
    let at = 15;
    at += 4 + b.readUInt32BE(at);
    if (b.readInt16BE(at) < 1) return null;
    const length = b.readInt32BE(at + 2);
    return length < 0 ? null : b.subarray(at + 6, at + 6 + length);
  } catch (err) {
    failed = err as Error;
    throw err;
  } finally {
    // A connection that failed mid-copy is not handed out again.
    client.release(failed);
  }
}

const SQLITE_FIELDS = `'id', id,
      'trackingId', tracking_id,
      'orderId', order_id,
      'recordedAt', recorded_at,
      'videoUrl', :base || video_key,
      'packerName', packer_name,
      'uploaderEmail', uploader_email,
      'durationSeconds', duration_seconds,
      'sizeMB', round(size_bytes / 1048576.0, 2)`;

const SQLITE_LISTS = {
  live: `SELECT json_object(${SQLITE_FIELDS})
       FROM recordings
       WHERE domain_id = :domain AND deleted_at IS NULL
       ORDER BY recorded_at_ms DESC, created_at DESC, id DESC`,
  trash: `SELECT json_object(${SQLITE_FIELDS},
          'deletedAt', strftime('%Y-%m-%dT%H:%M:%fZ', deleted_at / 1000.0, 'unixepoch'),
          'deletedByEmail', deleted_by_email)
       FROM recordings
       WHERE domain_id = :domain AND deleted_at IS NOT NULL
       ORDER BY deleted_at DESC, id`,
};
