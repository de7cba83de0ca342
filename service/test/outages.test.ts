// A database or store that goes away while the service runs: every request that needs it is
// answered 503 "service_unavailable" with Retry-After, and the health check says which is gone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { StartOptions } from '../src/server.js';
import {
  BACKEND,
  createTeam,
  freshBackends,
  startTestService,
  type Team,
  type TestService,
} from './helpers.js';
import { addClip, registerClip, uploadVideo } from './recordingHelpers.js';
import { startForwarder, type Forwarder } from './servers/forwarder.js';

// The suite needs a database and a store reached over the network, since an outage is played by
// cutting a forwarder in front of one of them.
describe.runIf(BACKEND === 'postgres+s3')('outages of the database and the store', () => {
  let shared: Partial<StartOptions>;
  // This instance reaches both backends directly and is not cut off, so tests use it to prepare
  // data and to show that the backends themselves are still alive.
  let a: TestService;
  let team: Team;
  const started: TestService[] = [];

  const secretDir = mkdtempSync(join(tmpdir(), 'tallybox-outage-'));

  beforeAll(async () => {
    // The instances share the signing secret, so that a token of one is good on the others,
    const signingSecretFile = join(secretDir, 'signing.secret');
    writeFileSync(signingSecretFile, randomBytes(32).toString('base64url'), { mode: 0o600 });
    // and one public address, so that a video URL of one is registered on the others.
    shared = { ...(await freshBackends()), signingSecretFile, publicUrl: 'http://tallybox.test' };
    a = await startTestService(shared);
    started.push(a);
    team = await createTeam(a, 'Outage');
  });
  afterAll(async () => {
    await Promise.all(started.map((s) => s.close()));
    rmSync(secretDir, { recursive: true, force: true });
  });

  /** A second instance on the same database and store, one of them reached through `via`. */
  async function instanceThrough(part: 'database' | 'store'): Promise<[TestService, Forwarder]> {
    // The address must spell out its port: a missing one reads as an empty string, which Number
    // turns into 0. Only the port is replaced below, so the forwarder has to be reachable under
    // the backend's own host name.
    const target = new URL(part === 'database' ? shared.databaseUrl! : shared.s3!.endpoint!);
    const via = await startForwarder(target.hostname, Number(target.port));
    target.port = String(via.port);
    const url = target.toString().replace(/\/$/, '');
    const svc = await startTestService(
      part === 'database'
        ? { ...shared, databaseUrl: url }
        : { ...shared, s3: { ...shared.s3!, endpoint: url } },
    );
    started.push(svc);
    return [svc, via];
  }

  const outage = { status: 503, error: 'service_unavailable', retryAfter: '5' };
  // Reduces an answer to the three values an outage fixes, so that one toEqual checks them
  // together. Header values are strings, hence '5' in outage.
  const answer = (r: { status: number; json: { error?: string }; headers: Headers }) => ({
    status: r.status,
    error: r.json.error,
    retryAfter: r.headers.get('retry-after'),
  });

  test('the store: health, videos and registration answer 503', async () => {
    // Both videos are stored before the cut: clip is already registered, while pending is uploaded
    // and still waits for registration.
    const clip = await addClip(a, team.packer);
    const pending = await uploadVideo(a, team.packer);
    const [b, gateway] = await instanceThrough('store');
    // The video URL starts with the shared public address, which is not where the instances
    // listen, so only its path is kept and put behind b.url.
    const video = new URL(clip.videoUrl).pathname;
    // This answer shows that the path through the forwarder works, so the 503 that follows comes
    // from the cut.
    expect((await fetch(b.url + video, { method: 'HEAD' })).status).toBe(200);
    await gateway.cut();

    const health = await b.call('GET', '/api/health');
    expect(health.status).toBe(503);
    expect(health.json).toMatchObject({
      status: 'unavailable',
      database: 'ok',
      store: 'unreachable',
    });
    expect(health.headers.get('retry-after')).toBe('5');
    for (const method of ['GET', 'HEAD']) {
      const r = await fetch(b.url + video, { method });
      // An answer to HEAD has no body, and parsing it as JSON would throw. Its error is therefore
      // expected to be undefined, while status and Retry-After are the same as for GET.
      const json = method === 'GET' ? ((await r.json()) as { error?: string }) : {};
      expect({ method, ...answer({ status: r.status, json, headers: r.headers }) }).toEqual(
        method === 'GET' ? { method, ...outage } : { method, ...outage, error: undefined },
      );
    }
    // The refused attempt must leave the upload usable, because the same URL is registered with
    // success on the other instance right after.
    expect(answer(await registerClip(b, team.packer, pending.publicUrl))).toEqual(outage);
    // The instance on the live store still serves and registers.
    expect((await registerClip(a, team.packer, pending.publicUrl)).status).toBe(201);
  });

  test('health checks in a burst ask the store once', async () => {
    // The spy still calls the real method and only counts, so the ten answers of 'ok' come from a
    // store that was really asked.
    const asks = vi.spyOn(a.ctx.blobs, 'reachable');
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => a.call('GET', '/api/health')),
      );
      expect(answers.map((h) => h.json.store)).toEqual(Array(10).fill('ok'));
      expect(asks).toHaveBeenCalledTimes(1);
    } finally {
      asks.mockRestore();
    }
  });

  test('an instance started while the store is down comes up and says so', async () => {
    // The forwarder is cut before the instance starts, so its port refuses service from the first
    // attempt and the target behind it does not matter.
    const gone = await startForwarder('127.0.0.1', 9);
    await gone.cut();
    const d = await startTestService({
      ...shared,
      s3: { ...shared.s3!, endpoint: `http://127.0.0.1:${gone.port}` },
    });
    started.push(d);
    const health = await d.call('GET', '/api/health');
    expect([health.status, health.json.store]).toEqual([503, 'unreachable']);
    // This route needs the database but not the store, so it must work as usual. The token came
    // from the first instance and is accepted here because of the shared signing secret.
    expect(
      answer(await d.call('GET', '/api/auth/me', { token: team.owner.accessToken })).status,
    ).toBe(200);
  });

  test('the database: requests and health answer 503', async () => {
    const [c, database] = await instanceThrough('database');
    expect((await c.call('GET', '/api/auth/me', { token: team.owner.accessToken })).status).toBe(
      200,
    );
    await database.cut();
    // The token is as good as it was before the cut, so the answer has to be 503 and not a 401
    // that would call it invalid.
    expect(answer(await c.call('GET', '/api/auth/me', { token: team.owner.accessToken }))).toEqual(
      outage,
    );
    expect(
      answer(await c.call('GET', '/api/recordings', { token: team.owner.accessToken })),
    ).toEqual(outage);
    const health = await c.call('GET', '/api/health');
    expect(health.status).toBe(503);
    expect(health.json).toMatchObject({ status: 'unavailable', database: 'unreachable' });
  });
});
