/*
 * Drives clip uploads end to end: simulated phones record clips and send them to a test service
 * started once for the file, then each result is checked on the phone (clip list, file, sets of
 * running and failed uploads) and on the service (its list, its verify page). Faults are injected
 * by swapping a function on the phone's platform, such as fetch or uploadResumable, before the
 * upload starts. The last group leaves the phones out and runs putVideoFile against a small local
 * HTTP server whose behaviour each case picks.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import {
  ownerPhone,
  packerPhone,
  recordClip,
  startCloud,
  until,
  type Phone,
  type TestService,
} from '../testing/cloud';
import { ClipTime, Recording } from '../library/recording';
import { putVideoFile } from './upload';
import { uploadFailureTextKey } from './UploadOptionSheet';

/**
 * Shared by the groups that use phones. Tests expect exact cloud lists, even empty ones, after
 * earlier tests have uploaded, so each one signs in an owner phone of its own instead of reusing
 * one.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startCloud();
});
afterAll(() => svc.close());

/** Makes the service answer one kind of request with a 500, until restored. */
function failing(p: Phone, match: (method: string, url: string) => boolean) {
  // Keeps the function that was there before the swap, both to pass on the requests that don't
  // match and to put it back later. A request without a method counts as GET, which is fetch's own
  // default.
  const real = p.platform.fetch;
  p.platform.fetch = (input, init) =>
    match(init?.method ?? 'GET', String(input))
      ? Promise.resolve(new Response('<html>down</html>', { status: 500 }))
      : real(input, init);
  // The caller must run this before a retry that is meant to succeed; until then matching requests
  // go on getting the 500.
  return () => {
    p.platform.fetch = real;
  };
}

/**
 * Asks through the phone's own API client, so the answer is what this phone's session may see. The
 * default list leaves trashed clips out; the test of a deleted clip asks for those separately.
 */
async function cloudList(p: Phone) {
  const r = await p.state.api.get('/recordings');
  return r.json.recordings as { id: string; trackingId: string; recordedAt: string }[];
}

describe('upload of one clip', () => {
  it('keeps both copies, or only the cloud one; the video is on the service', async () => {
    const p = await ownerPhone(svc.url);
    const keep = await recordClip(p, 'KB1', { bytes: 700_000 });
    const progress: number[] = [];
    // Samples the clip's progress at each state change. The entry exists only around the upload,
    // so a notification without one is skipped rather than recorded as a gap.
    p.state.subscribe(() => {
      const v = p.state.uploadProgress.get(keep.id);
      if (v !== undefined) progress.push(v);
    });
    expect(await p.state.uploadRecording(keep.id)).toBe(true);
    const kept = p.state.recordings.find((r) => r.id === keep.id)!;
    expect(kept).toMatchObject({ isSynced: true, filePath: keep.filePath });
    expect(progress[0]).toBe(0.05);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(3);
    // Plain fetch, not the phone's: the video URL must work without the session's headers. The
    // byte count shows that the whole file arrived.
    const video = await fetch(kept.cloudVideoUrl!);
    expect((await video.arrayBuffer()).byteLength).toBe(700_000);

    const only = await recordClip(p, 'CO1');
    // The second argument asks for the cloud copy only: after success the file is deleted and the
    // clip's path is emptied.
    expect(await p.state.uploadRecording(only.id, true)).toBe(true);
    expect(p.state.recordings.find((r) => r.id === only.id)).toMatchObject({
      isSynced: true,
      filePath: '',
    });
    // The path comes from the clip as it was recorded, because the list's copy has an empty path
    // by now.
    expect(existsSync(p.platform.realPath(only.filePath))).toBe(false);
    // Sizes can't be negative, so a sum of 0 proves that each of the three is empty.
    expect(
      p.state.uploadingIds.size + p.state.failedUploadIds.size + p.state.uploadProgress.size,
    ).toBe(0);
    // An uploaded clip is not sent again.
    expect(await p.state.uploadRecording(only.id)).toBe(true);
    // Sorted, so the check doesn't depend on the service's order. Two entries after three upload
    // calls show that the repeated call registered nothing new.
    expect((await cloudList(p)).map((r) => r.trackingId).sort()).toEqual(['CO1', 'KB1']);
  });

  it('a failed registration is a failed upload: the clip keeps its file and a retry registers it', async () => {
    const p = await ownerPhone(svc.url);
    const clip = await recordClip(p, 'REG1');
    // Only the registering POST fails; the request for an upload URL still goes through, so the
    // failure comes at the registration step.
    const restore = failing(p, (m, url) => m === 'POST' && url.endsWith('/api/recordings'));
    // Cloud-only is the case at risk: were the file deleted before the registration is confirmed,
    // the failure would cost the only usable copy.
    expect(await p.state.uploadRecording(clip.id, true)).toBe(false);
    restore();
    expect(p.state.recordings.find((r) => r.id === clip.id)).toMatchObject({
      isSynced: false,
      filePath: clip.filePath,
    });
    expect(existsSync(p.platform.realPath(clip.filePath))).toBe(true);
    expect(p.state.failedUploadIds.has(clip.id)).toBe(true);
    expect(await cloudList(p)).toEqual([]);
    expect(await p.state.uploadRecording(clip.id, true)).toBe(true);
    expect((await cloudList(p)).map((r) => r.trackingId)).toEqual(['REG1']);
  });

  it('fails without a PUT for a missing file, and for a refused upload URL', async () => {
    const p = await ownerPhone(svc.url);
    const gone = await recordClip(p, 'GONE1');
    // Removes the file without telling the library, so the clip list still names a path that no
    // longer exists.
    rmSync(p.platform.realPath(gone.filePath));
    let puts = 0;
    const upload = p.platform.uploadResumable;
    p.platform.uploadResumable = (u) => {
      puts++;
      return upload(u);
    };
    expect(await p.state.uploadRecording(gone.id)).toBe(false);
    expect(puts).toBe(0);
    expect(p.state.failedUploadIds.has(gone.id)).toBe(true);

    const guest = await recordClip(p, 'NOAUTH');
    await p.state.tokens.clearTokens();
    expect(await p.state.uploadRecording(guest.id)).toBe(false);
    // The counter runs on from the first half, so 0 here covers both the missing file and the
    // cleared tokens.
    expect(puts).toBe(0);
  });

  it('a clip deleted while its video is on the way is not registered', async () => {
    const p = await ownerPhone(svc.url);
    const clip = await recordClip(p, 'DEL1');
    const upload = p.platform.uploadResumable;
    // Deletes the clip after its bytes are sent but before the upload code sees the outcome. The
    // outcome is passed on unchanged, so the code goes on from a successful transfer and must
    // notice by itself that the clip is gone.
    p.platform.uploadResumable = async (u) => {
      const outcome = await upload(u);
      await p.state.deleteRecording(clip.id);
      return outcome;
    };
    expect(await p.state.uploadRecording(clip.id)).toBe(false);
    expect(p.state.recordings).toEqual([]);
    expect(await cloudList(p)).toEqual([]);
    // Not registered and taken back either: a trashed copy would still count against the quota.
    const trash = await p.state.api.get('/recordings?trash=true');
    expect(trash.status).toBe(200);
    expect(trash.json.recordings).toEqual([]);
    // A deleted clip is not a failed one: an id left in the failed set would offer a retry for a
    // clip that no longer exists.
    expect(p.state.failedUploadIds.size + p.state.uploadingIds.size).toBe(0);
  });

  it('a clip deleted during its registration is taken back off the service and its verify page', async () => {
    const p = await ownerPhone(svc.url);
    const clip = await recordClip(p, 'DEL2');
    const real = p.platform.fetch;
    let registered = false;
    // Here the deletion falls between the service's answer and the phone's reading of it. The
    // record already exists on the service, so stopping is not enough and the upload has to undo
    // it.
    p.platform.fetch = async (input, init) => {
      const answer = await real(input, init);
      if (init?.method === 'POST' && String(input).endsWith('/api/recordings')) {
        registered = answer.status === 201;
        await p.state.deleteRecording(clip.id);
      }
      return answer;
    };
    expect(await p.state.uploadRecording(clip.id)).toBe(false);
    p.platform.fetch = real;
    // Without this flag the test would also pass if the registration had never happened, since the
    // upload returns false and the list is empty either way.
    expect(registered).toBe(true);
    expect(p.state.recordings).toEqual([]);
    expect(await cloudList(p)).toEqual([]);
    expect((await fetch(`${svc.url}/verify/DEL2`)).status).toBe(404);
    expect(p.state.failedUploadIds.size + p.state.uploadingIds.size).toBe(0);
  });

  it('sends the recorded time with its offset from UTC', async () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to later Date work, so it is set before the phone and the clip are
    // made. Bangkok is at +07:00 all year.
    process.env.TZ = 'Asia/Bangkok';
    try {
      const p = await ownerPhone(svc.url);
      // Months count from 0, so 11 is December: 01:02:03.456 UTC is 08:02:03.456 in Bangkok.
      const clip = await recordClip(p, 'TZ1', { at: Date.UTC(2026, 11, 20, 1, 2, 3, 456) });
      expect(await p.state.uploadRecording(clip.id)).toBe(true);
      const [rec] = await cloudList(p);
      expect(rec.recordedAt).toBe('2026-12-20T08:02:03.456+07:00');
      // The stored list keeps its own form.
      expect(p.state.recordings[0].timestamp.format()).toBe('2026-12-20T08:02:03.456');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted afterwards.
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    }
  });

  // The end is 08:02:03 in Bangkok, and 12 s earlier is 08:01:51. The expected texts are looked up
  // in the raw HTML, hence the escaped ampersand in the second row.
  it.each([
    ['12 s before the end', -12_000, ['Recording started', '2026-12-20 08:01:51 +07:00']],
    // Sent, it would be refused: the clip is registered without a start.
    ['after the end', 1000, ['Recorded date &amp; time']],
  ])(
    'registers a start %s; the verify page shows the times on one clock',
    async (_, offsetMs, shown) => {
      const zone = process.env.TZ;
      process.env.TZ = 'Asia/Bangkok';
      try {
        const p = await ownerPhone(svc.url);
        const end = Date.UTC(2026, 11, 20, 1, 2, 3);
        // Gives TZS-12000 and TZS1000: the verify page is found by tracking number, so the two
        // cases must not share one.
        const tracking = `TZS${offsetMs}`;
        const clip = await recordClip(p, tracking, { at: end });
        // Swaps in a copy of the clip with a start, leaving its other fields alone. The list is
        // replaced rather than changed in place, then saved before the upload.
        p.state.recordings = p.state.recordings.map((r) =>
          r.id === clip.id
            ? new Recording({ ...r, startedAt: ClipTime.onDeviceClock(end + offsetMs) })
            : r,
        );
        await p.state.saveRecordings();
        expect(await p.state.uploadRecording(clip.id)).toBe(true);
        const page = await (
          await fetch(`${svc.url}/verify/${tracking}`, { headers: { 'accept-language': 'en' } })
        ).text();
        for (const text of [...shown, '2026-12-20 08:02:03 +07:00']) expect(page).toContain(text);
      } finally {
        process.env.TZ = zone;
        if (zone === undefined) delete process.env.TZ;
      }
    },
  );

  it('starts on its own after a new packing clip with cloud access, never for unbox clips', async () => {
    const p = await ownerPhone(svc.url);
    await p.state.setCloudStorageStrategy('cloud_only');
    const box = await recordClip(p, 'AUTO1');
    const unbox = await recordClip(p, 'AUTO2', { mode: 'unbox' });
    p.state.uploadNewClip(box);
    p.state.uploadNewClip(unbox);
    // Neither call is awaited, so this holds only if the id enters the set synchronously, before
    // the upload first waits. The unbox clip must not enter it at all.
    expect(p.state.uploadingIds).toEqual(new Set([box.id]));
    await until(p, () => p.state.uploadingIds.size === 0);
    expect(p.state.recordings.find((r) => r.id === box.id)).toMatchObject({
      isSynced: true,
      filePath: '',
    });
    expect(p.state.recordings.find((r) => r.id === unbox.id)?.isSynced).toBe(false);
  });
});

describe('fingerprints', () => {
  const sha256Of = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  // Changes only the list in memory and saves nothing; the upload takes the fingerprint from
  // there.
  const withFingerprint = (p: Phone, id: string, sha256: string) => {
    p.state.recordings = p.state.recordings.map((r) =>
      r.id === id ? new Recording({ ...r, sha256 }) : r,
    );
  };
  // The public receipts for a tracking number; an empty array when nothing was registered under
  // it.
  async function receipt(p: Phone, trackingId: string) {
    const r = await p.platform.fetch(`${svc.url}/verify/${trackingId}.json`);
    return ((await r.json()) as { receipts: Record<string, unknown>[] }).receipts;
  }

  it('sends the fingerprint taken at capture, or one computed from the file at upload', async () => {
    const p = await ownerPhone(svc.url);
    const captured = await recordClip(p, 'FPCAP1', { bytes: 300_000 });
    const digest = sha256Of(p.platform.realPath(captured.filePath));
    withFingerprint(p, captured.id, digest);
    const restored = await recordClip(p, 'FPOLD1', { bytes: 200_000 });
    const restoredDigest = sha256Of(p.platform.realPath(restored.filePath));

    expect(await p.state.uploadRecording(captured.id)).toBe(true);
    expect(await p.state.uploadRecording(restored.id)).toBe(true);
    // Matching against an array also checks its length, so there is exactly one receipt. "capture"
    // or "upload" tells whether the clip brought its fingerprint along or it was computed on
    // sending.
    expect(await receipt(p, 'FPCAP1')).toMatchObject([
      { sha256: digest, sha256Source: 'capture', sizeBytes: 300_000 },
    ]);
    expect(await receipt(p, 'FPOLD1')).toMatchObject([
      { sha256: restoredDigest, sha256Source: 'upload', sizeBytes: 200_000 },
    ]);
    // Computed at upload is not taken at capture: the stored clip still has none of its own.
    expect(p.state.recordings.find((r) => r.id === restored.id)?.sha256).toBeUndefined();
  });

  it('a fingerprint the received bytes do not match registers nothing; the clip keeps its file', async () => {
    const p = await ownerPhone(svc.url);
    const clip = await recordClip(p, 'FPBAD1', { bytes: 100_000 });
    // Has the form of a SHA-256 digest in hex, 64 digits, so it is refused for not matching the
    // bytes and not for its shape.
    withFingerprint(p, clip.id, 'f'.repeat(64));
    expect(await p.state.uploadRecording(clip.id, true)).toBe(false);
    expect(p.state.recordings.find((r) => r.id === clip.id)).toMatchObject({
      isSynced: false,
      filePath: clip.filePath,
      cloudVideoUrl: undefined,
    });
    expect(existsSync(p.platform.realPath(clip.filePath))).toBe(true);
    expect(p.state.failedUploadIds.has(clip.id)).toBe(true);
    expect(p.state.uploadErrors.get(clip.id)).toBe('fingerprint_mismatch');
    expect(uploadFailureTextKey(p.state.uploadErrors.get(clip.id))).toBe(
      'err_fingerprint_mismatch',
    );
    expect((await cloudList(p)).map((r) => r.trackingId)).not.toContain('FPBAD1');
    expect(await receipt(p, 'FPBAD1')).toEqual([]);

    // With the right fingerprint the retry goes through and clears the error.
    withFingerprint(p, clip.id, sha256Of(p.platform.realPath(clip.filePath)));
    expect(await p.state.uploadRecording(clip.id)).toBe(true);
    expect(p.state.uploadErrors.has(clip.id)).toBe(false);
  });

  it('a clip over the shop quota is refused before its video is sent', async () => {
    const p = await ownerPhone(svc.url);
    // Lowers the quota directly in the service's database, for this phone's shop only, so other
    // tests keep theirs.
    await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [
      p.state.tenant!.activeDomain!.id,
    ]);
    const puts: string[] = [];
    const real = p.platform.uploadResumable;
    p.platform.uploadResumable = (u) => {
      puts.push(u.path);
      return real(u);
    };
    // 1_500_000 bytes exceed 1 MB whether that means 1_000_000 or 1_048_576, and the 200_000 of
    // the later clip fit under both.
    const big = await recordClip(p, 'BIG1', { bytes: 1_500_000 });
    expect(await p.state.uploadRecording(big.id)).toBe(false);
    expect(uploadFailureTextKey(p.state.uploadErrors.get(big.id))).toBe('err_quota_exceeded');
    expect(puts).toEqual([]);
    // One that fits still goes.
    const small = await recordClip(p, 'SMALL1', { bytes: 200_000 });
    expect(await p.state.uploadRecording(small.id)).toBe(true);
    expect(puts).toEqual([small.filePath]);
  });
});

describe('bulk upload', () => {
  it('uploads the unsynced local packing clips one by one and counts the failures', async () => {
    const owner = await ownerPhone(svc.url);
    const p = await packerPhone(svc.url, owner);
    const clips = [];
    // Awaited one at a time, so B4 is the newest; the steps below show that the bulk upload starts
    // from the newest.
    for (const t of ['B1', 'B2', 'B3', 'B4']) clips.push(await recordClip(p, t));
    await recordClip(p, 'UNBOX', { mode: 'unbox' });
    const missing = await recordClip(p, 'MISSING');
    rmSync(p.platform.realPath(missing.filePath));
    const real = p.platform.fetch;
    // The second clip's registration is refused (two uploads run at once, so it is told by its
    // tracking number, not by the order in which registrations arrive).
    p.platform.fetch = (input, init) => {
      // The refusal comes at the request for an upload URL. The quotes around B3 match the whole
      // JSON value, not a longer number that contains it.
      if (String(input).endsWith('/upload-url') && String(init?.body).includes('"B3"')) {
        return Promise.resolve(new Response('{"error":"quota_exceeded"}', { status: 403 }));
      }
      return real(input, init);
    };
    const steps: string[] = [];
    const result = await p.state.bulkUploadLocalClips(true, (i, n, t) =>
      steps.push(`${i}/${n} ${t}`),
    );
    // Six clips were recorded but the total is 4: the unbox clip and the one without a file are
    // left out beforehand, not counted as failures. Only B3 fails, leaving 3.
    expect(result).toEqual({ success: 3, fail: 1, total: 4 });
    expect(steps).toEqual(['1/4 B4', '2/4 B3', '3/4 B2', '4/4 B1']);
    const b3 = clips[2];
    expect(p.state.failedUploadIds).toEqual(new Set([b3.id]));
    expect(p.state.recordings.filter((r) => r.isSynced).map((r) => r.filePath)).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('putVideoFile', () => {
  let server: Server;
  let url: string;
  // Set by each case before its request and read by the server while that request runs, so the
  // cases must not overlap. A number is the status to answer with.
  let mode: 'cut' | 'silent' | 'ok' | number;
  beforeAll(async () => {
    server = createServer((req, res) => {
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        // Breaks the connection once more than 100_000 of the 2_000_000 bytes are in, so some
        // progress is reported before the failure.
        if (mode === 'cut' && got > 100_000) req.socket.destroy();
      });
      // "silent" matches neither branch: the body is read to its end and no answer follows, which
      // leaves the client's own limit to end the wait.
      req.on('end', () => {
        if (mode === 'ok') res.end(String(got));
        // A signed URL that expired or was refused: the bytes were read, not kept.
        else if (typeof mode === 'number') res.writeHead(mode).end();
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the URL
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/put`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // The silent server's limit may run out before the first bytes leave on a loaded machine, so
  // only the other two must have reported progress.
  it.each([
    ['a PUT cut off on the way', 'cut' as const, 10_000, false, true],
    ['an answer later than the limit', 'silent' as const, 300, false, false],
    ['a whole PUT', 'ok' as const, 10_000, true, true],
    ['a PUT answered 403', 403, 10_000, false, true],
    ['a PUT answered 413', 413, 10_000, false, true],
    ['a PUT answered 304', 304, 10_000, false, true],
  ])('%s', async (_name, m: typeof mode, limit, want, progressed) => {
    mode = m;
    const platform = createNodePlatform();
    await platform.directories();
    writeFileSync(platform.realPath('/tmp/v.mp4'), Buffer.alloc(2_000_000, 1));
    const calls: [number, number][] = [];
    expect(
      await putVideoFile(platform, '/tmp/v.mp4', url, (s, t) => calls.push([s, t]), limit),
    ).toBe(want);
    if (progressed) expect(calls.length).toBeGreaterThan(0);
    // The total must be the file's full size in each report, including those of a transfer that
    // later fails.
    for (const [, total] of calls) expect(total).toBe(2_000_000);
  });

  it('refuses an empty file without a request', async () => {
    const platform = createNodePlatform();
    await platform.directories();
    writeFileSync(platform.realPath('/tmp/e.mp4'), '');
    expect(await putVideoFile(platform, '/tmp/e.mp4', 'http://127.0.0.1:9/x', () => {})).toBe(
      false,
    );
    // A missing file gives false like an empty one; it doesn't throw.
    expect(await putVideoFile(platform, '/tmp/none.mp4', 'http://127.0.0.1:9/x', () => {})).toBe(
      false,
    );
  });
});
