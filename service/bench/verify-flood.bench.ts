// The verify page of a tracking number under which one shop registered 50,000 clips: the page's
// time, and how long /api/health takes to answer while such pages are being asked for. The idle
// health time is the peer. TALLYBOX_BENCH_BEFORE_ENTRY names another build's service entry (an
// older checkout), measured in the same run for a before/after. The clips are written straight
// into the service's database.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';

const CLIPS = 50_000;
const TRACKING = 'TH-VICTIM-0001';
const PAGE_RUNS = 30;
/** Clients asking for the page at once while health is measured. */
const LOADERS = 8;
const HEALTH_RUNS = 40;

/**
 * Room for the eight loaders and the one health request, with a socket to spare. A smaller limit
 * would queue requests inside the agent, and that wait would be counted as the service's time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: LOADERS + 2 });

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An answer other than 200 stops the bench, because a quick refusal or error page would otherwise
 * pass as a good time.
 */
async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const status = await get(url);
  if (status !== 200) throw new Error(`${url}: ${status}`);
  return performance.now() - t0;
}

/**
 * Opens a second connection to the database file while the service is running, hence the busy
 * timeout: a lock held by the service is waited for, up to 5 seconds. The shop must exist already,
 * as each row carries its id.
 */
function seed(svc: BenchService, domainId: string): void {
  const db = new Database(join(svc.dataDir, 'tallybox.db'));
  db.pragma('busy_timeout = 5000');
  const start = Date.UTC(2026, 0, 1);
  const blob = db.prepare(
    "INSERT INTO blobs (key, domain_id, state, size_bytes, created_at, expires_at, stored_at) VALUES (?, ?, 'stored', ?, ?, ?, ?)",
  );
  const rec = db.prepare(
    `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id, packer_name,
       uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for all 100,000 rows: a single commit instead of one per insert, and the
  // service sees either none of the clips or the full set.
  db.transaction(() => {
    for (let i = 0; i < CLIPS; i++) {
      const key = `${randomBytes(16).toString('hex')}.mp4`;
      // One clip per second from 1 January 2026, 00:00 UTC: the last, i = 49,999, is dated
      // 13:53:19 the same day.
      const at = start + i * 1000;
      // The blob row goes in before the recording that names its key. Only rows are made; no video
      // file is written for them.
      blob.run(key, domainId, 4096, at, at, at);
      rec.run(
        `rec_${randomBytes(12).toString('base64url')}`,
        domainId,
        key,
        TRACKING,
        TRACKING,
        '',
        'Flood',
        'flood@example.test',
        10,
        4096,
        new Date(at).toISOString(),
        at,
        at,
      );
    }
  })();
  db.close();
}

/**
 * Runs the whole measurement against one build, with its own service, data folder and shop. The
 * entry is passed through the environment variable that startBenchService reads; with no entry the
 * variable is removed, so the default source file is started even if the caller's shell had set
 * it.
 */
async function measure(build: string, entry: string | undefined) {
  const saved = process.env.TALLYBOX_BENCH_ENTRY;
  if (entry) process.env.TALLYBOX_BENCH_ENTRY = entry;
  else delete process.env.TALLYBOX_BENCH_ENTRY;
  // Raised far beyond what the bench asks for, since timed() throws as soon as a page is refused.
  const svc = await startBenchService({ TALLYBOX_VERIFY_PAGES_PER_MINUTE: '1000000' });
  if (saved === undefined) delete process.env.TALLYBOX_BENCH_ENTRY;
  else process.env.TALLYBOX_BENCH_ENTRY = saved;
  try {
    const { domainId } = await ownerWithShop(svc);
    seed(svc, domainId);
    const page = `${svc.url}/verify/${TRACKING}`;
    const health = `${svc.url}/api/health`;
    // Three page requests whose times are dropped, so first-use costs stay out of the figures.
    for (let i = 0; i < 3; i++) await timed(page);

    const idle: number[] = [];
    for (let i = 0; i < HEALTH_RUNS; i++) idle.push(await timed(health));
    const pages: number[] = [];
    for (let i = 0; i < PAGE_RUNS; i++) pages.push(await timed(page));

    // Health, one request after another, while LOADERS clients ask for the page without pause.
    let loading = true;
    let loaded = 0;
    // Each loader starts at once and asks again as soon as its page has arrived. The flag is read
    // between requests, so a page under way when it turns false is still finished.
    const loaders = Array.from({ length: LOADERS }, async () => {
      while (loading) {
        await timed(page);
        loaded++;
      }
    });
    const busy: number[] = [];
    const loadStart = performance.now();
    for (let i = 0; i < HEALTH_RUNS; i++) busy.push(await timed(health));
    const loadSeconds = (performance.now() - loadStart) / 1000;
    loading = false;
    // The loaders must be done before the finally block stops the service, or their last requests
    // would fail. A loader's error also surfaces here.
    await Promise.all(loaders);

    // percentile() picks by position and needs ascending lists; without the compare function
    // sort() would order the numbers as text. For the 40 health times P95 is index ceil(38) - 1 =
    // 37, and 100 gives the last, the maximum.
    for (const list of [idle, pages, busy]) list.sort((a, b) => a - b);
    return {
      build,
      pageP50Ms: percentile(pages, 50),
      pageP95Ms: percentile(pages, 95),
      healthIdleP50Ms: percentile(idle, 50),
      healthLoadedP50Ms: percentile(busy, 50),
      healthLoadedP95Ms: percentile(busy, 95),
      healthLoadedMaxMs: percentile(busy, 100),
      pagesPerSecondLoaded: Math.round(loaded / loadSeconds),
    };
  } finally {
    await svc.stop();
  }
}

/**
 * The builds are measured one after the other, so they do not compete for the machine.
 */
const builds = [];
const before = process.env.TALLYBOX_BENCH_BEFORE_ENTRY;
if (before) builds.push(await measure('before', before));
builds.push(await measure('this build', undefined));
// Closes the connections the agent kept open for reuse.
agent.destroy();
console.log(
  JSON.stringify({
    bench: 'GET /verify/:trackingId of a flooded number',
    clipsUnderNumber: CLIPS,
    pageRuns: PAGE_RUNS,
    loaders: LOADERS,
    healthRuns: HEALTH_RUNS,
    builds,
  }),
);
