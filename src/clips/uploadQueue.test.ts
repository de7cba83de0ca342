// The upload queue's rules, against the real service reached through a link of our own that
// counts the bytes it carries: order and concurrency, a clip cut mid-upload that goes on from
// its offset after a restart or when the network is back, and pause and cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPoorLink, type PoorLink } from '../../service/test/servers/poorLink';
import { Recording } from '../library/recording';
import type { ResumableUpload } from '../platform/types';
import {
  phone,
  recordClip,
  registered,
  settled,
  startCloud,
  until,
  type Phone,
  type TestService,
} from '../testing/cloud';
import { nextToStart } from './uploadQueue';

/**
 * Both are started once and shared by the tests below; each test makes its own phones, so clips
 * and queues do not mix.
 */
let svc: TestService;
let link: PoorLink;
beforeAll(async () => {
  svc = await startCloud();
  link = await startPoorLink(svc.url, { bitsPerSecond: 400e6, cutAfterBytes: 0 });
});
// The optional calls keep a failed start from hiding its own error here. The link closes before
// the service it leads to.
afterAll(async () => {
  await link?.close();
  await svc?.close();
});

/**
 * 65,536 bytes, far below the default CHUNK_BYTES of 4 MiB. At the default, the clips here would
 * fit into one chunk and leave no offset to stop at midway.
 */
const CHUNK = 64 * 1024;

/** A shop owner's phone that reaches the service through the link, with small chunks. */
async function linkedPhone(options: Parameters<typeof phone>[1] = {}): Promise<Phone> {
  const p = await phone(link.url, options);
  // Two immediate retries replace the default waits, which add up to 69 seconds before a clip is
  // left waiting for the network.
  p.state.resumableOptions = { chunkBytes: CHUNK, retryDelaysMs: [0, 0] };
  return p;
}

async function ownerOnLink(options: Parameters<typeof phone>[1] = {}): Promise<Phone> {
  const p = await linkedPhone(options);
  await registered(p, 'Owner');
  expect(await p.state.createDomain('Queue Shop')).toBeUndefined();
  await settled(p);
  return p;
}

/** Makes the phone's next upload lose its link once `chunks` chunks are in. */
function cutAfter(p: Phone, chunks: number) {
  // Keeps the real method so the wrapper can put it back on its first call: one upload is cut, and
  // the try that follows runs untouched.
  const real = p.platform.uploadResumable;
  p.platform.uploadResumable = async (u: ResumableUpload) => {
    p.platform.uploadResumable = real;
    const cut = new AbortController();
    let confirmed = 0;
    // The cut's signal replaces the caller's, so a pause or cancel does not reach this one upload.
    const outcome = await real({
      ...u,
      onOffset: (offset) => {
        // The offset is passed on before the cut, so sendClip has stored the last confirmed chunk
        // by the time the upload stops.
        u.onOffset(offset);
        if (++confirmed === chunks) cut.abort();
      },
      signal: cut.signal,
    });
    // sendClip hands an abort back as a stop by the user, but turns a network outcome into
    // "offline". Without this change the clip would not end up waiting for the network.
    return outcome.kind === 'aborted' ? { kind: 'network', message: 'link lost' } : outcome;
  };
}

/**
 * Looks the clip up on each call, because setPendingUpload puts a new Recording in the list and an
 * object held from earlier would be stale.
 */
const stored = (p: Phone, id: string) => p.state.recordings.find((r) => r.id === id)!;

describe('the order of the queue', () => {
  const clip = (id: string, queuedAt?: number) =>
    ({ id, pendingUpload: queuedAt === undefined ? undefined : { queuedAt } }) as Recording;
  // Clips b and e tie at 10, so list order decides between them; c has no pending upload.
  const list = [clip('a', 30), clip('b', 10), clip('c'), clip('d', 20), clip('e', 10)];

  // Columns: name, queued ids, running ids, places, expected ids. In the second row b runs and
  // takes one of two places, so only e starts, although d and a are queued too. In the fourth, c
  // is named as queued but has no queue time, so it is left out.
  it.each<[string, string[], string[], number, string[]]>([
    ['oldest first, ties in list order', ['a', 'b', 'd', 'e'], [], 2, ['b', 'e']],
    ['the free places only', ['a', 'b', 'd', 'e'], ['b'], 2, ['e']],
    ['none while full', ['a', 'b', 'd', 'e'], ['b', 'e'], 2, []],
    ['only queued clips', ['a', 'c'], [], 2, ['a']],
    ['one at a time', ['a', 'd'], [], 1, ['d']],
  ])('%s', (_, queued, running, max, want) => {
    const q = new Set(queued);
    expect(nextToStart(list, (id) => q.has(id), new Set(running), max)).toEqual(want);
  });
});

describe('the upload queue', () => {
  it('sends two clips at a time, in the order they were queued', async () => {
    const p = await ownerOnLink();
    const clips = [];
    for (const name of ['Q1', 'Q2', 'Q3', 'Q4'])
      clips.push(await recordClip(p, name, { bytes: 300_000 }));
    const started: string[] = [];
    let most = 0;
    // Looks at the running set on every change of the store: `most` keeps its peak, `started` the
    // order in which ids first appear.
    p.state.uploads.subscribe(() => {
      const running = p.state.uploadingIds;
      most = Math.max(most, running.size);
      for (const id of running) if (!started.includes(id)) started.push(id);
    });
    // All four are requested before any is awaited, so the queue has more clips than places.
    const ends = await Promise.all(clips.map((c) => p.state.uploadRecording(c.id)));
    expect(ends).toEqual([true, true, true, true]);
    expect(started).toEqual(clips.map((c) => c.id));
    // An exact match: it fails on a third parallel upload and also if the clips went one by one.
    expect(most).toBe(2);
    expect(p.state.recordings.every((r) => r.isSynced && r.pendingUpload === undefined)).toBe(true);
  });

  it('a clip cut mid-upload goes on from its offset after a restart', async () => {
    // A phone made only for its folder: the path of its key-value file is then given to both
    // phones of this test.
    const kvFile = `${(await phone(svc.url)).platform.root}/kv.json`;
    const first = await ownerOnLink({ kvFile });
    const clip = await recordClip(first, 'CUT1', { bytes: 16 * CHUNK });
    cutAfter(first, 5);
    expect(await first.state.uploadRecording(clip.id)).toBe(false);
    expect(first.state.uploads.getSnapshot().waiting.has(clip.id)).toBe(true);
    const kept = stored(first, clip.id).pendingUpload!;
    expect(kept).toMatchObject({ offset: 5 * CHUNK, sizeBytes: 16 * CHUNK, paused: false });

    // The app is closed and opened again on the same device: the upload goes on by itself.
    await first.state.library.save();
    // Read before the second phone exists, so the difference counts only what is sent after the
    // restart.
    const before = link.sentBytes;
    const secure = Object.fromEntries(
      (first.platform.secureStore() as unknown as { values: Map<string, string> }).values,
    );
    const second = await linkedPhone({ root: first.platform.root, kvFile, secure });
    await until(second, () => stored(second, clip.id)?.isSynced === true);
    const resent = link.sentBytes - before;
    // 16 chunks less the 5 confirmed leave 11, or 720,896 bytes. The 32 KiB on top leave room for
    // the other requests but are less than one chunk, so resending a single confirmed chunk would
    // fail here.
    expect(resent).toBeLessThan(11 * CHUNK + 32 * 1024);
    expect(resent).toBeGreaterThan(11 * CHUNK);
    expect(stored(second, clip.id).pendingUpload).toBeUndefined();
  });

  it('waits for the network, and goes on once it is back', async () => {
    const p = await ownerOnLink();
    const clip = await recordClip(p, 'NET1', { bytes: 8 * CHUNK });
    cutAfter(p, 2);
    expect(await p.state.uploadRecording(clip.id)).toBe(false);
    expect(p.state.uploads.getSnapshot().waiting.has(clip.id)).toBe(true);
    // cutAfter has already restored the real upload, so this try can run to the end.
    p.platform.goOnline();
    await until(p, () => stored(p, clip.id).isSynced);
    expect(p.state.uploads.getSnapshot().waiting.size).toBe(0);
  });

  it('goes by one PUT where the service offers no resumable upload', async () => {
    const p = await ownerOnLink();
    const clip = await recordClip(p, 'PUT1', { bytes: 4 * CHUNK });
    const real = p.platform.fetch;
    p.platform.fetch = async (input, init) => {
      const answer = await real(input, init);
      if (!String(input).endsWith('/api/recordings/upload-url')) return answer;
      // Without this field sendClip takes its branch for a single PUT.
      const { resumableUrl: _, ...older } = (await answer.json()) as Record<string, unknown>;
      // Reading the JSON used up the body of the first answer, so a new response is built with the
      // same status.
      return Response.json(older, { status: answer.status });
    };
    const sent: string[] = [];
    const [put, tus] = [p.platform.uploadFile, p.platform.uploadResumable];
    p.platform.uploadFile = (u) => (sent.push('PUT'), put(u));
    p.platform.uploadResumable = (u) => (sent.push('tus'), tus(u));
    expect(await p.state.uploadRecording(clip.id)).toBe(true);
    expect(sent).toEqual(['PUT']);
  });

  it('a registration whose answer was lost is sent again, and the clip is registered once', async () => {
    const p = await ownerOnLink();
    const clip = await recordClip(p, 'LOST1', { bytes: 4 * CHUNK });
    const real = p.platform.fetch;
    p.platform.fetch = async (input, init) => {
      // The request goes through first: the service has handled the registration, and only its
      // answer is lost.
      const answer = await real(input, init);
      if (init?.method === 'POST' && String(input).endsWith('/api/recordings')) {
        p.platform.fetch = real;
        throw new TypeError('the link dropped before the answer came');
      }
      return answer;
    };
    expect(await p.state.uploadRecording(clip.id)).toBe(false);
    expect(p.state.uploads.getSnapshot().waiting.has(clip.id)).toBe(true);
    p.platform.goOnline();
    await until(p, () => stored(p, clip.id).isSynced);
    const list = await p.state.api.get('/recordings');
    // Counted on the service, since the phone's own list could not show a second registration.
    const mine = (list.json.recordings as { trackingId: string }[]).filter(
      (r) => r.trackingId === 'LOST1',
    );
    expect(mine).toHaveLength(1);
  });

  it('a paused upload waits for the user; a cancelled one is deleted on the service', async () => {
    const p = await ownerOnLink();
    const clip = await recordClip(p, 'PAUSE1', { bytes: 32 * CHUNK });
    const ended = p.state.uploadRecording(clip.id);
    // Once an offset is confirmed, the upload's URL is stored too, and most of the 32 chunks are
    // still to go.
    await until(p, () => (stored(p, clip.id).pendingUpload?.offset ?? 0) > 0);
    await p.state.pauseUpload(clip.id);
    expect(await ended).toBe(false);
    expect(p.state.uploads.getSnapshot().paused.has(clip.id)).toBe(true);
    expect(stored(p, clip.id).pendingUpload?.paused).toBe(true);
    // Neither the network nor the foreground resumes it.
    p.platform.goOnline();
    expect(p.state.uploadingIds.size).toBe(0);

    // Read before the cancel, which clears the pending upload and its URL with it.
    const url = stored(p, clip.id).pendingUpload!.url!;
    const head = () => fetch(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } });
    expect((await head()).status).toBe(200);
    await p.state.cancelUpload(clip.id);
    expect((await head()).status).toBeGreaterThanOrEqual(400);
    expect(stored(p, clip.id)).toMatchObject({ isSynced: false, pendingUpload: undefined });
    expect(p.state.uploads.getSnapshot().paused.size).toBe(0);

    // Sent again, it starts afresh and arrives.
    expect(await p.state.uploadRecording(clip.id)).toBe(true);
  });

  it('a clip paused while it waits its turn leaves the queue, and its caller hears so', async () => {
    const p = await ownerOnLink();
    const clips = [];
    for (const name of ['W1', 'W2', 'W3'])
      clips.push(await recordClip(p, name, { bytes: 300_000 }));
    // Three requests for two places: the third is queued but not running when it is paused.
    const ends = clips.map((c) => p.state.uploadRecording(c.id));
    expect(p.state.uploads.getSnapshot().queued.has(clips[2].id)).toBe(true);
    await p.state.pauseUpload(clips[2].id);
    // The paused clip's promise has to settle with false; if it stayed open, this wait would not
    // end.
    expect(await Promise.all(ends)).toEqual([true, true, false]);
    expect(stored(p, clips[2].id)).toMatchObject({
      isSynced: false,
      pendingUpload: { paused: true },
    });
  });
});
