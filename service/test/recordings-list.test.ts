// The clip list: read in pages that give the event loop back, built once however many ask for
// it at the same time, and compressed once per change.
import { request } from 'node:http';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BuiltList,
  ListCache,
  listEncoding,
  recordingsListBody,
  SendTurns,
  type BuiltBody,
} from '../src/recordingList.js';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestService,
} from './helpers.js';

let svc: TestService;
let domainId: string;
let ownerToken: string;
// Several pages of PAGE rows, the last one short.
const PAGE = 200;
/**
 * 1001 live clips: five full pages of 200 and a last one with a single row. The 403 trashed clips
 * below make two full pages and one of three.
 */
const LIVE = 5 * PAGE + 1;
const TRASHED = 2 * PAGE + 3;

beforeAll(async () => {
  svc = await startTestService();
  const owner = await registerUser(svc);
  ownerToken = owner.accessToken;
  domainId = (await createShop(svc, owner)).id;
  // Clips straight into the tables, with many of one instant, so that pages end amid ties.
  const n = LIVE + TRASHED;
  // Counts from 1 to n, here 1404, inside the database, so each insert fills its table with one
  // statement.
  const series = `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`;
  await svc.query(
    `INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at)
     ${series} SELECT 'k' || i || '.mp4', ?, 'stored', 1000, 1, 2 FROM s`,
    [domainId],
  );
  // Integer division makes the ties: r7 and r8 share both times (7 / 7 and 8 / 7 give 1, 7 / 3 and
  // 8 / 3 give 2), so only the id orders them. Rows past LIVE get a deletion time and the rest get
  // NULL, which keeps them live.
  await svc.query(
    `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, size_bytes,
       recorded_at, recorded_at_ms, created_at, deleted_at)
     ${series} SELECT 'r' || i, ?, 'k' || i || '.mp4', 'TH' || i, 'TH' || i, 1000,
       '2026-01-01T00:00:00Z', i / 7, i / 3, CASE WHEN i > ${LIVE} THEN i / 5 END FROM s`,
    [domainId],
  );
});
afterAll(() => svc?.close());

type Row = { id: string; a: number; b: number };
const ids = (body: Buffer[]) =>
  (JSON.parse(Buffer.concat(body).toString()) as { recordings: { id: string }[] }).recordings.map(
    (r) => r.id,
  );

describe('a list of several pages', () => {
  test('holds every clip once, in order, ties broken by id', async () => {
    const rows = (await svc.query<Row>(
      `SELECT id, recorded_at_ms AS a, created_at AS b, deleted_at AS d FROM recordings
       WHERE domain_id = ?`,
      [domainId],
    )) as (Row & { d: number | null })[];
    // Compares by code unit, so r10 comes before r2; a locale's collation could order the ids
    // otherwise.
    const byText = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
    // Latest recording first, then latest creation, then the id in descending order: of the tied
    // r7 and r8, r8 comes first.
    const live = rows
      .filter((r) => r.d === null)
      .sort((x, y) => Number(y.a) - Number(x.a) || Number(y.b) - Number(x.b) || byText(y.id, x.id))
      .map((r) => r.id);
    // Trash goes by deletion time, latest first, but breaks ties by ascending id, the reverse of
    // the live list: r1002, r1003 and r1004 share the time 200 (1002 / 5) and end the list in that
    // order.
    const trash = rows
      .filter((r) => r.d !== null)
      .sort((x, y) => Number(y.d) - Number(x.d) || byText(x.id, y.id))
      .map((r) => r.id);
    // Shows that the seeding worked, so that the comparison below is not one of two empty lists.
    expect(live).toHaveLength(LIVE);
    expect(ids(await recordingsListBody(svc.ctx, domainId, false, PAGE))).toEqual(live);
    expect(ids(await recordingsListBody(svc.ctx, domainId, true, PAGE))).toEqual(trash);
  });

  // SQLite reads it in a thread of its own (below).
  test.skipIf(BACKEND !== 'postgres+s3')(
    'is read with the event loop running between its pages',
    async () => {
      let turns = 0;
      const tick = () => {
        turns++;
        // Reads done above its declaration, which works because setImmediate runs tick only after
        // this synchronous stretch has set it. Without the flag the loop would reschedule itself
        // for good.
        if (!done) setImmediate(tick);
      };
      let done = false;
      setImmediate(tick);
      await recordingsListBody(svc.ctx, domainId, false, PAGE);
      done = true;
      // At least one turn of the loop between each two of its three pages.
      expect(turns).toBeGreaterThanOrEqual(2);
    },
  );

  test.skipIf(BACKEND !== 'sqlite+folder')(
    "is read on a connection of its own: a transaction left open on the service's neither holds it up nor shows in it",
    async () => {
      const db = svc.ctx.sqlite!;
      const list = async () =>
        Buffer.concat(await recordingsListBody(svc.ctx, domainId, false)).toString();
      const before = await list();
      db.exec('BEGIN IMMEDIATE');
      try {
        db.prepare(`UPDATE recordings SET tracking_id = 'TH-OPEN' WHERE id = 'r1'`).run();
        // The open change would show on the service's own connection, so equal text means that the
        // read went through another one.
        expect(await list()).toBe(before);
      } finally {
        // The connection is shared with the later tests, which would otherwise run inside this
        // transaction.
        db.exec('ROLLBACK');
      }
    },
  );

  test('answers each encoding the client takes, all of the same list', async () => {
    // node:http, which leaves the body as sent (fetch would decode it).
    const get = (acceptEncoding: string) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = request(`${svc.url}/api/recordings`, {
          headers: { authorization: `Bearer ${ownerToken}`, 'accept-encoding': acceptEncoding },
        });
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    const plain = await get('identity');
    expect(plain.encoding).toBeUndefined();
    const gz = await get('gzip');
    expect(gz.encoding).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(plain.body);
    const br = await get('gzip, br');
    // Brotli wins although gzip stands first in the header.
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    expect(JSON.parse(plain.body.toString()).recordings).toHaveLength(LIVE);
  });
});

// Beyond the plain choices: q=0 rules an encoding out, x-gzip counts as gzip, * admits brotli, and
// a body of 100 bytes goes out uncompressed even to a client that takes brotli.
test.each([
  ['gzip, deflate, br', 5000, 'br'],
  ['gzip', 5000, 'gzip'],
  ['br;q=0, gzip;q=0.5', 5000, 'gzip'],
  ['x-gzip', 5000, 'gzip'],
  ['*', 5000, 'br'],
  ['identity', 5000, 'identity'],
  ['br, gzip', 100, 'identity'],
  ['', 5000, 'identity'],
] as const)('Accept-Encoding %j for %i bytes: %s', (header, bytes, encoding) => {
  expect(listEncoding(header, bytes)).toBe(encoding);
});

describe('the list cache', () => {
  const tag = (version: number) => ({ etag: `W/"t-${version}"`, version });
  // Gives a build that counts its calls at once and then waits at a gate, so a test can send
  // overlapping requests before a build ends. Once released, the gate stays open for later builds.
  function counted() {
    let builds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const build = async (): Promise<BuiltBody> => {
      builds++;
      await gate;
      return { body: Buffer.from(`{"recordings":[${builds}]}`), current: true };
    };
    return { build, release, builds: () => builds };
  }

  test('builds a list once for every request that asks while it is built', async () => {
    const cache = new ListCache();
    const c = counted();
    const asks = Array.from({ length: 50 }, () => cache.get('d:live', tag(1), c.build));
    c.release();
    const lists = await Promise.all(asks);
    expect(c.builds()).toBe(1);
    // Sets compare objects by identity, so one entry means that all 50 callers got the same
    // object.
    expect(new Set(lists).size).toBe(1);
    // Kept: the next request builds nothing.
    expect(await cache.get('d:live', tag(1), c.build)).toBe(lists[0]);
    expect(c.builds()).toBe(1);
  });

  test('rebuilds a shop list one version at a time, and once for each', async () => {
    const cache = new ListCache();
    const c = counted();
    const older = cache.get('d:live', tag(1), c.build);
    const newer = Array.from({ length: 20 }, () => cache.get('d:live', tag(2), c.build));
    // No await stands before this check, so the first get must have called build already, and the
    // requests for version 2 must not have started a second one beside it.
    expect(c.builds()).toBe(1);
    c.release();
    await older;
    await Promise.all(newer);
    expect(c.builds()).toBe(2);
  });

  test('compresses a list once for every request that asks at the same time', async () => {
    const list = new BuiltList(Buffer.from('x'.repeat(100_000)));
    const answers = await Promise.all(Array.from({ length: 20 }, () => list.encoded('gzip')));
    expect(new Set(answers).size).toBe(1);
  });
});

test('large bodies asked for at once go to their sockets a few megabytes a turn, in order', async () => {
  const MB = 1048576;
  const turns = new SendTurns();
  let turn = 0;
  let counting = true;
  const tick = () => {
    turn++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const sizes = [3 * MB, 3 * MB, MB, 5 * MB, 100, 100];
  const order: number[] = [];
  const wentIn = await Promise.all(
    sizes.map(async (bytes, i) => {
      const wait = turns.take(bytes);
      // take returns nothing to wait for when the body may go at once; skipping the await then
      // keeps it in the current turn.
      if (wait) await wait;
      order.push(i);
      return turn;
    }),
  );
  counting = false;
  expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  // The first at once; the second and third share a turn; the fourth (over the turn's share by
  // itself) has one of its own, the small ones the next.
  expect(wentIn[0]).toBe(0);
  expect(new Set(wentIn).size).toBe(4);
  expect(wentIn[1]).toBe(wentIn[2]);
  expect(wentIn[3]).toBeGreaterThan(wentIn[2]);
  expect(wentIn[4]).toBeGreaterThan(wentIn[3]);
  expect(wentIn[5]).toBe(wentIn[4]);
});
