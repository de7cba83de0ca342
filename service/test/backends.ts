import { inject } from 'vitest';
import type { ScaleBackends } from './servers/globalSetup.js';

/** The PostgreSQL cluster and S3 store of this run, when the tests run against them. */
export function scaleBackends(): ScaleBackends | undefined {
  return inject('scaleBackends');
}
