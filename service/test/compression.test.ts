/*
 * Checks over real HTTP which bytes the service sends for the app's files and for JSON answers
 * when the request's Accept-Encoding changes. Setup fills a temporary app folder, compresses it
 * and then starts one service on that folder for the tests to share. The app tests compare the
 * bytes on the wire with the files on disk, while the JSON test decodes the compressed answer and
 * compares it with an uncompressed one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.js';
import { createShop, registerUser, startTestService, type TestService } from './helpers.js';
import { addClip } from './recordingHelpers.js';

/** One GET, with the bytes as they came over the wire (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

let appDir: string;
let svc: TestService;
/**
 * The repeated line is 25 bytes, so the script is 50,000 bytes and the size test's bound of a
 * twentieth is 2,500.
 */
const script = 'console.log("tallybox");\n'.repeat(2000);
const shell = `<!doctype html><title>Tallybox</title>${'<meta name="x" content="y">'.repeat(100)}`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tallybox-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), shell);
  writeFileSync(join(appDir, 'assets', 'app-1234.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny-1234.js'), 'console.log(1);');
  // Has to come after the writes above: the copies the tests read back are made from the files
  // present at this call.
  precompressFolder(appDir);
  svc = await startTestService({ appDir });
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app, compressed at build time', () => {
  test('the build step writes smaller brotli and gzip copies, skipping tiny files', () => {
    const js = join(appDir, 'assets', 'app-1234.js');
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 20);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    // readFileSync throws for a missing file, so the throw shows that no brotli copy was written
    // for the tiny script.
    expect(() => readFileSync(join(appDir, 'assets', 'tiny-1234.js.br'))).toThrow();
  });

  test.each([
    ['br, gzip', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
  ])('Accept-Encoding: %s', async (accept, encoding, suffix) => {
    // No file matches /clips/123, so it must get index.html like the root. The script may be
    // cached for 31,536,000 seconds (365 days); the page has to be revalidated.
    for (const [path, file, cache] of [
      ['/assets/app-1234.js', 'assets/app-1234.js', 'public, max-age=31536000, immutable'],
      ['/', 'index.html', 'no-cache'],
      ['/clips/123', 'index.html', 'no-cache'],
    ]) {
      const r = await rawGet(svc.url + path, { 'accept-encoding': accept, accept: 'text/html' });
      // With gzip, for example, the answer to / has to equal index.html.gz byte for byte.
      const wanted = readFileSync(join(appDir, file + suffix));
      expect({
        path,
        status: r.status,
        encoding: r.headers['content-encoding'],
        cache: r.headers['cache-control'],
        same: r.body.equals(wanted),
      }).toEqual({ path, status: 200, encoding, cache, same: true });
      // Needed for the uncompressed answer too, or a shared cache could hand one client's encoding
      // to another.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    }
  });
});

describe('JSON answers', () => {
  test('are compressed above the threshold when asked, and sent as they are below it', async () => {
    const owner = await registerUser(svc);
    await createShop(svc, owner);
    for (let i = 0; i < 10; i++) await addClip(svc, owner, { trackingId: `TH${i}` });
    const auth = { authorization: `Bearer ${owner.accessToken}` };

    const list = await rawGet(`${svc.url}/api/recordings`, { ...auth, 'accept-encoding': 'gzip' });
    expect(list.headers['content-encoding']).toBe('gzip');
    const clips = JSON.parse(gunzipSync(list.body).toString()) as { recordings: unknown[] };
    expect(clips.recordings).toHaveLength(10);

    // node:http adds no Accept-Encoding of its own, so this request asks for no compression.
    const plain = await rawGet(`${svc.url}/api/recordings`, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(clips);

    const small = await rawGet(`${svc.url}/api/health`, { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ status: 'ok' });
  });
});
