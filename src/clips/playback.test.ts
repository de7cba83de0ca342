/*
 * Checks the order in which a clip's sources are tried: the file on the phone, then the cached
 * download, then the cloud URL, and nothing when no path or URL leads to a video. A small local
 * HTTP server plays the cloud and counts its requests, which shows that playing a local file
 * fetches nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { choosePlayback } from './playback';

describe('choosePlayback', () => {
  let server: Server;
  let base = '';
  let hits = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits++;
      res.writeHead(200).end(Buffer.alloc(5000, 9));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('plays the local file and leaves the cache alone', async () => {
    const p = createNodePlatform();
    mkdirSync(p.realPath('/documents/proof_videos'), { recursive: true });
    writeFileSync(p.realPath('/documents/proof_videos/a.mp4'), 'x');
    const before = hits;
    const source = await choosePlayback(p, {
      filePath: '/documents/proof_videos/a.mp4',
      cloudVideoUrl: `${base}/v/a.mp4`,
    });
    expect(source).toEqual({ kind: 'local', path: '/documents/proof_videos/a.mp4' });
    expect(hits).toBe(before);
    // The folder above was made through node:fs, so this count would rise only through the
    // platform's own file calls; `?? 0` covers a counter that was never set.
    expect(p.fsCalls.mkdirs ?? 0).toBe(0);
  });

  it('streams a cloud-only clip the first time and plays the cache the second', async () => {
    const p = createNodePlatform();
    const clip = { filePath: '/documents/proof_videos/gone.mp4', cloudVideoUrl: `${base}/v/b.mp4` };
    const first = await choosePlayback(p, clip);
    expect(first.kind).toBe('stream');
    if (first.kind !== 'stream') return;
    expect(first.url).toBe(clip.cloudVideoUrl);
    // The wait matters: the second choice finds a cached file only once this download has
    // finished.
    expect(await first.download).toBe('/tmp/tallybox_video_cache/b.mp4');
    expect(await choosePlayback(p, clip)).toEqual({
      kind: 'cache',
      path: '/tmp/tallybox_video_cache/b.mp4',
    });
  });

  it('has nothing to play without a file or a URL', async () => {
    const p = createNodePlatform();
    expect(await choosePlayback(p, { filePath: '', cloudVideoUrl: undefined })).toEqual({
      kind: 'none',
    });
    // A path whose file is missing falls through to the URL, and an empty URL counts as none.
    expect(await choosePlayback(p, { filePath: '/documents/x.mp4', cloudVideoUrl: '' })).toEqual({
      kind: 'none',
    });
  });
});
