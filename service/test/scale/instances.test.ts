// Several instances of the service on one PostgreSQL database and one S3 store, as behind a
// load balancer: whatever one instance did, the other one sees and holds to.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sweepRecordings } from '../../src/recordingStore.js';
import type { StartOptions } from '../../src/server.js';
import { startBenchService, type BenchService } from '../../bench/serviceProcess.js';
import {
  createTeam,
  freshBackends,
  registerUser,
  startTestService,
  storedState,
  changedParts,
  type Team,
  type TestService,
} from '../helpers.js';
import {
  holdFirstStoreMove,
  mp4Body,
  registerClip,
  requestUploadUrl,
} from '../recordingHelpers.js';
import { S3BlobStore } from '../../src/s3Blobs.js';

/**
 * Runs two instances, `a` and `b`, inside the test process on one database and one bucket, acts
 * through one of them and checks the answer on the other. Both read the time from `clock`, which
 * stands still until a test moves it, so limits and expiries are reached without waiting. The
 * tests share `team` and that clock and run in order, so a test that removes members or uses up a
 * quota makes a shop of its own. The clean-up is then driven directly through `b`, and last a
 * third instance runs as a child process so that it can be killed.
 */
const DAY = 86_400_000;
let clock = Date.now();
/** Behind one load balancer every instance hands out links on the one public address. */
const PUBLIC_URL = 'https://tallybox.example';
let dir: string;
let shared: Partial<StartOptions>;
let a: TestService;
let b: TestService;
let team: Team;

// The order matters: the secret file and the fresh backends must exist before either instance
// starts, and `team` is created through `a`, so any use of its tokens on `b` already crosses
// instances.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallybox-instances-'));
  // Both instances are pointed at this one file. With a secret each, what one signs would mean
  // nothing to the other. The mode 0600 keeps the file readable by its owner alone.
  const secretFile = join(dir, 'signing.key');
  writeFileSync(secretFile, randomBytes(32).toString('base64url'), { mode: 0o600 });
  // The address limit is set far out of reach because all requests here come from one machine. The
  // account limit of 4 per ten minutes is the one a test below runs into, so raising it changes
  // the count that test needs.
  shared = {
    ...(await freshBackends()),
    signingSecretFile: secretFile,
    publicUrl: PUBLIC_URL,
    // A function and not a value: each call reads the variable afresh, so one assignment to
    // `clock` moves the time of both instances together.
    now: () => clock,
    authRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perAccount: { max: 4, windowMs: 10 * 60_000 },
    },
  };
  // Each instance has a data folder of its own; they share nothing but the settings.
  a = await startTestService({ ...shared, dataDir: mkdtempSync(join(dir, 'a-')) });
  // Started after `a` has come up, on the database that `a` is already using.
  b = await startTestService({ ...shared, dataDir: mkdtempSync(join(dir, 'b-')) });
  team = await createTeam(a, 'Scale');
});
// The optional calls let this run when a start failed halfway, with `a` or `b` still unset. The
// folder goes last because both data folders lie inside it.
afterAll(async () => {
  await a?.close();
  await b?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a body to an upload URL as the uploading client would, with no token: the URL itself
 * carries the permission. The answer is read to its end so that the connection is released, and
 * the status is returned, not thrown, so callers can assert on refusals too.
 */
async function put(url: string, body: Buffer): Promise<number> {
  const res = await fetch(url, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body });
  await res.arrayBuffer();
  return res.status;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Links carry the public host, which no instance here listens on. Only the path is kept and put
 * behind the address of the chosen instance, so the same link can be asked of `a` and of `b`.
 * Without `range` no such header is sent and the whole body comes back.
 */
async function served(svc: TestService, videoUrl: string, range?: string) {
  const path = new URL(videoUrl).pathname;
  const res = await fetch(svc.url + path, { headers: range ? { range } : {} });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Asks `svc` for a target as the shared team's packer and sends the body to it. The upload is left
 * unregistered, so each test decides which instance registers it and when.
 */
async function uploadVia(svc: TestService, body: Buffer, sizeBytes = body.length) {
  const r = await svc.call('POST', '/api/recordings/upload-url', {
    token: team.packer.accessToken,
    body: { trackingId: 'TH-SCALE', contentType: 'video/mp4', sizeBytes },
  });
  expect(r.status).toBe(200);
  const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
  expect(await put(uploadUrl, body)).toBe(200);
  return { uploadUrl, publicUrl };
}

describe('two instances, one database, one store', () => {
  test('a write on one is seen at once by the other, through every cache it keeps', async () => {
    // A shop of its own, since the test removes the packer and signs out the manager; doing that
    // to `team` would break the tests after it.
    const t = await createTeam(a, 'Caches');
    const invitee = await registerUser(a);
    const me = (svc: TestService, u: { accessToken: string }) =>
      svc.call('GET', '/api/auth/me', { token: u.accessToken });
    const list = (svc: TestService) =>
      svc.call('GET', '/api/recordings', { token: t.owner.accessToken });
    // Yields null when the account has no active shop, which is what the removal below is checked
    // by.
    const shop = (r: { json: Record<string, unknown> }) =>
      r.json.activeDomain as { joinCode: string | null } | null;
    // B has read everything twice, so each of its caches holds it.
    for (let i = 0; i < 2; i++) {
      for (const u of [t.owner, t.manager, t.packer, invitee])
        expect((await me(b, u)).status).toBe(200);
      // The empty list is asserted, not just fetched: the single recording found at the end must
      // then come from the registration on `a`.
      expect((await list(b)).json.recordings).toEqual([]);
      const packerList = await b.call('GET', '/api/recordings', { token: t.packer.accessToken });
      expect(packerList.status).toBe(200);
    }

    const code = await a.call('POST', `/api/domains/${t.domain.id}/join-code`, {
      token: t.owner.accessToken,
    });
    // `b` answered this same question moments ago without the new code, so an answer from a stale
    // cache would fail here.
    expect(shop(await me(b, t.owner))?.joinCode).toBe(code.json.joinCode);

    await a.call('POST', `/api/domains/${t.domain.id}/invites`, {
      token: t.owner.accessToken,
      body: { email: invitee.email },
    });
    expect((await me(b, invitee)).json.pendingInvites).toHaveLength(1);

    // Removal ends the membership and not the session: the packer's token still gets an answer
    // from `b`, but with no active shop, and the list of recordings is refused for that reason.
    await a.call('DELETE', `/api/domains/${t.domain.id}/members/${t.memberIds.packer}`, {
      token: t.owner.accessToken,
    });
    expect(shop(await me(b, t.packer))).toBeNull();
    const removed = await b.call('GET', '/api/recordings', { token: t.packer.accessToken });
    expect(removed.json.error).toBe('no_active_domain');

    // The same access token got a 200 from `b` in the loop above. Signing out on `a` must end it
    // on `b` at once, not when it would have expired.
    await a.call('POST', '/api/auth/logout', { token: t.manager.accessToken });
    expect((await me(b, t.manager)).status).toBe(401);

    const body = mp4Body(4096);
    // Done by the owner and not through `uploadVia`, which uploads as the packer of the shared
    // team and so would land in another shop.
    const { publicUrl } = await (async () => {
      const r = await a.call('POST', '/api/recordings/upload-url', {
        token: t.owner.accessToken,
        body: { trackingId: 'TH-CACHE', sizeBytes: body.length },
      });
      const urls = r.json as { uploadUrl: string; publicUrl: string };
      expect(await put(urls.uploadUrl, body)).toBe(200);
      return urls;
    })();
    expect((await registerClip(a, t.owner, publicUrl)).status).toBe(201);
    expect((await list(b)).json.recordings).toHaveLength(1);
  });

  test('an account registered on one signs in on the other', async () => {
    const u = await registerUser(a);
    const login = await b.call('POST', '/api/auth/login', {
      body: { email: u.email, password: u.password },
    });
    expect(login.status).toBe(200);
    // Checked in both directions: the token issued by `b` works on `a`, and below the one issued
    // by `a` at registration still works on `b` after the second sign-in.
    expect(
      (await a.call('GET', '/api/auth/me', { token: login.json.accessToken as string })).status,
    ).toBe(200);
    expect((await b.call('GET', '/api/auth/me', { token: u.accessToken })).status).toBe(200);
  });

  test('an upload URL from one is registered on the other and served by both', async () => {
    const body = mp4Body(200_000);
    const { uploadUrl, publicUrl } = await uploadVia(a, body, body.length);
    // The upload URL points at the store itself, so the video's bytes go there without passing
    // through either instance.
    expect(new URL(uploadUrl).origin).toBe(new URL(shared.s3!.endpoint!).origin);
    const r = await registerClip(b, team.packer, publicUrl);
    expect(r.status).toBe(201);
    for (const svc of [a, b]) {
      expect(sha256((await served(svc, publicUrl)).body)).toBe(sha256(body));
      // A byte range includes both its ends while `subarray` leaves its end out: bytes 1000 to
      // 1999 are 1000 bytes, the same as `subarray(1000, 2000)`. The 206 shows that a part was
      // served and not the whole file.
      expect(await served(svc, publicUrl, 'bytes=1000-1999')).toEqual({
        status: 206,
        body: body.subarray(1000, 2000),
      });
    }
    // The last segment of the public link is the blob's key. The stored fingerprint must equal the
    // hash of what was sent, although `a` gave out the URL and `b` did the registration.
    const [row] = await a.query<{ sha256: string }>('SELECT sha256 FROM blobs WHERE key = ?', [
      publicUrl.slice(publicUrl.lastIndexOf('/') + 1),
    ]);
    expect(row.sha256).toBe(sha256(body));
  });

  test('a PUT through the upload URL after registration changes neither the video nor its fingerprint', async () => {
    const body = mp4Body(50_000);
    const { uploadUrl, publicUrl } = await uploadVia(a, body);
    expect((await registerClip(b, team.packer, publicUrl)).status).toBe(201);
    const key = publicUrl.slice(publicUrl.lastIndexOf('/') + 1);
    // Taken after the registration and before the second PUT, so the comparison below covers just
    // what that PUT could change.
    const before = await a.query('SELECT sha256, size_bytes FROM blobs WHERE key = ?', [key]);

    // The store still accepts this, as the URL has not expired and the length is the 50,000 bytes
    // declared. What protects the video is that registration moved it to another key, not that the
    // URL stops working.
    expect(await put(uploadUrl, mp4Body(50_000))).toBe(200);
    expect(sha256((await served(b, publicUrl)).body)).toBe(sha256(body));
    expect(await a.query('SELECT sha256, size_bytes FROM blobs WHERE key = ?', [key])).toEqual(
      before,
    );
    // Registering it again is refused: the URL was used.
    expect((await registerClip(a, team.packer, publicUrl)).json.error).toBe('recording_exists');
  });

  test('of two registrations of one upload at once, on two instances, one wins', async () => {
    const { publicUrl } = await uploadVia(a, mp4Body(30_000));
    const answers = await Promise.all([
      registerClip(a, team.packer, publicUrl),
      registerClip(b, team.packer, publicUrl),
    ]);
    // Either instance may win, so the statuses are sorted before comparing. One 201 and one 409 is
    // the only outcome allowed; two 201s would mean the upload was registered twice.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  test('an upload claimed by one registration is not claimed again while it is moved', async () => {
    const body = mp4Body(30_000);
    const { publicUrl } = await uploadVia(a, body);
    // The registration on a holds its claim while the store moves the upload.
    const onA = holdFirstStoreMove(a);
    // Holds nothing up on `b` and only counts the moves it starts. Both hooks have to be in place
    // before the first registration is sent.
    const onB = holdFirstStoreMove(b, { hold: false });
    try {
      const first = registerClip(a, team.packer, publicUrl);
      // Waits until `a` has reached the move, and so has its claim. Without this the second
      // registration could arrive first and win.
      await onA.moving;
      const second = await registerClip(b, team.packer, publicUrl);
      // While the claim is held the answer is `upload_url_used`; once the recording exists, a
      // repeat gets `recording_exists` instead, as the test on the later PUT shows.
      expect([second.status, second.json.error]).toEqual([409, 'upload_url_used']);
      // The refusal has to come before `b` touches the store. A second move running beside the
      // first is what the claim prevents.
      expect(onB.moves).toBe(0);
      onA.release();
      expect((await first).status).toBe(201);
    } finally {
      // Both instances serve the tests that follow, so the hooks must come off even when an
      // assertion above fails.
      onA.restore();
      onB.restore();
    }
    expect(sha256((await served(b, publicUrl)).body)).toBe(sha256(body));
    const clips = await a.query('SELECT id FROM recordings WHERE video_key = ?', [
      publicUrl.slice(publicUrl.lastIndexOf('/') + 1),
    ]);
    // One row, although two registrations were sent: the refused one left nothing behind.
    expect(clips).toHaveLength(1);
  });

  test('a refresh token rotated on one and reused on the other ends the family after 30 s', async () => {
    const u = await registerUser(a);
    const first = await a.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(first.status).toBe(200);
    // Within 30 seconds a repeat is a lost reply: the same new pair.
    clock += 10_000;
    const again = await b.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(again.json.refreshToken).toBe(first.json.refreshToken);
    // Now 10 + 30 = 40 seconds after the rotation, past the 30 in which a repeat counts as a lost
    // reply. The clock is not set back, so later tests run 40 seconds further on.
    clock += 30_000;
    const reuse = await b.call('POST', '/api/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(reuse).toMatchObject({ status: 401, json: { error: 'refresh_token_reused' } });
    // Nobody misused the successor, yet it ends too: once an old token turns up late, the service
    // cannot tell which holder is the rightful one. The access token issued with it is refused as
    // well.
    const successor = await a.call('POST', '/api/auth/refresh', {
      body: { refreshToken: first.json.refreshToken },
    });
    expect(successor.status).toBe(401);
    expect(
      (await a.call('GET', '/api/auth/me', { token: first.json.accessToken as string })).status,
    ).toBe(401);
  });

  test('wrong passwords are counted across instances', async () => {
    const u = await registerUser(a);
    const wrong = (svc: TestService) =>
      svc.call('POST', '/api/auth/login', { body: { email: u.email, password: 'not it' } });
    // Two tries on each instance. If each kept its own count, both would stand at 2 and the fifth
    // try would still get a 401; only a shared count stands at 4 and answers 429. The clock stands
    // still, so the ten-minute window cannot run out between the tries.
    for (const svc of [a, b, a, b]) expect((await wrong(svc)).status).toBe(401);
    // The limit of 4 is reached on the two together: this address is held off on both.
    expect((await wrong(a)).status).toBe(429);
    expect((await wrong(b)).status).toBe(429);
  });

  test.each([
    ['nothing uploaded', null, 409, 'video_not_uploaded'],
    ['random bytes', randomBytes(4096), 415, 'not_mp4'],
  ] as const)('%s: nothing is registered', async (_name, body, status, error) => {
    const r = await requestUploadUrl(a, team.packer, 'TH100', 4096);
    const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    // With null nothing is sent, and the registration meets a target that was never filled.
    if (body) expect(await put(uploadUrl, body)).toBe(200);
    // Taken after the URL was issued and the bytes sent, so any difference found later was made by
    // the two failed registrations.
    const before = await storedState(a);
    // Registers twice on purpose. The second attempt must fail for the same reason as the first,
    // which shows that a failed one neither uses the URL up nor leaves a claim behind.
    expect((await registerClip(b, team.packer, publicUrl)).status).toBe(status);
    expect((await registerClip(b, team.packer, publicUrl)).json.error).toBe(error);
    expect(changedParts(before, await storedState(a))).toEqual([]);
    // The URL still works for a proper video.
    expect(await put(uploadUrl, mp4Body(4096))).toBe(200);
    // Registered on `a` after both failures on `b`, so the other instance does not hold them
    // against the upload either.
    expect((await registerClip(a, team.packer, publicUrl)).status).toBe(201);
  });

  test('a removed member cannot register what they uploaded', async () => {
    const other = await createTeam(a, 'Removal');
    const r = await requestUploadUrl(a, other.packer, 'TH100', 4096);
    const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    expect(await put(uploadUrl, mp4Body(4096))).toBe(200);
    // The upload was made while the packer was still a member. The right to register is judged at
    // registration, so removal through `b` counts on `a` even with the video already in the store.
    await b.call('DELETE', `/api/domains/${other.domain.id}/members/${other.memberIds.packer}`, {
      token: other.owner.accessToken,
    });
    expect((await registerClip(a, other.packer, publicUrl)).status).toBe(403);
  });

  test('registration holds the shop to its quota', async () => {
    const owner = await registerUser(a);
    await a.call('POST', '/api/domains', { token: owner.accessToken, body: { shopName: 'Tiny' } });
    const me = await a.call('GET', '/api/auth/me', { token: owner.accessToken });
    const domainId = (me.json.activeDomain as { id: string }).id;
    // Sets the quota in the database directly, before the first upload URL is asked for, so both
    // instances measure against the small one.
    await a.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [domainId]);
    const url = (svc: TestService, bytes: number) => requestUploadUrl(svc, owner, 'TH1', bytes);
    // With a quota of 1 MB, 700,000 bytes fit, but 700,000 + 400,000 = 1,100,000 do not. `b`
    // issues this target and `a` has to count it.
    const first = (await url(b, 700_000)).json as { uploadUrl: string; publicUrl: string };
    // What the open target declared is taken on either instance, before anything is sent.
    expect((await url(a, 400_000)).json.error).toBe('quota_exceeded');
    await put(first.uploadUrl, mp4Body(700_000));
    expect((await registerClip(a, owner, first.publicUrl)).status).toBe(201);
    // The same sum again, now with the 700,000 bytes as a registered video and no longer as an
    // open target. They must not drop out of the count on the way from one to the other.
    expect((await url(b, 400_000)).json.error).toBe('quota_exceeded');
  });
});

describe('the clean-up on several instances', () => {
  test('runs on one instance at a time', async () => {
    const client = new pg.Client({ connectionString: shared.databaseUrl! });
    await client.connect();
    try {
      // A session-level advisory lock belongs to the connection that took it, so this client plays
      // the part of another instance busy with its clean-up. The sweep does not wait for the lock:
      // it returns null and leaves the work to the holder.
      await client.query('SELECT pg_advisory_lock(7305002)');
      expect(await sweepRecordings(b.ctx)).toBeNull();
      await client.query('SELECT pg_advisory_unlock(7305002)');
      expect(await sweepRecordings(b.ctx)).not.toBeNull();
    } finally {
      // Closing the connection also releases the lock, should an assertion fail before the
      // explicit unlock.
      await client.end();
    }
  });

  test('removes unregistered uploads and stray objects once a day old, keeps the rest', async () => {
    const kept = await uploadVia(a, mp4Body(4096));
    expect((await registerClip(a, team.packer, kept.publicUrl)).status).toBe(201);
    await put(kept.uploadUrl, mp4Body(4096)); // a stray upload after the registration
    // Two leftovers of different kinds now exist: an upload whose key also has a registered video,
    // and one whose key has nothing else.
    const lost = await uploadVia(a, mp4Body(4096)); // never registered
    const keyOf = (u: string) => u.slice(u.lastIndexOf('/') + 1);
    const s3 = a.ctx.blobs;
    // Narrows the type so that `uploadedSize` and `size` can be called, and stops the test at once
    // if the instance is not running on S3.
    if (!(s3 instanceof S3BlobStore)) throw new Error('not on a store');

    // Object times come from the store's clock, so the service's clock moves past them.
    const saved = clock;
    try {
      // A target is good for a day, then the store's grace of a day.
      clock = Date.now() + 3 * DAY;
      // Three days is one more than the two that a target's life and the grace add up to. The
      // sweep runs on `b` although both uploads were asked for through `a`.
      const result = await sweepRecordings(b.ctx);
      expect(result).not.toBeNull();
      expect(await s3.uploadedSize(keyOf(lost.publicUrl))).toBeNull();
      expect(await s3.uploadedSize(keyOf(kept.publicUrl))).toBeNull();
      // `uploadedSize` looks at the upload and `size` at the final key. For the registered clip
      // the first must be gone and the second untouched, although both go by the same key.
      expect(await s3.size(keyOf(kept.publicUrl))).toBe(4096);
      expect(await a.query('SELECT key FROM blobs WHERE key = ?', [keyOf(lost.publicUrl)])).toEqual(
        [],
      );
    } finally {
      // Put back even after a failure, or the tests that follow would run three days ahead.
      clock = saved;
    }
  });
});

describe('an instance killed mid-upload', () => {
  let c: BenchService;
  beforeAll(async () => {
    const s3 = shared.s3!;
    // A process of its own shares no memory with the test, so its settings go through the
    // environment and it does not follow `clock`. Database, bucket and secret file are those of
    // `a` and `b`, which is why the team's token works on it.
    c = await startBenchService({
      TALLYBOX_DATABASE_URL: shared.databaseUrl!,
      TALLYBOX_S3_ENDPOINT: s3.endpoint!,
      TALLYBOX_S3_BUCKET: s3.bucket,
      TALLYBOX_S3_REGION: s3.region,
      TALLYBOX_S3_ACCESS_KEY_ID: s3.credentials!.accessKeyId,
      TALLYBOX_S3_SECRET_ACCESS_KEY: s3.credentials!.secretAccessKey,
      TALLYBOX_S3_FORCE_PATH_STYLE: 'true',
      TALLYBOX_SIGNING_SECRET_FILE: shared.signingSecretFile!,
      TALLYBOX_PUBLIC_URL: PUBLIC_URL,
    });
  });
  afterAll(async () => {
    await c?.stop();
  });

  test('the other keeps serving, with nothing acknowledged lost', async () => {
    // Uploads through URLs from the doomed instance, registrations sent to it, and a
    // kill -9 while they run.
    const jobs = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const body = mp4Body(20_000 + i);
        const r = await c.call('POST', '/api/recordings/upload-url', team.packer.accessToken, {
          trackingId: `TH-KILL-${i}`,
          sizeBytes: body.length,
        });
        // Status and answer are compared as one object so that a failure prints the service's
        // error, not just a number.
        expect({ status: r.status, answer: r.json }).toMatchObject({ status: 200 });
        const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
        expect(await put(uploadUrl, body)).toBe(200);
        return { body, publicUrl, i };
      }),
    );
    const acknowledged: string[] = [];
    let killAfterThree: () => void = () => undefined;
    // The executor runs at once, so `killAfterThree` is the real resolver before any registration
    // starts. The empty function above only gives the variable a value until then.
    const threeAcknowledged = new Promise<void>((resolve) => (killAfterThree = resolve));
    // The starts are spread over 0 to 165 ms, 15 ms apart, so that some registrations are still
    // running or not yet sent when the kill comes.
    const sent = jobs.map(async (j) => {
      // Registrations leave one by one; the instance dies once three are acknowledged.
      await new Promise((r) => setTimeout(r, j.i * 15));
      try {
        const r = await c.call('POST', '/api/recordings', team.packer.accessToken, {
          trackingId: `TH-KILL-${j.i}`,
          videoUrl: j.publicUrl,
        });
        // Only a 201 that reached the client counts as acknowledged. This list is the promise the
        // surviving instance is held to.
        if (r.status === 201) acknowledged.push(j.publicUrl);
        if (acknowledged.length === 3) killAfterThree();
      } catch {
        // cut off by the kill: not acknowledged
      }
    });
    await threeAcknowledged;
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or give up its
    // claims.
    c.child.kill('SIGKILL');
    await Promise.all(sent);
    // More than three is possible, as replies may still arrive between the third one and the kill.
    // Fewer than twelve must hold too, or the kill came too late to interrupt anything.
    expect(acknowledged.length).toBeGreaterThanOrEqual(3);
    expect(acknowledged.length).toBeLessThan(jobs.length);
    expect(c.child.killed).toBe(true);

    const list = await b.call('GET', '/api/recordings', { token: team.packer.accessToken });
    expect(list.status).toBe(200);
    const listed = new Set(
      (list.json.recordings as { videoUrl: string }[]).map((r) => new URL(r.videoUrl).pathname),
    );
    // Being listed is not enough: the video is also fetched through `b` and compared by hash with
    // what was uploaded.
    for (const url of acknowledged) {
      expect(listed.has(new URL(url).pathname)).toBe(true);
      const job = jobs.find((j) => j.publicUrl === url)!;
      expect(sha256((await served(b, url)).body)).toBe(sha256(job.body));
    }
    // What was not acknowledged can be registered on the survivor (a claim the dead instance
    // left behind runs out after ten minutes).
    clock = Date.now() + 11 * 60_000;
    for (const j of jobs.filter((x) => !acknowledged.includes(x.publicUrl))) {
      const r = await b.call('POST', '/api/recordings', {
        token: team.packer.accessToken,
        body: { trackingId: `TH-KILL-${j.i}`, videoUrl: j.publicUrl },
      });
      // Both answers are right. A 201 means the dead instance had not finished; a 409 means it had
      // stored the recording but its reply was lost, which is why only `recording_exists` is
      // accepted as the reason.
      expect([201, 409]).toContain(r.status);
      if (r.status === 409) expect(r.json.error).toBe('recording_exists');
    }
  });
});
