/*
 * Tests the pieces beneath recording upload and playback directly, without starting the service.
 * Range parsing, upload signatures and the verify page helpers are checked mostly through tables
 * of inputs and expected results. The BlobStore tests share one temporary root, removed after the
 * last of them, and each write uses a new key. Several expect the shared tmp directory to be empty
 * after a refused write, so they rely on running one at a time.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { newBlobKey } from '../src/blobs.js';
import { BlobIncomplete, BlobStore } from '../src/folderStore.js';
import { NotMp4 } from '../src/videoStore.js';
import { mp4Body } from './recordingHelpers.js';
import { parseRange } from '../src/range.js';
import { checkUpload, signUpload, UPLOAD_CONTENT_TYPE } from '../src/signing.js';
import { formatRecordedAt, pickLanguage } from '../src/verifyPage.js';

describe('parseRange', () => {
  // Ends are inclusive, so an end past the file is cut to size - 1: 95-500 of 100 bytes gives 95
  // to 99. A suffix counts back from the end: -10 starts at 100 - 10 = 90, and -500 stops at 0. A
  // start at or past the size, a suffix of zero, or a suffix of an empty file cannot be satisfied.
  // Numbers too large for exact integers must still behave as very large ones.
  it.each([
    [undefined, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=95-500', 100, { kind: 'partial', start: 95, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
    // Ignored headers: the whole file goes out.
    ['bytes=9-0', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-1', 100, { kind: 'full' }],
    ['bytes=-', 100, { kind: 'full' }],
    ['bytes=abc', 100, { kind: 'full' }],
    ['bytes=0-99999999999999999999', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=99999999999999999999-', 100, { kind: 'unsatisfiable' }],
  ])('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('upload signatures', () => {
  const key = randomBytes(32);
  const grant = { key: newBlobKey(), contentType: UPLOAD_CONTENT_TYPE, expires: 2_000_000_000 };
  const sig = signUpload(key, grant);
  // The clock is in milliseconds but the grant's expiry is in seconds. This is 1,900,000,000
  // seconds, before the expiry of 2,000,000,000, so the 'invalid' rows are not refused for their
  // age.
  const now = 1_900_000_000_000;

  // Each row after the first alters one input. The edited signature gets a different first
  // character, B if it was A and otherwise A, so it always differs at the same length. The last
  // row is one millisecond past the expiry.
  it.each([
    ['the issued URL', grant.key, String(grant.expires), sig, now, 'ok'],
    ['another object key', newBlobKey(), String(grant.expires), sig, now, 'invalid'],
    ['a later expiry', grant.key, String(grant.expires + 3600), sig, now, 'invalid'],
    [
      'an edited signature',
      grant.key,
      String(grant.expires),
      (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1),
      now,
      'invalid',
    ],
    ['a missing signature', grant.key, String(grant.expires), undefined, now, 'invalid'],
    ['a missing expiry', grant.key, undefined, sig, now, 'invalid'],
    ['after expiry', grant.key, String(grant.expires), sig, grant.expires * 1000 + 1, 'expired'],
  ])('%s', (_name, objectKey, expires, signature, at, want) => {
    expect(checkUpload(key, objectKey, UPLOAD_CONTENT_TYPE, expires, signature, at)).toBe(want);
  });

  it('binds the content type and the signing key', () => {
    expect(checkUpload(key, grant.key, 'video/webm', String(grant.expires), sig, now)).toBe(
      'invalid',
    );
    // Everything matches here except the signing key.
    expect(
      checkUpload(randomBytes(32), grant.key, UPLOAD_CONTENT_TYPE, String(grant.expires), sig, now),
    ).toBe('invalid');
  });
});

describe('verify page helpers', () => {
  // The highest q wins whatever the order, and a missing q counts as 1. Languages other than en
  // and th are passed over, q=0 rules a language out, and en is the fallback.
  it.each([
    [undefined, 'en'],
    ['th-TH,th;q=0.9,en;q=0.8', 'th'],
    ['en-US,en;q=0.9,th;q=0.8', 'en'],
    ['en;q=0.5,th;q=0.9', 'th'],
    ['fr-FR,th;q=0.4', 'th'],
    ['fr-FR', 'en'],
    ['th;q=0,en', 'en'],
  ])('Accept-Language %s gives %s', (header, want) => {
    expect(pickLanguage(header)).toBe(want);
  });

  // The clock time is shown as written, without conversion between zones. Fractions are dropped,
  // missing seconds become 00, a time without a zone gets no suffix, and text that is no time
  // comes back unchanged.
  it.each([
    ['2024-05-01T14:03:09.123', '2024-05-01 14:03:09'],
    ['2024-05-01T07:03:09.123456Z', '2024-05-01 07:03:09 UTC'],
    ['2024-05-01T14:03+07:00', '2024-05-01 14:03:00 +07:00'],
    ['yesterday', 'yesterday'],
  ])('recorded time %s', (value, want) => {
    expect(formatRecordedAt(value)).toBe(want);
  });
});

describe('BlobStore', () => {
  const root = mkdtempSync(join(tmpdir(), 'tallybox-blobs-'));
  const store = new BlobStore(root);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('stores a complete body under its key', async () => {
    const key = newBlobKey();
    const body = mp4Body(300_000);
    await store.write(
      key,
      Readable.from([body.subarray(0, 1000), body.subarray(1000)]),
      body.length,
    );
    expect(readFileSync(store.pathOf(key)).equals(body)).toBe(true);
    expect(await store.size(key)).toBe(body.length);
  });

  it.each([
    ['a short body', 10, 20],
    ['a long body', 30, 20],
  ])('leaves nothing behind for %s', async (_name, sent, declared) => {
    const key = newBlobKey();
    await expect(store.write(key, Readable.from([Buffer.alloc(sent)]), declared)).rejects.toThrow();
    expect(existsSync(store.pathOf(key))).toBe(false);
    // The missing key alone would not show that partly written data was removed as well.
    expect(readdirSync(join(root, 'tmp'))).toEqual([]);
  });

  it('leaves nothing behind when the source fails halfway', async () => {
    const key = newBlobKey();
    // The connection drops once the first part has been taken in, however long that takes.
    const source = Readable.from(
      (async function* () {
        // These bytes start as a valid MP4, so the write fails because of the stream and not the
        // format check.
        yield mp4Body(1000);
        throw new Error('connection reset');
      })(),
    );
    // The caller must get the source's own error, not a report of a short body.
    await expect(store.write(key, source, 5000)).rejects.toThrow('connection reset');
    expect(await store.size(key)).toBeNull();
    expect(readdirSync(join(root, 'tmp'))).toEqual([]);
  });

  // An MP4 box's size includes its 8-byte header, so a size of 4 is impossible. The last case ends
  // before that header is complete and must be refused when the stream ends, although its length
  // is the declared one.
  it.each([
    ['random bytes', randomBytes(4096)],
    [
      'a box other than ftyp first',
      Buffer.concat([Buffer.from('00000008667265650000001866747970', 'hex'), randomBytes(64)]),
    ],
    [
      'an ftyp box of size 4',
      Buffer.concat([Buffer.from('0000000466747970', 'hex'), randomBytes(64)]),
    ],
    ['an ftyp box cut after 6 bytes, in 1-byte chunks', Buffer.from('000000186674', 'hex')],
  ])('refuses %s as not MP4 and leaves nothing behind', async (_name, body) => {
    const key = newBlobKey();
    // Single-byte chunks make the store gather the header across chunks before it can judge it.
    const chunks = [...body].map((b) => Buffer.from([b]));
    await expect(store.write(key, Readable.from(chunks), body.length)).rejects.toBeInstanceOf(
      NotMp4,
    );
    expect(await store.size(key)).toBeNull();
    expect(readdirSync(join(root, 'tmp'))).toEqual([]);
  });

  // Unlike the cut ftyp box above, this body is shorter than declared, and that decides the error:
  // BlobIncomplete rather than NotMp4.
  it('reports a short body as incomplete', async () => {
    await expect(
      store.write(newBlobKey(), Readable.from([Buffer.alloc(5)]), 6),
    ).rejects.toBeInstanceOf(BlobIncomplete);
  });
});
