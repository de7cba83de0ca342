// Clients and buckets on the test store.
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Endpoint } from './ceph.js';

/** A path-style client for the store. */
export function s3Client(s3: S3Endpoint): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
}

let bucketCounter = 0;

/** Creates an empty bucket and returns its name. */
export async function createBucket(s3: S3Endpoint): Promise<string> {
  bucketCounter += 1;
  const bucket = `tallybox-${process.pid}-${bucketCounter}-${Date.now() % 1e6}`;
  const client = s3Client(s3);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}
