/**
 * Start-up in the browser: time from navigation until the home screen shows the loaded clip count, in
 * Chromium with the CPU throttled 4x (a mid-range phone), real IndexedDB and OPFS on disk, at
 * 0, 1,000 and 10,000 stored clips whose files are all in the evidence folder. The clips belong
 * to a shop the user has no access to, so every one of them needs its file test. Builds the app,
 * serves it from the real service on a free port, prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import startService from '../e2e/global-setup';

const SIZES = [0, 1_000, 10_000];
const RUNS = 5;
const TARGET_MS = 700;
const THROTTLE = 4;
const FOLDER = 'documents/proof_videos';

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/** Stored clip list text and file names of `count` clips, newest first. */
function fixture(count: number): { text: string; names: string[] } {
  const start = Date.UTC(2024, 0, 1);
  const entries: string[] = [];
  const names: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const ms = start + i * 60_000;
    const tracking = `TH${String(1_000_000_000 + i)}`;
    const name = `proof_${tracking}_${ms}.mp4`;
    names.push(name);
    entries.push(
      JSON.stringify({
        id: String(ms),
        trackingId: tracking,
        orderId: `ORD-${i}`,
        timestamp: new Date(ms).toISOString(),
        sizeMB: 12.5,
        durationSeconds: 45,
        filePath: `/${FOLDER}/${name}`,
        isSynced: false,
        packerName: 'คนแพ็ค',
        recordedByEmail: 'packer@shop.example',
        cloudVideoUrl: null,
        tenantDomainId: 'SHOP1',
        isStarred: i % 10 === 0,
        mode: 'box',
        status: 'active',
      }),
    );
  }
  return { text: `[${entries.join(',')}]`, names };
}

/** Plants the list and the files in the page's origin (the app has created its database). */
async function seed(page: Page, count: number) {
  const { text, names } = fixture(count);
  await page.evaluate(
    async ({ text, names, folder }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/'))
        dir = await dir.getDirectoryHandle(part, { create: true });
      for (let i = 0; i < names.length; i += 200) {
        await Promise.all(
          names.slice(i, i + 200).map((n) => dir.getFileHandle(n, { create: true })),
        );
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tallybox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, 'tallybox_recordings_metadata');
          tx.objectStore('kv').put('English', 'tallybox_language');
          tx.objectStore('kv').put(true, 'tallybox_privacy_accepted');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { text, names, folder: FOLDER },
  );
}

/** Milliseconds from navigation start until the clip count shows `count`. */
async function timeToReady(context: BrowserContext, baseURL: string, count: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Notes the moment the count shows, from inside the page (performance.now() counts from the
  // navigation start).
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
      const check = () => {
        const el = document.querySelector('[data-testid="clip-count"]');
        if (window.__readyAt === undefined && el && el.textContent === ${JSON.stringify(String(count))}) {
          window.__readyAt = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  });
  await page.goto(baseURL + '/');
  await page
    .waitForFunction(
      () => (window as unknown as { __readyAt?: number }).__readyAt !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    )
    .catch(async (e) => {
      throw new Error(`${String(e)}\n${(await page.content()).slice(0, 2000)}`);
    });
  const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  await page.close();
  return ms;
}

async function measure(baseURL: string, count: number) {
  const profile = mkdtempSync(join(tmpdir(), 'tallybox-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const first = await context.newPage();
    await first.goto(baseURL + '/');
    // The first start shows the consent screen, once the app has created its database.
    await first.getByTestId('privacy-screen').waitFor();
    await seed(first, count);
    await first.close();
    // One warm-up start (the app's first start may restore or write), then the measured ones.
    await timeToReady(context, baseURL, count);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await timeToReady(context, baseURL, count));
    const sorted = [...times].sort((a, b) => a - b);
    return {
      clips: count,
      medianMs: Math.round(sorted[Math.floor(sorted.length / 2)]),
      minMs: Math.round(sorted[0]),
      maxMs: Math.round(sorted.at(-1) ?? 0),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
  stdio: 'inherit',
});
const stop = await startService();
try {
  const baseURL = process.env.TALLYBOX_E2E_BASE_URL as string;
  const results = [];
  for (const size of SIZES) results.push(await measure(baseURL, size));
  const full = results.at(-1)!;
  console.log(
    JSON.stringify({
      benchmark: 'browser start-up to loaded clip count',
      cpuThrottle: THROTTLE,
      runs: RUNS,
      targetMs: TARGET_MS,
      withinTarget: full.medianMs < TARGET_MS,
      results,
    }),
  );
} finally {
  await stop();
}
