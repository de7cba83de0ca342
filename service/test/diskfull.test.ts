/*
 * Runs the service with its data folder on a 24 MB tmpfs and fills that for real, to see how
 * uploads, sign-in and the emergency reserve behave without free space. The tests share the mount,
 * the list of services and the captured log lines; each starts its own service in its own folder,
 * fills the rest of the disk with a filler file and removes that file again. Upload URLs are
 * issued before the disk is filled, because a full disk refuses new ones.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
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
import { putVideo, requestUploadUrl } from './recordingHelpers.js';

const MB = 1048576;

/** Mounting a small tmpfs needs root on Linux; elsewhere these tests are skipped. */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/** Writes a file until the disk refuses more, down to single blocks. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  try {
    // Large chunks fill the disk quickly and the smaller ones use up what is left. A write may
    // also be cut short without an error; the loop goes on until one fails with ENOSPC.
    for (const size of [MB, 64 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          // Another error must end the test, or a broken write would pass for a full disk.
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    // Closing keeps the file, so its space stays taken until the caller deletes it.
    closeSync(fd);
  }
}

/** Bytes that open like an MP4 file (an `ftyp` box). */
function mp4Bytes(size: number): Buffer {
  const body = Buffer.alloc(size, 7);
  // The 48 hex digits give 24 bytes, which replace the start of the filling; a smaller size would
  // cut them off.
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(body);
  return body;
}

// The data folder holds the database and the blobs only on SQLite with the blob folder.
describe.skipIf(!canMount || BACKEND !== 'sqlite+folder')(
  'a full data folder (on a small tmpfs)',
  () => {
    let mount: string;
    const services: TestService[] = [];
    const logs: { level: number; msg: string }[] = [];
    // A function, because mount has no value until beforeAll has run.
    const filler = () => join(mount, 'filler');

    /** A service on the tmpfs, with an owner and a shop, and one upload URL issued. */
    async function start(storageReserveMB: number) {
      const svc = await startTestService({
        dataDir: join(mount, `data-${services.length}`),
        storageReserveMB,
        emergencyReserveBytes: 2 * MB,
        logLevel: 'warn',
        logStream: {
          write: (line) => logs.push(JSON.parse(line) as { level: number; msg: string }),
        },
      });
      // Recorded before the requests below, so that afterAll closes the service even if one of
      // them fails.
      services.push(svc);
      const owner = await registerUser(svc);
      await createShop(svc, owner);
      const issued = (await requestUploadUrl(svc, owner)).json.uploadUrl as string;
      return { svc, owner, issued };
    }

    beforeAll(() => {
      mount = mkdtempSync(join(tmpdir(), 'tallybox-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
    });
    afterAll(async () => {
      // The services go first: umount fails while files on the mount are still open.
      for (const svc of services) await svc.close();
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });

    test('below the reserve, uploads are refused with 507; sign-in works as the reserve file is given up', async () => {
      // The array is shared by the tests; emptying it keeps other services' lines out of the check
      // below.
      logs.length = 0;
      const { svc, owner, issued } = await start(4);
      const reserve = join(svc.dataDir, RESERVE_FILE);
      expect(existsSync(reserve)).toBe(true);

      fillDisk(filler());
      expect((await requestUploadUrl(svc, owner)).json).toEqual({ error: 'storage_full' });
      expect((await requestUploadUrl(svc, owner)).status).toBe(507);
      expect(await putVideo(issued, mp4Bytes(4096))).toEqual({
        status: 507,
        json: { error: 'storage_full' },
      });

      const login = await svc.call('POST', '/api/auth/login', {
        body: { email: owner.email, password: owner.password },
      });
      expect(login.status).toBe(200);
      expect(existsSync(reserve)).toBe(false);
      // Exactly one line of level 50 is expected, so announcing the release twice would fail here.
      expect(logs.filter((l) => l.level === 50).map((l) => l.msg)).toEqual([
        expect.stringContaining('emergency reserve released'),
      ]);
      const health = await svc.call('GET', '/api/health');
      expect(health.json).toMatchObject({ status: 'ok', storage: 'low', emergencyReserve: false });

      // Once there is room again, the reserve is made again.
      rmSync(filler());
      expect(dataFolder(svc.ctx).ensureEmergencyReserve()).toBe(true);
      expect(existsSync(reserve)).toBe(true);
    });

    test('an upload cut short by a full disk is 507, stores nothing and frees its URL', async () => {
      // With a reserve of 0, the upload is meant to run out of space while it is being written,
      // not to be refused beforehand.
      const { svc, issued } = await start(0);
      fillDisk(filler());
      try {
        expect(await putVideo(issued, mp4Bytes(MB))).toEqual({
          status: 507,
          json: { error: 'storage_full' },
        });
        const key = new URL(issued).pathname.split('/').pop();
        expect(await svc.query('SELECT state FROM blobs WHERE key = ?', [key])).toEqual([
          { state: 'issued' },
        ]);
        expect(readdirSync(join(svc.dataDir, 'blobs', 'tmp'))).toEqual([]);
      } finally {
        // In a finally block, so a failed check does not leave the shared mount full.
        rmSync(filler());
      }
    });
  },
);
