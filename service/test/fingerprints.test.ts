/*
 * Checks that what the service says about a clip's bytes (SHA-256, size, time of arrival) matches
 * the bytes it was sent, and that its signed receipts prove this without asking it again. The
 * tests share one service and one team; most upload a body, register it as the packer, then read
 * the outcome back through the verify JSON or the verify page. Tests that read a clip back use
 * tracking ids of their own, because earlier clips stay in the shared database. The service's
 * clock is shared too, so a test that moves it must put it back.
 */
import { createHash } from 'node:crypto';
import { compactVerify, importJWK, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND, createTeam, startTestService, type Team, type TestService } from './helpers.js';
import { mp4Body, registerClip, requestUploadUrl, uploadVideo } from './recordingHelpers.js';

let svc: TestService;
let team: Team;
/** How far the service's clock runs ahead of the real one. */
let skew = 0;
beforeAll(async () => {
  // The arrow function reads skew at each call, so a test can move the service's clock while it
  // runs; Date.now() in the tests stays real.
  svc = await startTestService({ now: () => Date.now() + skew });
  team = await createTeam(svc, 'FP');
});
// svc is still undefined if startup failed, and the optional call keeps that from adding a second
// error.
afterAll(() => svc?.close());

/**
 * Gives 64 lower-case hex digits; capitals or 63 digits are refused with 400 below.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Sends no token, as the verify address is public. The body is parsed whatever the status, so a
 * 404 has to answer JSON too.
 */
async function receipts(trackingId: string) {
  const r = await fetch(`${svc.url}/verify/${encodeURIComponent(trackingId)}.json`);
  return { status: r.status, body: (await r.json()) as { receipts: Record<string, unknown>[] } };
}

describe('fingerprints of received clips', () => {
  it('a registration whose fingerprint is not that of the bytes received registers nothing', async () => {
    const { publicUrl, body } = await uploadVideo(svc, team.packer, mp4Body(50_000));
    // The hash is of the body plus one zero byte: well formed, so only the comparison with the
    // received bytes can refuse it, with 409 rather than 400.
    const wrong = await registerClip(svc, team.packer, publicUrl, {
      trackingId: 'FP-BAD',
      sha256: sha256(Buffer.concat([body, Buffer.from([0])])),
      sha256Taken: 'capture',
    });
    expect([wrong.status, wrong.json.error]).toEqual([409, 'fingerprint_mismatch']);
    const listed = await svc.call('GET', '/api/recordings', { token: team.owner.accessToken });
    expect(JSON.stringify(listed.json)).not.toContain('FP-BAD');
    expect((await receipts('FP-BAD')).status).toBe(404);

    // The right one goes through on the same upload.
    const right = await registerClip(svc, team.packer, publicUrl, {
      trackingId: 'FP-BAD',
      sha256: sha256(body),
      sha256Taken: 'capture',
    });
    expect(right.status).toBe(201);
  });

  // None of these is the hash of the uploaded body either, so 400 instead of 409 shows that the
  // form was refused, not the comparison. The last row has a well-formed fingerprint, leaving only
  // sha256Taken to object to.
  it.each([
    ['a fingerprint in capitals', { sha256: 'A'.repeat(64) }],
    ['a short fingerprint', { sha256: 'a'.repeat(63) }],
    ['an unknown way of taking it', { sha256: 'a'.repeat(64), sha256Taken: 'guess' }],
  ])('refuses %s', async (_, extra) => {
    const { publicUrl } = await uploadVideo(svc, team.packer);
    const r = await registerClip(svc, team.packer, publicUrl, extra);
    expect(r.status).toBe(400);
  });

  it('signs a receipt per live clip that verifies offline with the published key alone', async () => {
    // Three clips share one tracking id, so one lookup must return three receipts. Without a
    // fingerprint from the client the service takes its own, and the source reads "service".
    const cases = [
      { trackingId: 'FP-REC-1', taken: 'capture' },
      { trackingId: 'FP-REC-1', taken: 'upload' },
      { trackingId: 'FP-REC-1', taken: undefined },
    ] as const;
    const bodies: Buffer[] = [];
    for (const [i, c] of cases.entries()) {
      // The index makes each body different, so a receipt can be matched to its own clip by hash
      // and size.
      const body = mp4Body(10_000 + i);
      bodies.push(body);
      const url = await requestUploadUrl(svc, team.packer, c.trackingId, body.length);
      const { uploadUrl, publicUrl } = url.json as { uploadUrl: string; publicUrl: string };
      expect(
        (await fetch(uploadUrl, { method: 'PUT', body, headers: { 'content-type': 'video/mp4' } }))
          .status,
      ).toBe(200);
      // Spreading undefined adds no keys, so the third registration is sent with no fingerprint
      // fields at all.
      const r = await registerClip(svc, team.packer, publicUrl, {
        trackingId: c.trackingId,
        recordedAt: '2026-12-20T09:15:30.123+07:00',
        ...(c.taken && { sha256: sha256(body), sha256Taken: c.taken }),
      });
      expect(r.status).toBe(201);
    }
    // Asked in lower case though registered in capitals: the lookup ignores case, and the receipts
    // below still carry FP-REC-1.
    const { status, body } = await receipts('fp-rec-1');
    expect(status).toBe(200);
    const key = await fetch(`${svc.url}/.well-known/tallybox-receipt-key`);
    expect(key.headers.get('content-type')).toContain('application/jwk+json');
    const jwk = (await key.json()) as JWK;
    expect(jwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA' });
    // In an OKP key "d" is the private half; publishing it would let anyone sign receipts.
    expect(jwk).not.toHaveProperty('d');
    const publicKey = await importJWK(jwk, 'EdDSA');

    const seen = [];
    // clear is the whole entry apart from the receipt itself. The signed payload must equal it
    // exactly, so a field added to the JSON but left out of the signature fails here.
    for (const { receipt, ...clear } of body.receipts) {
      const { payload, protectedHeader } = await compactVerify(receipt as string, publicKey);
      expect(protectedHeader).toMatchObject({ alg: 'EdDSA', kid: jwk.kid });
      expect(JSON.parse(new TextDecoder().decode(payload))).toEqual(clear);
      seen.push([clear.sha256Source, clear.sha256, clear.sizeBytes]);
      expect(clear).toMatchObject({
        trackingId: 'FP-REC-1',
        orderId: 'ORD-1',
        shopName: expect.any(String),
        recordedAt: '2026-12-20T09:15:30.123+07:00',
      });
      // A missing or unreadable date parses to NaN, which is not greater than 0.
      expect(Date.parse(clear.receivedAt as string)).toBeGreaterThan(0);

      // Any field changed, the same signature fails.
      const [head, , sig] = (receipt as string).split('.');
      for (const field of ['sha256', 'sizeBytes', 'receivedAt', 'trackingId', 'sha256Source']) {
        // The header and signature are kept and the payload is re-encoded properly, so only the
        // signature can reject it. sizeBytes stays a number.
        const forged = { ...clear, [field]: field === 'sizeBytes' ? 1 : 'x' };
        const text = Buffer.from(JSON.stringify(forged)).toString('base64url');
        await expect(compactVerify(`${head}.${text}.${sig}`, publicKey)).rejects.toThrow();
      }
    }
    // Receipt order is not part of the check, so both sides are sorted; the source name comes
    // first in each entry and decides the order.
    expect(seen.sort()).toEqual(
      [
        ['capture', sha256(bodies[0]), bodies[0].length],
        ['service', sha256(bodies[2]), bodies[2].length],
        ['upload', sha256(bodies[1]), bodies[1].length],
      ].sort(),
    );
  });

  // A store's bytes are the service's only once registration has checked them; the folder
  // has them when the PUT ends.
  it.runIf(BACKEND === 'sqlite+folder')(
    'a receipt says when the bytes arrived, not when the clip was registered',
    async () => {
      const sent = Date.now();
      const { publicUrl } = await uploadVideo(svc, team.packer, mp4Body(10_000));
      const arrived = Date.now();
      // Registered ten minutes later (within the access token's life).
      skew = 600_000;
      // The reset runs even if registration fails, since later tests use the same clock. A receipt
      // stamped at registration would lie about 600,000 ms past the upper bound.
      const r = await registerClip(svc, team.packer, publicUrl, {
        trackingId: 'FP-TIME-1',
      }).finally(() => (skew = 0));
      expect(r.status).toBe(201);
      const [receipt] = (await receipts('FP-TIME-1')).body.receipts;
      const receivedAt = Date.parse(receipt.receivedAt as string);
      expect(receivedAt).toBeGreaterThanOrEqual(sent);
      expect(receivedAt).toBeLessThanOrEqual(arrived);
    },
  );

  it('the verify page shows the fingerprint and the check under a strict policy', async () => {
    const { publicUrl, body } = await uploadVideo(svc, team.packer, mp4Body(20_000));
    await registerClip(svc, team.packer, publicUrl, {
      trackingId: 'FP-PAGE-1',
      sha256: sha256(body),
      sha256Taken: 'capture',
    });
    const page = await fetch(`${svc.url}/verify/FP-PAGE-1`);
    const html = await page.text();
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    // The semicolon straight after 'wasm-unsafe-eval' leaves no room for a further script source.
    expect(csp).toMatch(/script-src 'nonce-[A-Za-z0-9+/=]+' 'wasm-unsafe-eval';/);
    expect(csp).not.toMatch(/unsafe-inline|https?:/);
    expect(html).toContain(`data-sha256="${sha256(body)}"`);
    expect(html).toContain(`${sha256(body).slice(0, 8)}…${sha256(body).slice(-8)}`);
    expect(html).toContain('Received by the service at');
    expect(html).toContain('Check a video file');
    // Inline handlers such as onclick= would not run under this policy, so the page must have
    // none.
    expect(html).not.toMatch(/ on[a-z]+=/);
    // The script it names is served here, and matches its integrity.
    const src = /<script src="([^"]+)" integrity="([^"]+)"/.exec(html);
    expect(src).not.toBeNull();
    const script = await fetch(svc.url + src![1]);
    expect(script.headers.get('content-type')).toContain('javascript');
    const code = Buffer.from(await script.arrayBuffer());
    // Hashed over the raw bytes, as a browser does; a mismatch would make it refuse the script.
    expect(`sha384-${createHash('sha384').update(code).digest('base64')}`).toBe(src![2]);
  });
});
