import { configDefaults, defineConfig } from 'vitest/config';
import { cephUnavailable, postgresUnavailable } from './service/test/servers/available.js';

// The service suite runs twice: on SQLite with the blob folder, and on PostgreSQL with an S3
// store (a throwaway cluster of each, started once per run). Where the servers cannot run,
// the second pass is left out and says why.
// The AWS SDK's notice about its future Node versions is noise in a test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const scaleUnavailable = postgresUnavailable() ?? cephUnavailable();
if (scaleUnavailable && !process.env.TALLYBOX_SCALE_SKIP_SHOWN) {
  // The configuration is read more than once per run; say it once.
  process.env.TALLYBOX_SCALE_SKIP_SHOWN = '1';
  console.warn(`[tallybox] skipping the PostgreSQL + S3 service suite: ${scaleUnavailable}`);
}

const SERVICE_TESTS = 'service/test/**/*.test.ts';
/** Tests that only mean something against the database and store servers. */
const SCALE_ONLY_TESTS = 'service/test/scale/**';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.{ts,tsx}'] } },
      {
        extends: true,
        test: {
          name: 'service',
          include: [SERVICE_TESTS],
          exclude: [...configDefaults.exclude, SCALE_ONLY_TESTS],
        },
      },
      ...(scaleUnavailable
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'service-pg-s3',
                include: [SERVICE_TESTS],
                globalSetup: ['service/test/servers/globalSetup.ts'],
              },
            },
          ]),
    ],
  },
});
