// Starts one PostgreSQL cluster and one Ceph store for a whole test run. Each test service
// gets its own database and bucket on them (see backends.ts).
import type { TestProject } from 'vitest/node';
import { startCeph, type S3Endpoint } from './ceph.js';
import { startPostgres } from './postgres.js';

export interface ScaleBackends {
  /** URL of the cluster's admin database; test databases are created from it. */
  postgresAdminUrl: string;
  s3: S3Endpoint;
}

declare module 'vitest' {
  export interface ProvidedContext {
    scaleBackends: ScaleBackends;
  }
}

export default async function setup(project: TestProject) {
  const [pg, ceph] = await Promise.allSettled([startPostgres(), startCeph()]);
  if (pg.status === 'rejected' || ceph.status === 'rejected') {
    if (pg.status === 'fulfilled') await pg.value.stop();
    if (ceph.status === 'fulfilled') await ceph.value.stop();
    throw pg.status === 'rejected' ? pg.reason : (ceph as PromiseRejectedResult).reason;
  }
  const { stop: _stop, ...s3 } = ceph.value;
  project.provide('scaleBackends', { postgresAdminUrl: pg.value.url, s3 });
  return async () => {
    await Promise.all([pg.value.stop(), ceph.value.stop()]);
  };
}
