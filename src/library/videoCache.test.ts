/*
 * Exercises VideoCacheService on a Node platform with real files and a local HTTP server. Naming,
 * lookup and trimming work on files that putFile creates with a chosen size and age; the download
 * tests fetch from the server, which logs each request so that cache hits and shared downloads can
 * be proved by counting. setUp gives every test a new platform and service.
 */
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { VideoCacheService } from './videoCache';

const FOLDER = '/tmp/tallybox_video_cache';
const MiB = 1048576;

function setUp(): [VideoCacheService, NodePlatform] {
  const p = createNodePlatform();
  mkdirSync(p.realPath(FOLDER), { recursive: true });
  return [new VideoCacheService(p), p];
}

/** A sparse file of the given size, last modified `age` seconds ago. */
function putFile(p: NodePlatform, name: string, bytes: number, age = 0) {
  // The service works with platform paths; realPath gives the one that Node's own file functions
  // need.
  const real = p.realPath(`${FOLDER}/${name}`);
  writeFileSync(real, '');
  truncateSync(real, bytes);
  // utimesSync takes seconds, Date.now() gives milliseconds.
  const t = Date.now() / 1000 - age;
  utimesSync(real, t, t);
}

/**
 * The index is left out because cachedFile and trim write it beside the videos. Partial ".tmp"
 * files are not filtered, so a leftover one fails the comparison.
 */
const cacheFiles = (p: NodePlatform) =>
  readdirSync(p.realPath(FOLDER))
    .filter((n) => n !== 'last_used.json')
    .sort();

// The query and fragment are not part of the path, "%2F" stays encoded, and the ".mp4" check is
// case-sensitive, so "abc.MP4" gets a hashed name.
describe('cacheFileName', () => {
  // Hashed names are FNV-1a (32 bits) of the URL's UTF-8 bytes; they must never change.
  it.each([
    ['https://cdn.example/v/abc.mp4?sig=1#t', 'abc.mp4'],
    ['https://cdn.example/v/a%2F..%2Fb.mp4', 'a%2F..%2Fb.mp4'],
    ['https://cdn.example/v/abc', 'clip_2126731915.mp4'],
    ['https://cdn.example/v/abc.MP4', 'clip_1574123154.mp4'],
    ['not a url.mp4', 'clip_2782784241.mp4'],
  ])('of %s is %s', (url, name) => {
    expect(setUp()[0].cacheFileName(url)).toBe(name);
  });
});

describe('cachedFile', () => {
  it.each([
    [1024, false],
    [1025, true],
  ])('with %i bytes is found: %s', async (bytes, found) => {
    // The size must be above 1024 bytes: exactly 1024 is a miss.
    const [cache, p] = setUp();
    putFile(p, 'a.mp4', bytes);
    expect(await cache.cachedFile('https://m.example/a.mp4')).toBe(
      found ? `${FOLDER}/a.mp4` : undefined,
    );
  });
});

// With sixteen files of 10 MiB, deleting four leaves 120, still above 112.5, so a fifth goes and
// 110 remain. A total of exactly 150 does not start a trim.
describe('trim', () => {
  it.each([
    ['150 MiB stays', [10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10], []],
    ['160 MiB loses its oldest files down to 110 MiB', Array(16).fill(10), [0, 1, 2, 3, 4]],
    ['152.5 MiB stops at exactly 112.5 MiB', [40, 112.5], [0]],
  ])('%s', async (_, sizes: number[], deleted: number[]) => {
    const [cache, p] = setUp();
    // File i is older than file i + 1.
    sizes.forEach((mib, i) =>
      putFile(p, `v${String(i).padStart(2, '0')}.mp4`, mib * MiB, 1000 - i),
    );
    await cache.trim();
    const names = sizes.map((_, i) => `v${String(i).padStart(2, '0')}.mp4`);
    expect(cacheFiles(p)).toEqual(names.filter((_, i) => !deleted.includes(i)));
  });

  it('keeps a file that was just used although it is the oldest', async () => {
    const [cache, p] = setUp();
    for (let i = 0; i < 16; i++)
      putFile(p, `v${String(i).padStart(2, '0')}.mp4`, 10 * MiB, 1000 - i);
    // The lookup records a new last use in the index, which outranks the file's old modification
    // time. Trim then deletes v01 to v05 instead, leaving v00 and v06 in front.
    expect(await cache.cachedFile('https://m.example/v00.mp4')).toBeDefined();
    await cache.trim();
    expect(cacheFiles(p).slice(0, 2)).toEqual(['v00.mp4', 'v06.mp4']);
  });
});

describe('download', () => {
  let server: Server;
  let base = '';
  const requests: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const chunk = Buffer.alloc(1024, 7);
      if (req.url === '/ok.mp4') {
        res.writeHead(200, { 'content-length': 4096 });
        let sent = 0;
        // Sends four chunks of 1024 bytes, each after the previous write is done, so the body
        // arrives as a stream.
        const next = () => (sent++ < 4 ? res.write(chunk, () => setImmediate(next)) : res.end());
        next();
      } else if (req.url === '/short.mp4') {
        res.writeHead(200).end(Buffer.alloc(100));
      } else if (req.url === '/broken.mp4') {
        res.writeHead(200, { 'content-length': 4096 });
        // Promises 4096 bytes but drops the connection after 1024, so reading the body fails
        // midway.
        res.write(chunk, () => setTimeout(() => res.destroy(), 20));
      } else {
        // The body is 2048 bytes, long enough to pass the size check, so only the status can
        // reject it.
        res.writeHead(404).end(Buffer.concat([chunk, chunk]));
      }
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ['/ok.mp4', 4096, ['ok.mp4']],
    ['/missing.mp4', undefined, []],
    ['/short.mp4', undefined, []],
    ['/broken.mp4', undefined, []],
  ])('of %s', async (path, bytes, left) => {
    const [cache, p] = setUp();
    const file = await cache.download(base + path);
    // When download returns undefined, so does this expression, matching the undefined byte count
    // of the failing rows.
    expect(file && readFileSync(p.realPath(file)).length).toBe(bytes);
    expect(cacheFiles(p)).toEqual(left);
    if (path === '/broken.mp4') {
      // Only the broken transfer throws inside the download; a bad status or a short body returns
      // undefined without a log line.
      expect(p.logs.some((l) => l.startsWith('VideoCacheService download error: '))).toBe(true);
    }
  });

  it('answers a second time from the cache without a request', async () => {
    const [cache] = setUp();
    const first = await cache.download(`${base}/ok.mp4`);
    const count = requests.length;
    expect(await cache.download(`${base}/ok.mp4`)).toBe(first);
    expect(requests.length).toBe(count);
  });

  it('runs one download for callers that ask at the same time, and gives each the file', async () => {
    const [cache, p] = setUp();
    // A second service of the same platform, as the player and the share each make their own.
    const other = new VideoCacheService(p);
    // The request log is shared by all tests in this block, so only the increase counts.
    const count = requests.length;
    const [a, b, c] = await Promise.all([
      cache.download(`${base}/ok.mp4`),
      other.download(`${base}/ok.mp4`),
      cache.download(`${base}/ok.mp4`),
    ]);
    expect(requests.length - count).toBe(1);
    expect([a, b, c]).toEqual([`${FOLDER}/ok.mp4`, `${FOLDER}/ok.mp4`, `${FOLDER}/ok.mp4`]);
    expect(readFileSync(p.realPath(`${FOLDER}/ok.mp4`)).length).toBe(4096);
    expect(cacheFiles(p)).toEqual(['ok.mp4']);
  });
});
