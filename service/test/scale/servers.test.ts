// The throwaway servers themselves: a SQL round trip, and the S3 calls the blob store makes.
import { describe, expect, test } from 'vitest';
import pg from 'pg';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { scaleBackends } from '../backends.js';
import { createDatabase, dropDatabase } from '../servers/postgres.js';
import { createBucket, s3Client } from '../servers/s3.js';

/**
 * Checks the PostgreSQL and S3 servers that the other scale tests stand on, without any code of
 * the service in between. When those tests fail, this one tells whether the servers are to blame.
 * Each test makes its own database or bucket, so none depends on another.
 */
const backends = scaleBackends()!;

describe('PostgreSQL', () => {
  test('a fresh database takes a table, rows and parameters, and is dropped again', async () => {
    const url = await createDatabase(backends.postgresAdminUrl);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('CREATE TABLE t (id serial PRIMARY KEY, name text NOT NULL)');
      // An apostrophe and Thai letters show that values travel as parameters, not as SQL text, and
      // that the database keeps Unicode intact.
      await client.query('INSERT INTO t (name) VALUES ($1), ($2)', ["it's", 'ไทย']);
      const r = await client.query('SELECT name FROM t ORDER BY id');
      expect(r.rows).toEqual([{ name: "it's" }, { name: 'ไทย' }]);
    } finally {
      // Has to come before the drop: PostgreSQL refuses a plain DROP DATABASE while a session is
      // still connected.
      await client.end();
    }
    await dropDatabase(backends.postgresAdminUrl, url);
    const gone = new pg.Client({ connectionString: url });
    // Connecting is the proof of the drop, and the message is matched so that a server that is
    // down does not pass for a missing database.
    await expect(gone.connect()).rejects.toThrow(/does not exist/);
  });
});

describe('S3 store', () => {
  // Sixteen characters repeated 64 times make 1024 bytes.
  const body = Buffer.from('0123456789abcdef'.repeat(64));

  // Gives each test a bucket and a client of its own and closes the client's connections even when
  // the test fails.
  async function withBucket(fn: (s3: S3Client, bucket: string) => Promise<void>) {
    const bucket = await createBucket(backends.s3);
    const s3 = s3Client(backends.s3);
    try {
      await fn(s3, bucket);
    } finally {
      s3.destroy();
    }
  }

  test('put, head and get an object', () =>
    withBucket(async (s3, bucket) => {
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a.bin', Body: body }));
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'a.bin' }));
      expect(head.ContentLength).toBe(body.length);
      // Bytes 16 to 31, both included, are the second copy of the pattern, so the answer is
      // exactly one whole pattern.
      const got = await s3.send(
        new GetObjectCommand({ Bucket: bucket, Key: 'a.bin', Range: 'bytes=16-31' }),
      );
      expect(Buffer.from(await got.Body!.transformToByteArray()).toString()).toBe(
        '0123456789abcdef',
      );
    }));

  test('a presigned PUT takes exactly its type and length', () =>
    withBucket(async (s3, bucket) => {
      // `signableHeaders` brings type and length into the signature. The store then refuses a
      // request whose headers differ from the signed ones.
      const url = await getSignedUrl(
        s3,
        new PutObjectCommand({
          Bucket: bucket,
          Key: 'v.mp4',
          ContentType: 'video/mp4',
          ContentLength: body.length,
        }),
        { expiresIn: 900, signableHeaders: new Set(['content-type', 'content-length']) },
      );
      const put = (headers: Record<string, string>, data: Buffer) =>
        fetch(url, { method: 'PUT', headers, body: data }).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        });
      expect(await put({ 'content-type': 'video/webm' }, body)).toBe(403);
      // `fetch` sets the length from the data: 1023 bytes here against the 1024 signed.
      expect(await put({ 'content-type': 'video/mp4' }, body.subarray(1))).toBe(403);
      expect(await put({ 'content-type': 'video/mp4' }, body)).toBe(200);
      // The stored object has the size and type of the one accepted PUT.
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'v.mp4' }));
      expect({ size: head.ContentLength, type: head.ContentType }).toEqual({
        size: body.length,
        type: 'video/mp4',
      });
    }));
});
