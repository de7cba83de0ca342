/*
 * Runs the service's entry point in child processes and judges it by its output and exit code,
 * then checks the health route on a service started inside the test process. `runMain` settles at
 * the first matching output or at exit, and its result carries a `stop` that waits for the exit
 * code. The child runs share one temporary data directory, created before the first case and
 * removed after the last.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService } from './helpers.js';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tallybox-start-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the service's entry point; resolves on the first stdout line matching `until`, or at exit. */
function runMain(env: Record<string, string>, until?: RegExp) {
  // The script path is relative, so the suite has to run from the directory that contains
  // `service`. The case's own `env` is spread last and wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      TALLYBOX_DATA_DIR: dataDir,
      TALLYBOX_APP_DIR: join(dataDir, 'no-app'),
      TALLYBOX_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise<{
    stdout: string;
    stderr: string;
    code: number | null;
    stop(): Promise<number | null>;
  }>((resolve) => {
    // After an earlier match this second resolve has no effect, because a promise settles once.
    const done = (code: number | null) => resolve({ stdout, stderr, code, stop: async () => code });
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // The whole text so far is tested, not the latest chunk, so a phrase split over two chunks
      // still matches.
      if (until?.test(stdout))
        resolve({
          stdout,
          stderr,
          code: null,
          stop: () =>
            new Promise((r) => {
              // Listening before the signal is sent means the exit cannot be missed.
              child.once('exit', (c) => r(c));
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', done);
  });
}

// Each case starts a fresh Node process that compiles the service with tsx: about 3 s on an
// idle machine, several times that while other suites run.
describe('the entry point', { timeout: 60_000 }, () => {
  test('says in one line where it is serving, and stops cleanly', async () => {
    // Port 0 lets the system pick a free port, so the address must be read back from the printed
    // line.
    const run = await runMain({ PORT: '0' }, /serving on/);
    const line = run.stdout.split('\n').find((l) => l.includes('serving on'))!;
    expect(line).toMatch(/^Tallybox is serving on http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.slice('Tallybox is serving on '.length);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    // A process killed by an unhandled SIGTERM reports a null code, so 0 proves that the service
    // ended by itself.
    expect(await run.stop()).toBe(0);
  });

  test('a port in use stops it with a message naming PORT, not a stack trace', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as AddressInfo).port;
    try {
      // Without `until`, the promise settles only when the process exits.
      const run = await runMain({ PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('PORT');
      expect(run.stderr).toContain(String(port));
      expect(run.stderr).not.toMatch(/\n\s+at /);
    } finally {
      holder.close();
    }
  });
});

describe('GET /api/health', () => {
  test('reports the database, the free space and the version; 503 when the database is gone', async () => {
    const svc = await startTestService();
    try {
      const ok = await svc.call('GET', '/api/health');
      expect(ok).toMatchObject({
        status: 200,
        json: { status: 'ok', database: 'ok', store: 'ok', storage: 'ok', version: '0.1.0' },
      });
      expect(ok.json.freeMB).toBeGreaterThan(0);
      await svc.ctx.db.destroy();
      const down = await svc.call('GET', '/api/health');
      expect(down).toMatchObject({
        status: 503,
        json: { status: 'unavailable', database: 'unreachable' },
      });
    } finally {
      await svc.close();
    }
  });
});
