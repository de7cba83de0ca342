/**
 * The clips gallery with 20,000 clips (TALLYBOX_BENCH_CLIPS) in Chromium, the CPU throttled 4x like a phone, against the
 * real service serving the built app:
 * - keystroke in the search field to the frame painted with the updated grid (median and p95),
 *   beside the same keystrokes over a gallery of 3 clips;
 * - a fling at 6,000 px/s, two ways: Chromium's own wheel gesture, which the compositor scrolls
 *   as a phone scrolls a fling (frames from the compositor's trace: dropped, and presented
 *   without the page's newest update; frames that showed rows in view undrawn), which the pass
 *   is judged on; and the page moving scrollTop from its own animation frames (frames the page
 *   missed, rows undrawn), which needs the main thread in every frame. Both also over a page of
 *   static rows with nothing to draw, the machine's control;
 * - long tasks (over 50 ms) while scrolling through the whole grid, and the DOM node count;
 * - the time from the tap on a local clip's card to its first video frame on the details screen.
 * With TALLYBOX_BENCH_BEFORE_DIR set to another build of the app (its dist folder), that build
 * is flung through too, in turns with this one; TALLYBOX_BENCH_PARTS=fling measures only the
 * flings, and TALLYBOX_BENCH_TRACE=file.json keeps a Chromium trace of this build's first fling;
 * TALLYBOX_BENCH_INPUT_TRACES=folder keeps the trace of every wheel fling (the page's thread and
 * its garbage collections beside the compositor's frames) with the main frames the bench saw.
 * TALLYBOX_BENCH_THROTTLE sets the CPU throttle (4 unless told; more stands in for a busy phone).
 * Prints one JSON object.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startService } from '../e2e/service';
import { clip, sampleVideo, storedList, type StoredClip } from '../e2e/clips';
import { seedSettings, writeOpfsFile } from '../e2e/helpers';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIPS = Number(process.env.TALLYBOX_BENCH_CLIPS ?? 20_000);
/** The CPU throttle (TALLYBOX_BENCH_THROTTLE): 4 is a phone; more stands in for a loaded one. */
const THROTTLE = Number(process.env.TALLYBOX_BENCH_THROTTLE ?? 4);
/** The keystroke's median and p95 against those of a gallery of 3 clips. */
const KEYSTROKE_RATIO = CLIPS >= 100_000 ? 2 : 1.3;
const FLING_DROPPED_PERCENT = 10;
/** Flings per build (TALLYBOX_BENCH_FLINGS); the median counts. */
const FLINGS = Number(process.env.TALLYBOX_BENCH_FLINGS ?? 3);
const LONG_TASK_MS = 50;
/** The name of the control's figures: the same flings over rows that are all drawn. */
const CONTROL = 'control: static rows';

/**
 * A page of the gallery's shape whose cells are all drawn at once and never change: flung like
 * the gallery, it has nothing to draw, so what it drops is the machine's.
 */
function staticRows(): string {
  const ROWS = 70;
  const cells: string[] = [];
  const width = 198;
  const height = 300;
  // Rows enough for the fling (3 s at 6 px/ms) and a screen, and no more: a long document's
  // paint would be work the gallery does not have.
  for (let i = 0; i < ROWS * 2; i++) {
    const left = (i % 2) * (width + 8);
    const top = Math.floor(i / 2) * (height + 8);
    cells.push(
      `<div role="listitem" style="position:absolute;left:${left}px;top:${top}px;width:${width}px;` +
        `height:${height}px;border-radius:12px;background:#fff;box-shadow:0 1px 3px #0003">` +
        `<div style="height:200px;background:hsl(${(i * 37) % 360} 40% 70%);border-radius:12px 12px 0 0"></div>` +
        `<div style="padding:8px;font:600 15px sans-serif">TH${100000000 + i}</div>` +
        `<div style="padding:0 8px;font:13px sans-serif;color:#555">ORD-${i}</div></div>`,
    );
  }
  return (
    '<!doctype html><meta name="viewport" content="width=device-width">' +
    '<body style="margin:0;background:#f4f4f4"><div data-tab-page="clips" style="height:100vh">' +
    '<div style="height:100%;overflow-y:auto"><div role="list" style="position:relative;' +
    `margin:8px;height:${ROWS * 308}px">${cells.join('')}</div></div></div></body>`
  );
}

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
 * frames the page did not update (a gap between animation frames over 1.5 frame times: the
 * scroll moves on the page's own thread here, so a frame the page misses shows nothing new) and
 * the frames that showed part of the view with no drawn row. Also the page's work per frame: from
 * the frame's start to the task after its rendering (the scroll event with the rows it draws,
 * style, layout and paint), which tells the headroom left when no frame is dropped.
 */
async function fling(page: Page, up = false) {
  return page.evaluate(async (up: boolean) => {
    const grid = document.querySelector('[data-tab-page="clips"] [role="list"]') as HTMLElement;
    let area: HTMLElement | null = grid.parentElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    const scroller = area!;
    // Down from the top, or up to it from as far down as three seconds take.
    const SPEED = 6; // px per ms
    scroller.scrollTop = up ? SPEED * 3000 + scroller.clientHeight : 0;
    // There (after a fling before this one), the rows there drawn and settled.
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
    const FRAME = 1000 / 60;
    const stamps: number[] = [];
    const work: number[] = [];
    let undrawn = 0;
    const start = performance.now();
    // One step a frame, in a loop: a function kept in a variable would need a helper of the
    // bench's compiler that the page does not have.
    let last = start;
    for (;;) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      stamps.push(now);
      scroller.scrollTop += (up ? -SPEED : SPEED) * (now - last);
      last = now;
      // What this frame paints: the new scroll position over the rows drawn so far (the scroll
      // event that draws rows for it comes with the next frame). Is every part of the view the
      // grid spans covered?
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
      const after = new MessageChannel();
      after.port1.onmessage = () => work.push(performance.now() - now);
      after.port2.postMessage(null);
      if (now - start >= 3000) break;
    }
    let expected = 0;
    let dropped = 0;
    for (let i = 1; i < stamps.length; i++) {
      const frames = Math.max(1, Math.round((stamps[i] - stamps[i - 1]) / FRAME));
      expected += frames;
      dropped += frames - 1;
    }
    const sorted = work.sort((a, b) => a - b);
    return {
      frames: stamps.length,
      droppedPercent: (100 * dropped) / Math.max(1, expected),
      undrawn,
      workMedianMs: sorted[Math.floor(sorted.length / 2)],
      workP95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    };
  }, up);
}

/** A fling's frames as Chromium's compositor reported them (its PipelineReporter events). */
interface CompositorFrames {
  /** Frame intervals (vsyncs) of the gesture. */
  frames: number;
  /** Frames the compositor did not produce: the scroll itself stood still on screen. */
  dropped: number;
  /** Frames presented with the scroll moved but without the page's newest main-thread update. */
  mainLate: number;
  /** Frames presented with tiles missing (checkerboard). */
  checkerboarded: number;
}

/** Reads the PipelineReporter events of a trace between two user-timing marks. */
function compositorFrames(tracePath: string, from: string, to: string): CompositorFrames {
  type Event = {
    name: string;
    ph: string;
    ts: number;
    args?: { frame_reporter?: Record<string, unknown> };
  };
  const events = (JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: Event[] })
    .traceEvents;
  const markAt = (name: string) => events.find((e) => e.name === name)?.ts;
  const start = markAt(from);
  const end = markAt(to);
  if (start === undefined || end === undefined) throw new Error('fling marks missing in trace');
  // One frame interval may have more than one reporter (the compositor's part and the main
  // thread's): a frame is presented when any of them presented it.
  const bySequence = new Map<string, Record<string, unknown>[]>();
  for (const e of events) {
    const f = e.args?.frame_reporter;
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !f) continue;
    if (e.ts < start || e.ts > end) continue;
    const key = `${String(f.frame_source)}/${String(f.frame_sequence)}`;
    let list = bySequence.get(key);
    if (!list) bySequence.set(key, (list = []));
    list.push(f);
  }
  let dropped = 0;
  let mainLate = 0;
  let checkerboarded = 0;
  for (const reports of bySequence.values()) {
    const presented = reports.filter((f) => String(f.state).startsWith('STATE_PRESENTED'));
    if (presented.length === 0) {
      // Nothing new on screen in this interval although the wheel moved on.
      dropped++;
      continue;
    }
    if (presented.some((f) => f.state === 'STATE_PRESENTED_PARTIAL' && f.affects_smoothness))
      mainLate++;
    if (presented.some((f) => f.has_missing_content)) checkerboarded++;
  }
  return { frames: bySequence.size, dropped, mainLate, checkerboarded };
}

/**
 * A fling as the user's input makes it: Chromium's own wheel gesture at 6,000 px/s for three
 * seconds, which the compositor scrolls without waiting for the page (as a phone scrolls a
 * fling), so that the page's part is to have rows drawn before they come into view. Counts the
 * compositor's frames from its trace, and the frames that showed part of the view with no drawn
 * row: each main frame's rows are on screen from the task after its rendering (its commit) until
 * the next one's, while the compositor carries the view on at the gesture's speed; a frame in
 * that time whose view reaches past the drawn rows shows a gap.
 */
async function inputFling(
  page: Page,
  cdp: CDPSession,
  browser: Browser,
  up = false,
  keep?: string,
) {
  const SPEED = 6; // px per ms
  const DISTANCE = SPEED * 3000;
  const at = await page.evaluate(
    async (start: number) => {
      const grid = document.querySelector('[data-tab-page="clips"] [role="list"]') as HTMLElement;
      let area: HTMLElement | null = grid.parentElement;
      while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
        area = area.parentElement;
      }
      const scroller = area!;
      scroller.scrollTop = start;
      for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      const w = window as unknown as {
        __frames: { t: number; top: number; from: number; to: number; after?: number }[];
        __fling: number;
      };
      w.__frames = [];
      // This fling's number: the listeners of the flings before it (which stay) record nothing.
      const fling = (w.__fling = (w.__fling ?? 0) + 1);
      // Each main frame that scrolled: the scroll position it drew for and the drawn rows' extent
      // (in the area's scroll coordinates), then the time of the task after its rendering. Read in
      // the scroll event (after the grid's own listener), once a frame, rather than in an
      // animation frame loop, which would make Chromium wait for the main thread in every frame.
      // (A listener kept in a variable would need a helper of the bench's compiler that the page
      // does not have; one of an earlier fling stays and does nothing.)
      scroller.addEventListener(
        'scroll',
        () => {
          if (w.__fling !== fling) return;
          {
            const t = performance.now();
            const view = scroller.getBoundingClientRect();
            const top = scroller.scrollTop;
            let from = Number.POSITIVE_INFINITY;
            let to = Number.NEGATIVE_INFINITY;
            for (const c of grid.children) {
              const r = c.getBoundingClientRect();
              from = Math.min(from, r.top - view.top + top);
              to = Math.max(to, r.bottom - view.top + top);
            }
            const box = grid.getBoundingClientRect();
            const frame = {
              t,
              top,
              from,
              to,
              gridFrom: box.top - view.top + top,
              gridTo: box.bottom - view.top + top,
              height: scroller.clientHeight,
            } as (typeof w.__frames)[number];
            w.__frames.push(frame);
            const after = new MessageChannel();
            after.port1.onmessage = () => (frame.after = performance.now());
            after.port2.postMessage(null);
          }
        },
        { passive: true },
      );
      const r = scroller.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    up ? DISTANCE + 1000 : 0,
  );
  const trace = join(tmpdir(), `tallybox-fling-${process.pid}.json`);
  await browser.startTracing(page, {
    path: trace,
    screenshots: false,
    categories: [
      'benchmark',
      'cc',
      'blink.user_timing',
      'disabled-by-default-devtools.timeline.frame',
      // Kept traces show what the page's thread did meanwhile, collections of garbage as well.
      ...(keep ? ['devtools.timeline', 'disabled-by-default-v8.gc'] : []),
    ],
  });
  const markedAt = await page.evaluate(() => performance.mark('tallybox-fling-start').startTime);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(at.x),
    y: Math.round(at.y),
    yDistance: up ? DISTANCE : -DISTANCE,
    speed: SPEED * 1000,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  await page.evaluate(() => performance.mark('tallybox-fling-end'));
  const frames = await page.evaluate(async () => {
    const w = window as unknown as { __fling: number; __frames: unknown[] };
    w.__fling++;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return w.__frames as {
      t: number;
      top: number;
      from: number;
      to: number;
      gridFrom: number;
      gridTo: number;
      height: number;
      after?: number;
    }[];
  });
  await browser.stopTracing();
  const compositor = compositorFrames(trace, 'tallybox-fling-start', 'tallybox-fling-end');
  if (keep) {
    // With the main frames as the bench saw them, to line them up with the trace.
    writeFileSync(keep, readFileSync(trace));
    writeFileSync(`${keep}.frames.json`, JSON.stringify({ markedAt, frames }));
  }
  rmSync(trace, { force: true });

  // The view's top at time t, carried on from the main frame before it at the gesture's speed
  // (never past the next main frame's position, nor the end of the gesture).
  const FRAME = 1000 / 60;
  const sign = up ? -1 : 1;
  const last = frames[frames.length - 1];
  const topAt = (t: number) => {
    let i = 0;
    while (i + 1 < frames.length && frames[i + 1].t <= t) i++;
    const carried = frames[i].top + sign * SPEED * (t - frames[i].t);
    const bound = i + 1 < frames.length ? frames[i + 1].top : last.top;
    return up ? Math.max(carried, bound) : Math.min(carried, bound);
  };
  let undrawnFrames = 0;
  let mainFramesShort = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const f = frames[i];
    const shownFrom = f.after ?? f.t;
    const shownTo = frames[i + 1].after ?? frames[i + 1].t;
    // The part of the view the grid spans must lie within the drawn rows, for every view top
    // between the two commits.
    const need = (top: number) => ({
      from: Math.max(top, f.gridFrom),
      to: Math.min(top + f.height, f.gridTo),
    });
    const bad = (t: number) => {
      const n = need(topAt(t));
      return n.to > n.from && (n.from < f.from - 1 || n.to > f.to + 1);
    };
    let gaps = 0;
    for (let t = shownFrom; t < shownTo; t += FRAME) if (bad(t)) gaps++;
    if (gaps === 0 && bad(shownTo)) gaps = 1;
    if (gaps > 0) mainFramesShort++;
    undrawnFrames += gaps;
  }
  return {
    ...compositor,
    mainFrames: frames.length,
    /** Frames (vsyncs) that showed part of the view with no row drawn. */
    undrawnFrames,
    /** Main frames whose rows did not last until the next main frame's. */
    mainFramesShort,
  };
}

/**
 * Waits until the page has nothing to do: idle periods of the longest length, a few in a row
 * (a page just opened still builds thumbnails and its hidden tabs for a while).
 */
async function settle(page: Page) {
  await page.evaluate(async () => {
    let quiet = 0;
    for (let i = 0; i < 400 && quiet < 5; i++) {
      const left = await new Promise<number>((r) =>
        requestIdleCallback((d) => r(d.timeRemaining())),
      );
      quiet = left >= 45 ? quiet + 1 : 0;
    }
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

type FlingRun = Awaited<ReturnType<typeof fling>> & {
  input: Awaited<ReturnType<typeof inputFling>>;
  taskMsPerFrame: number;
  scriptMsPerFrame: number;
  styleAndLayoutMsPerFrame: number;
};

/** Chromium's counters of the page's main thread so far, in milliseconds. */
async function mainThreadTime(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    styleAndLayout: ms('RecalcStyleDuration') + ms('LayoutDuration'),
  };
}

interface App {
  name: string;
  baseURL: string;
}

async function main() {
  // TALLYBOX_BENCH_APP_DIR measures another build of the app (its dist folder) instead;
  // TALLYBOX_BENCH_BEFORE_DIR flings through that build too, in turns with this one.
  const other = process.env.TALLYBOX_BENCH_APP_DIR;
  const before = process.env.TALLYBOX_BENCH_BEFORE_DIR;
  // TALLYBOX_BENCH_PARTS=fling measures the fling alone.
  const flingOnly = process.env.TALLYBOX_BENCH_PARTS === 'fling';
  if (!other) build();
  const service = await startService(other ? { TALLYBOX_APP_DIR: other } : {});
  const beforeService = before ? await startService({ TALLYBOX_APP_DIR: before }) : undefined;
  const apps: App[] = [{ name: 'this build', baseURL: service.baseURL }];
  if (beforeService) apps.push({ name: 'before', baseURL: beforeService.baseURL });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const run = async (clips: StoredClip[], withFile?: StoredClip, app = apps[0]) => {
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: app.baseURL });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await open(page, clips, withFile);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await cdp.send('Performance.enable');
      return { page, context, cdp };
    };

    const many = Array.from({ length: CLIPS }, (_, i) =>
      clip(i + 1, { trackingId: `TH${String(100000000 + i)}`, orderId: `ORD-${i}` }),
    );
    const local = many[0];

    // The flings: each build's gallery flung in turns, so that the load of the machine hits the
    // builds alike; the figure of a build is its median fling.
    // Each build's flings, down from the top and back up to it.
    const flings: Record<string, { down: FlingRun[]; up: FlingRun[] }> = {};
    {
      const opened = [];
      for (const app of apps) opened.push({ app, ...(await run(many, undefined, app)) });
      // The control: the same flings over a page whose rows are all drawn and never change,
      // which tells what the machine itself drops.
      {
        const context = await browser.newContext({ ...devices['Pixel 7'] });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.setContent(staticRows());
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await cdp.send('Performance.enable');
        opened.push({ app: { name: CONTROL, baseURL: '' }, page, context, cdp });
      }
      console.error(`[gallery bench] ${CLIPS} clips open; flings`);
      for (let r = 0; r < FLINGS; r++) {
        // Every other round in the other order, so that neither build always follows the other.
        for (const o of r % 2 ? [...opened].reverse() : opened) {
          for (const up of [false, true]) {
            // The first fling down of this build, or up with TALLYBOX_BENCH_TRACE_UP=1.
            const traced = up === (process.env.TALLYBOX_BENCH_TRACE_UP === '1');
            const first = r === 0 && traced && o.app === apps[0];
            const trace = first ? process.env.TALLYBOX_BENCH_TRACE : undefined;
            const profile = first ? process.env.TALLYBOX_BENCH_CPUPROFILE : undefined;
            // Every page quiet, this one's as well as the other build's.
            for (const q of opened) await settle(q.page);
            // Phases only unless told: stacks and samples take longer than the work they show.
            if (trace) {
              await browser.startTracing(o.page, {
                path: trace,
                screenshots: false,
                categories: (
                  process.env.TALLYBOX_BENCH_TRACE_CATEGORIES ??
                  'devtools.timeline,toplevel,v8.execute'
                ).split(','),
              });
            }
            if (profile) {
              await o.cdp.send('Profiler.enable');
              await o.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
              await o.cdp.send('Profiler.start');
            }
            const busy = await mainThreadTime(o.cdp);
            const flung = await fling(o.page, up);
            const spent = await mainThreadTime(o.cdp);
            if (profile) {
              const { profile: taken } = await o.cdp.send('Profiler.stop');
              writeFileSync(profile, JSON.stringify(taken));
            }
            if (trace) await browser.stopTracing();
            for (const q of opened) await settle(q.page);
            // TALLYBOX_BENCH_INPUT_TRACES=folder keeps the trace of every wheel fling there.
            const traces = process.env.TALLYBOX_BENCH_INPUT_TRACES;
            const keep = traces
              ? join(traces, `${o.app.name.replace(/\W+/g, '-')}-${r}-${up ? 'up' : 'down'}.json`)
              : undefined;
            const input = await inputFling(o.page, o.cdp, browser, up, keep);
            const runs = (flings[o.app.name] ??= { down: [], up: [] });
            runs[up ? 'up' : 'down'].push({
              input,
              ...flung,
              taskMsPerFrame: (spent.task - busy.task) / flung.frames,
              scriptMsPerFrame: (spent.script - busy.script) / flung.frames,
              styleAndLayoutMsPerFrame: (spent.styleAndLayout - busy.styleAndLayout) / flung.frames,
            });
          }
        }
      }
      for (const o of opened) await o.context.close();
    }
    const median = (xs: number[]) => round(quantile(xs, 0.5));
    const percent = (part: number, whole: number) => round((100 * part) / Math.max(1, whole));
    const summary = (runs: FlingRun[]) => ({
      // The user's fling, scrolled by the compositor: its frames from Chromium's trace (dropped:
      // the scroll stood still; main late: presented without the page's newest update), and
      // the frames that showed part of the view with no row drawn.
      input: {
        frames: median(runs.map((f) => f.input.frames)),
        droppedPercent: median(runs.map((f) => percent(f.input.dropped, f.input.frames))),
        mainLatePercent: median(runs.map((f) => percent(f.input.mainLate, f.input.frames))),
        checkerboardedFrames: Math.max(...runs.map((f) => f.input.checkerboarded)),
        framesWithRowsUndrawn: Math.max(...runs.map((f) => f.input.undrawnFrames)),
        runs: runs.map((f) => ({
          dropped: percent(f.input.dropped, f.input.frames),
          mainLate: percent(f.input.mainLate, f.input.frames),
          undrawn: f.input.undrawnFrames,
          mainFrames: f.input.mainFrames,
        })),
      },
      // The page's own animation frames moving scrollTop (every frame needs the main thread).
      runs: runs.map((f) => round(f.droppedPercent)),
      frames: median(runs.map((f) => f.frames)),
      droppedPercent: median(runs.map((f) => f.droppedPercent)),
      framesWithRowsUndrawn: Math.max(...runs.map((f) => f.undrawn)),
      workPerFrameMs: {
        median: median(runs.map((f) => f.workMedianMs)),
        p95: median(runs.map((f) => f.workP95Ms)),
      },
      // The page's main thread, from Chromium's own counters: busy, in script, and in style
      // and layout, per frame of the fling (the median of the flings).
      mainThreadMsPerFrame: {
        busy: median(runs.map((f) => f.taskMsPerFrame)),
        script: median(runs.map((f) => f.scriptMsPerFrame)),
        styleAndLayout: median(runs.map((f) => f.styleAndLayoutMsPerFrame)),
      },
    });
    const flingFigures = Object.fromEntries(
      Object.entries(flings).map(([name, { down, up }]) => [
        name,
        { ...summary(down), up: summary(up) },
      ]),
    );
    const flung = flingFigures[apps[0].name];
    // Judged on the user's fling (the compositor's frames and what they showed): the page's own
    // animation-frame loop needs the main thread in every frame, which a fling on a phone does
    // not, and on a shared machine it drops frames over a page with nothing to draw as well.
    const flingPass =
      CLIPS >= 100_000
        ? flung.input.framesWithRowsUndrawn + flung.up.input.framesWithRowsUndrawn === 0
        : Math.max(flung.input.droppedPercent, flung.up.input.droppedPercent) <
            FLING_DROPPED_PERCENT &&
          flung.input.framesWithRowsUndrawn === 0 &&
          flung.up.input.framesWithRowsUndrawn === 0;
    if (flingOnly) {
      console.log(
        JSON.stringify(
          {
            clips: CLIPS,
            cpuThrottle: THROTTLE,
            fling6000PxPerS: { ...flingFigures, targetDroppedPercent: FLING_DROPPED_PERCENT },
            pass: flingPass,
          },
          null,
          2,
        ),
      );
      return;
    }

    const big = await run(many);
    const domNodesAtTop = await big.page.evaluate(() => document.getElementsByTagName('*').length);
    console.error(`[gallery bench] ${CLIPS} clips open; keystrokes`);
    const bigKeys = await keystrokes(big.page, 'th10001', 4);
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
      fling6000PxPerS: { ...flingFigures, targetDroppedPercent: FLING_DROPPED_PERCENT },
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
        flingPass,
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await browser.close();
    await service.stop();
    await beforeService?.stop();
  }
}

await main();
