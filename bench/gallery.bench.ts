/**
 * The clips gallery with 20,000 clips (TALLYBOX_BENCH_CLIPS) in Chromium, the CPU throttled 4x like a phone, against the
 * real service serving the built app:
 * - keystroke in the search field to the frame painted with the updated grid (median and p95),
 *   beside the same keystrokes over a gallery of 3 clips;
 * - a fling at 6,000 px/s: frames dropped, and frames with rows in view left undrawn;
 * - long tasks (over 50 ms) while scrolling through the whole grid, and the DOM node count;
 * - the time from the tap on a local clip's card to its first video frame on the details screen.
 * Prints one JSON object.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import { startService } from '../e2e/service';
import { clip, sampleVideo, storedList, type StoredClip } from '../e2e/clips';
import { seedSettings, writeOpfsFile } from '../e2e/helpers';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIPS = Number(process.env.TALLYBOX_BENCH_CLIPS ?? 20_000);
const THROTTLE = 4;
/** The keystroke's median and p95 against those of a gallery of 3 clips. */
const KEYSTROKE_RATIO = CLIPS >= 100_000 ? 2 : 1.3;
const FLING_DROPPED_PERCENT = 10;
const LONG_TASK_MS = 50;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
}

function build() {
  const r = spawnSync(
    process.execPath,
    [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: repo, stdio: 'inherit' },
  );
  if (r.status !== 0 || !existsSync(join(repo, 'dist/index.html'))) throw new Error('build failed');
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const round = (x: number) => Math.round(x * 10) / 10;

async function open(page: Page, clips: StoredClip[], withFile?: StoredClip) {
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_recordings_metadata: storedList(clips),
  });
  if (withFile?.filePath) {
    await writeOpfsFile(page, withFile.filePath.slice(1), [...sampleVideo()]);
  }
  await page.goto('/');
  await page.getByTestId('home-screen').waitFor();
  await page.locator('nav button').last().click();
  await page.getByTestId('clip-card').first().waitFor();
}

/**
 * Milliseconds from each keydown in the search field to the frame painted with the grid for the
 * new text (not the echo of the field, which is drawn first; the grid follows in a transition).
 * A keystroke whose grid a later one overtook ends with the later grid.
 */
async function keystrokes(page: Page, text: string, rounds: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __pending: { t0: number; q?: string }[] };
    w.__lat = [];
    w.__pending = [];
    const input = document.querySelector<HTMLInputElement>('input[aria-label]')!;
    const shown = document.querySelector<HTMLElement>('[data-shown-query]')!;
    input.addEventListener('keydown', (e) => w.__pending.push({ t0: e.timeStamp }), true);
    input.addEventListener('input', () => {
      const last = w.__pending[w.__pending.length - 1];
      if (last && last.q === undefined) last.q = input.value;
    });
    new MutationObserver(() => {
      const q = shown.dataset.shownQuery;
      const at = w.__pending.findIndex((p) => p.q === q);
      if (at < 0) return;
      const done = w.__pending.splice(0, at + 1);
      // The frame with the new grid is painted before the task that follows the next
      // animation frame.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          for (const p of done) w.__lat.push(now - p.t0);
        };
        channel.port2.postMessage(null);
      });
    }).observe(shown, { attributes: true, attributeFilter: ['data-shown-query'] });
  });
  const field = page.getByRole('textbox', { name: 'Search tracking or order number' });
  await field.click();
  for (let r = 0; r < rounds; r++) {
    await page.keyboard.type(text, { delay: 60 });
    for (let i = 0; i < text.length; i++) await page.keyboard.press('Backspace', { delay: 60 });
  }
  const typed = rounds * text.length * 2;
  await page.waitForFunction(
    (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
    typed,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
}

/**
 * A fling: the scroll area moves at 6,000 px/s, frame by frame, for three seconds. Counts the
 * frames the browser did not draw (a gap over 1.5 frame times) and the frames in which part of
 * the view had no drawn row.
 */
async function fling(page: Page) {
  return page.evaluate(async () => {
    const grid = document.querySelector('[data-tab-page="clips"] [role="list"]') as HTMLElement;
    let area: HTMLElement | null = grid.parentElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    const scroller = area!;
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    const SPEED = 6; // px per ms
    const FRAME = 1000 / 60;
    const stamps: number[] = [];
    let undrawn = 0;
    const start = performance.now();
    // One step a frame, in a loop: a function kept in a variable would need a helper of the
    // bench's compiler that the page does not have.
    let last = start;
    for (;;) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      // What the frame drawn now shows: is every part of the view the grid spans covered?
      const view = scroller.getBoundingClientRect();
      const box = grid.getBoundingClientRect();
      const cells = [...grid.children].map((c) => c.getBoundingClientRect());
      const from = Math.max(view.top, box.top);
      const to = Math.min(view.bottom, box.bottom);
      if (to > from) {
        const covered =
          cells.some((c) => c.top <= from + 1) && cells.some((c) => c.bottom >= to - 1);
        if (!covered) undrawn++;
      }
      stamps.push(now);
      scroller.scrollTop += SPEED * (now - last);
      last = now;
      if (now - start >= 3000) break;
    }
    let expected = 0;
    let dropped = 0;
    for (let i = 1; i < stamps.length; i++) {
      const frames = Math.max(1, Math.round((stamps[i] - stamps[i - 1]) / FRAME));
      expected += frames;
      dropped += frames - 1;
    }
    return {
      frames: stamps.length,
      droppedPercent: (100 * dropped) / Math.max(1, expected),
      undrawn,
    };
  });
}

async function scrollThrough(page: Page) {
  return page.evaluate(async () => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const grid = document.querySelector('[data-tab-page="clips"] [role="list"]')!;
    let area: HTMLElement | null = grid.parentElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    const scroller = area!;
    const nodes: number[] = [];
    let frames = 0;
    const started = performance.now();
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
      // A bound on the wall time; the figures then cover the part scrolled.
      if (performance.now() - started > 120_000) break;
      scroller.scrollTop += 2400;
      await new Promise((r) => requestAnimationFrame(r));
      if (++frames % 100 === 0) nodes.push(document.getElementsByTagName('*').length);
    }
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    return {
      frames,
      scrolledPx: scroller.scrollTop,
      totalPx: scroller.scrollHeight,
      longTasks,
      maxNodes: Math.max(...nodes, document.getElementsByTagName('*').length),
      cards: document.querySelectorAll('[data-testid="clip-card"]').length,
    };
  });
}

async function firstFrame(page: Page, trackingId: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __first?: number };
    document.addEventListener('click', (e) => (w.__t0 = e.timeStamp), {
      capture: true,
      once: true,
    });
    const seen = new MutationObserver(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="clip-video"]');
      if (!v) return;
      seen.disconnect();
      v.requestVideoFrameCallback(() => (w.__first = performance.now()));
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('clip-card').filter({ hasText: trackingId }).click();
  await page.waitForFunction(() => (window as unknown as { __first?: number }).__first, null, {
    timeout: 20_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __first: number };
    return w.__first - w.__t0;
  });
}

async function main() {
  // TALLYBOX_BENCH_APP_DIR measures another build of the app (its dist folder) instead.
  const other = process.env.TALLYBOX_BENCH_APP_DIR;
  if (!other) build();
  const service = await startService(other ? { TALLYBOX_APP_DIR: other } : {});
  const stop = service.stop;
  const baseURL = service.baseURL;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const run = async (clips: StoredClip[], withFile?: StoredClip) => {
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await open(page, clips, withFile);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      return { page, context };
    };

    const many = Array.from({ length: CLIPS }, (_, i) =>
      clip(i + 1, { trackingId: `TH${String(100000000 + i)}`, orderId: `ORD-${i}` }),
    );
    const local = many[0];
    const big = await run(many);
    const domNodesAtTop = await big.page.evaluate(() => document.getElementsByTagName('*').length);
    console.error('[gallery bench] 20,000 clips open; keystrokes');
    const bigKeys = await keystrokes(big.page, 'th10001', 4);
    console.error('[gallery bench] fling');
    const flung = await fling(big.page);
    console.error('[gallery bench] scrolling');
    const scroll = await scrollThrough(big.page);
    await big.context.close();
    console.error(JSON.stringify({ keystrokes: bigKeys.length, scroll }));

    const few = await run(many.slice(0, 3));
    const fewKeys = await keystrokes(few.page, 'th10001', 4);
    await few.context.close();
    console.error(JSON.stringify({ bigKeys, fewKeys }));

    // The details screen of a local clip, opened from a gallery that nothing else has touched.
    const frameMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const one = await run([local], local);
      frameMs.push(await firstFrame(one.page, local.trackingId));
      await one.context.close();
    }

    const result = {
      clips: CLIPS,
      cpuThrottle: THROTTLE,
      keystrokeToGrid: {
        samples: bigKeys.length,
        medianMs: round(quantile(bigKeys, 0.5)),
        p95Ms: round(quantile(bigKeys, 0.95)),
        targetRatioToPeer: KEYSTROKE_RATIO,
        peerThreeClips: {
          medianMs: round(quantile(fewKeys, 0.5)),
          p95Ms: round(quantile(fewKeys, 0.95)),
        },
      },
      fling6000PxPerS: {
        frames: flung.frames,
        droppedPercent: round(flung.droppedPercent),
        framesWithRowsUndrawn: flung.undrawn,
        targetDroppedPercent: FLING_DROPPED_PERCENT,
      },
      scroll: {
        frames: scroll.frames,
        scrolledPx: Math.round(scroll.scrolledPx),
        gridPx: Math.round(scroll.totalPx),
        longTasksOver50ms: scroll.longTasks.filter((d) => d > LONG_TASK_MS).length,
        longestTaskMs: round(Math.max(0, ...scroll.longTasks)),
        cardsInDom: scroll.cards,
      },
      domNodes: { atTop: domNodesAtTop, maxWhileScrolling: scroll.maxNodes },
      detailsFirstFrameMs: {
        runs: frameMs.map(round),
        medianMs: round(quantile(frameMs, 0.5)),
        includesPressAnimationMs: 110,
      },
      pass:
        quantile(bigKeys, 0.5) <= KEYSTROKE_RATIO * quantile(fewKeys, 0.5) &&
        quantile(bigKeys, 0.95) <= KEYSTROKE_RATIO * quantile(fewKeys, 0.95) &&
        (CLIPS >= 100_000 ? flung.undrawn === 0 : flung.droppedPercent < FLING_DROPPED_PERCENT),
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
