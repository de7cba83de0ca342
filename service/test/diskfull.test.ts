import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataFolder, RESERVE_FILE } from '../src/storage.js';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestService,
} from './helpers.js';

const MB = 1048576;

/** Mounting a small tmpfs needs root on Linux; elsewhere these tests are skipped. */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/** Writes a file until the disk refuses more, down to single blocks. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  try {
    for (const size of [MB, 64 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

// The data folder holds the database and the blobs only on SQLite with the blob folder.
describe.skipIf(!canMount || BACKEND !== 'sqlite+folder')(
  'a full data folder (on a small tmpfs)',
  () => {
    let mount: string;
    let svc: TestService;
    const logs: { level: number; msg: string }[] = [];

    beforeAll(async () => {
      mount = mkdtempSync(join(tmpdir(), 'tallybox-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
      svc = await startTestService({
        dataDir: join(mount, 'data'),
        storageReserveMB: 4,
        emergencyReserveBytes: 2 * MB,
        logLevel: 'warn',
        logStream: {
          write: (line) => logs.push(JSON.parse(line) as { level: number; msg: string }),
        },
      });
    });
    afterAll(async () => {
      await svc?.close();
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });

    test('sign-in still works: the reserve file is given up and that is logged as an error', async () => {
      const owner = await registerUser(svc);
      await createShop(svc, owner);
      const reserve = join(svc.dataDir, RESERVE_FILE);
      expect(existsSync(reserve)).toBe(true);

      const filler = join(mount, 'filler');
      fillDisk(filler);
      const login = await svc.call('POST', '/api/auth/login', {
        body: { email: owner.email, password: owner.password },
      });
      expect(login.status).toBe(200);
      expect(existsSync(reserve)).toBe(false);
      expect(logs.filter((l) => l.level === 50).map((l) => l.msg)).toEqual([
        expect.stringContaining('emergency reserve released'),
      ]);
      const health = await svc.call('GET', '/api/health');
      expect(health.json).toMatchObject({ status: 'ok', storage: 'low', emergencyReserve: false });

      // Once there is room again, the reserve is made again.
      rmSync(filler);
      expect(dataFolder(svc.ctx).ensureEmergencyReserve()).toBe(true);
      expect(existsSync(reserve)).toBe(true);
    });
  },
);
