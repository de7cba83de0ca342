// Which answers of the service a resumable upload retries and which end it, against a small
// scripted tus server: network errors, 5xx, 409 and 423 are retried from the offset a HEAD
// reports; any other 4xx ends the upload with its code; retries run out into "network".
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './node';
import type { ResumableOutcome } from './types';

const SIZE = 64 * 1024;

type Step = number | 'cut' | 'hang' | { status: number; error: string };

let server: Server | undefined;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
});

/** A tus resource of SIZE bytes whose PATCHes are answered by the script, then with success. */
async function scriptedTus(script: Step[]) {
  let offset = 0;
  const seen: string[] = [];
  server = createServer((req: IncomingMessage, res) => {
    seen.push(req.method!);
    const headers = { 'Tus-Resumable': '1.0.0', 'Cache-Control': 'no-store' };
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...headers, 'Upload-Offset': offset, 'Upload-Length': SIZE }).end();
      return;
    }
    const step = script.shift();
    if (step === 'cut') {
      req.socket.destroy();
      return;
    }
    let got = 0;
    req.on('data', (b: Buffer) => (got += b.length));
    req.on('end', () => {
      if (step === 'hang') return; // the bytes are taken, the answer never comes
      if (step === undefined) {
        offset += got;
        res.writeHead(204, { ...headers, 'Upload-Offset': offset }).end();
      } else if (typeof step === 'number') {
        res.writeHead(step, headers).end();
      } else {
        res.writeHead(step.status, { ...headers, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: step.error }));
      }
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/u/1`, seen };
}

async function send(url: string, stallMs = 60_000): Promise<ResumableOutcome> {
  const platform = createNodePlatform();
  await platform.fs.mkdirs('/tmp');
  writeFileSync(platform.realPath('/tmp/clip.mp4'), Buffer.alloc(SIZE, 1));
  return platform.uploadResumable({
    path: '/tmp/clip.mp4',
    url,
    size: SIZE,
    chunkBytes: SIZE,
    stallMs,
    retryDelaysMs: [0, 0],
    onProgress: () => undefined,
    onOffset: () => undefined,
    signal: new AbortController().signal,
  });
}

describe('a resumable upload', () => {
  it.each<[string, Step[], ResumableOutcome, number]>([
    ['goes through', [], { kind: 'done' }, 1],
    ['retries a 5xx', [503], { kind: 'done' }, 2],
    ['retries a cut connection', ['cut'], { kind: 'done' }, 2],
    ['retries a 409 (offset mismatch)', [409], { kind: 'done' }, 2],
    ['retries a 423 (locked)', [423], { kind: 'done' }, 2],
    [
      'ends at a 403 with its code',
      [{ status: 403, error: 'membership_removed' }],
      { kind: 'refused', status: 403, error: 'membership_removed' },
      1,
    ],
    ['ends at a 413', [413], { kind: 'refused', status: 413, error: undefined }, 1],
    [
      'waits for the network when the retries run out',
      [500, 502, 503],
      { kind: 'network', message: expect.any(String) as unknown as string },
      3,
    ],
  ])('%s', async (_, script, outcome, patches) => {
    const tus = await scriptedTus(script);
    expect(await send(tus.url)).toEqual(outcome);
    expect(tus.seen.filter((m) => m === 'PATCH')).toHaveLength(patches);
    // Every try asks the service for its offset first.
    expect(tus.seen.filter((m) => m === 'HEAD')).toHaveLength(patches);
  });
});

it('a request that moves no byte for the stall limit is sent again from the offset', async () => {
  const tus = await scriptedTus(['hang']);
  expect(await send(tus.url, 500)).toEqual({ kind: 'done' });
  expect(tus.seen).toEqual(['HEAD', 'PATCH', 'HEAD', 'PATCH']);
});
