/*
 * Fetches the verify pages over HTTP and checks their HTML with regular expressions, in English
 * and Thai. Most cases share one service whose time is the `clock` variable; they move it forward
 * before adding clips, so registration order and printed times are predictable. The query plan and
 * rate limit cases start services of their own, since one watches the prepared statements and the
 * other needs its own clock and limits.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestDomain,
  type TestService,
  type TestUser,
} from './helpers.js';
import { addClip, type Clip } from './recordingHelpers.js';

let svc: TestService;
/**
 * Months count from 0, so this is 20 December 2026, 02:00 UTC, or 09:00 at +07:00. The recording
 * times further down lie shortly before it.
 */
let clock = Date.UTC(2026, 11, 20, 2, 0, 0);
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.close());

interface Shop {
  owner: TestUser;
  domain: TestDomain;
}

/**
 * Each call registers a new owner, so using a name twice gives two separate shops that differ in
 * their domain code.
 */
async function shop(name: string): Promise<Shop> {
  const owner = await registerUser(svc);
  return { owner, domain: await createShop(svc, owner, name) };
}

/** Registers a clip a second after the one before, so the order of registration is plain. */
async function clipOf(s: Shop, trackingId: string, packerName = 'Somchai'): Promise<Clip> {
  clock += 1000;
  return addClip(svc, s.owner, { trackingId, packerName });
}

async function page(path: string, lang = 'en') {
  const res = await fetch(svc.url + path, { headers: { 'accept-language': lang } });
  return { status: res.status, html: await res.text() };
}

/**
 * Gives the last path segment of the clip's URL, the same text `videos` captures after `/media/`,
 * so the two can be compared directly.
 */
const keyOf = (c: Clip) => c.videoUrl.slice(c.videoUrl.lastIndexOf('/') + 1);
const videos = (html: string) => [...html.matchAll(/src="\/media\/([^"]+)"/g)].map((m) => m[1]);
/**
 * Tags inside a heading are removed, which leaves the name and the shop ID as one plain string.
 */
const headings = (html: string) =>
  [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1].replace(/<[^>]*>/g, ''));

describe('the page of a shared clip', () => {
  let real: Shop;
  let clip: Clip;
  let older: Clip;
  let squatters: Clip[];
  beforeAll(async () => {
    // Three throwaway shops, one of them named like the real one, register the number first.
    const fakes = [await shop('Real Shop'), await shop('Fake One'), await shop('Fake Two')];
    squatters = [];
    // One at a time, because `clipOf` moves the shared clock and the order of registration matters
    // to the cases below.
    for (const f of fakes) squatters.push(await clipOf(f, 'TH-SHARED', 'Mallory'));
    real = await shop('Real Shop');
    older = await clipOf(real, 'TH-SHARED');
    // The lower-case spelling must land under the same number as `TH-SHARED`; the cases below look
    // up only the upper-case form and expect this clip there.
    clip = await clipOf(real, 'th-shared');
  });

  it('shows the shared clip first and marked, and folds the other shops under a count', async () => {
    for (const [lang, mark, fold] of [
      ['en', 'The clip this link was shared for', '3 other shops registered this number'],
      ['th', 'คลิปที่แชร์มากับลิงก์นี้', 'ร้านค้าอื่นอีก 3 ร้านลงทะเบียนเลขพัสดุนี้'],
    ]) {
      const { status, html } = await page(`/verify/TH-SHARED?clip=${clip.id}`, lang);
      expect(status).toBe(200);
      // Everything before the fold is `shown` and the rest is `folded`. Without a fold `folded` is
      // undefined and the checks on it fail.
      const [shown, folded] = html.split('<details class="others">');
      // The shared clip, then the shop's own older clip; no other shop's packer or video.
      expect(videos(shown)).toEqual([keyOf(clip), keyOf(older)]);
      expect(shown).not.toContain('Mallory');
      // Splitting on a text that occurs exactly once gives two parts, so this also fails on a
      // repeated mark.
      expect(shown.split(mark)).toHaveLength(2);
      expect(shown.indexOf(mark)).toBeLessThan(shown.indexOf(keyOf(clip)));
      expect(headings(shown)).toHaveLength(1);
      expect(headings(shown)[0]).toContain(`Real Shop`);
      expect(headings(shown)[0]).toContain(real.domain.domainCode);
      expect(folded).toContain(`<summary>${fold}</summary>`);
      // Both sides are sorted, so the order inside the fold is left open here.
      expect(videos(folded).sort()).toEqual(squatters.map(keyOf).sort());
    }
  });

  it('names each shop by its id, so a look-alike name reads apart', async () => {
    const { html } = await page('/verify/TH-SHARED');
    // The three throwaway shops registered first, so the real shop's heading is the fourth. The
    // first heading has the same shop name and differs only in the ID.
    const [first, , , fourth] = headings(html);
    expect(first).toMatch(/^Real Shop Shop ID TBX-/);
    expect(fourth).toBe(`Real Shop Shop ID ${real.domain.domainCode}`);
    expect(first).not.toBe(fourth);
    const th = (await page('/verify/TH-SHARED', 'th')).html;
    expect(headings(th)[3]).toBe(`Real Shop รหัสร้านค้า ${real.domain.domainCode}`);
  });

  // The table is built before `beforeAll` runs, when no clip exists yet, so `OTHER` is a marker
  // that the test body replaces with a real clip id.
  it.each([
    ['without a clip', ''],
    ['with an unknown clip', '?clip=rec_nothing'],
    ['with a clip of another number', 'OTHER'],
  ])('%s, lists the shops as they registered the number', async (_, query) => {
    let q = query;
    if (query === 'OTHER') q = `?clip=${(await clipOf(real, 'TH-ELSEWHERE')).id}`;
    const { status, html } = await page(`/verify/TH-SHARED${q}`);
    expect(status).toBe(200);
    expect(html).not.toContain('The clip this link was shared for');
    expect(html).not.toContain('<details');
    // Shops come in the order of their first registration, but within a shop the newest clip
    // leads. With clips registered at seconds 1, 2 and 3 by the others and at 4 and 5 by the real
    // shop, the page reads 1, 2, 3, 5, 4.
    expect(videos(html)).toEqual([...squatters.map(keyOf), keyOf(clip), keyOf(older)]);
  });

  it('signs the shop id into each receipt', async () => {
    const res = await fetch(`${svc.url}/verify/TH-SHARED.json`);
    const { receipts } = (await res.json()) as {
      receipts: { receipt: string; shopId: string; shopName: string }[];
    };
    // The second dot-separated part of a receipt is base64url-encoded JSON, which holds the signed
    // fields.
    const signed = receipts.map(
      (r) => JSON.parse(Buffer.from(r.receipt.split('.')[1], 'base64url').toString()) as object,
    );
    expect(signed.at(-1)).toMatchObject({ shopName: 'Real Shop', shopId: real.domain.domainCode });
    // Four distinct IDs, although two of the shops share a name and the real shop registered the
    // number twice.
    expect(new Set(receipts.map((r) => r.shopId)).size).toBe(4);
  });
});

describe('a flooded number', () => {
  it('is read through its index: by the clip, by one shop or one entry per shop, unsorted', async () => {
    // A service of its own, so that every statement of the page is prepared while it is watched.
    const own = await startTestService();
    try {
      const db = own.ctx.sqlite;
      if (!db) return expect(BACKEND).toBe('postgres+s3');
      const owner = await registerUser(own);
      await createShop(own, owner, 'Flood Shop');
      const first = await addClip(own, owner, { trackingId: 'TH-FLOOD' });
      // Kept bound to the database, so the plans below can be prepared without being recorded
      // themselves, and the method can be put back afterwards.
      const real = db.prepare.bind(db);
      const statements: string[] = [];
      db.prepare = ((text: string) => {
        statements.push(text);
        return real(text);
      }) as typeof db.prepare;
      try {
        expect((await fetch(`${own.url}/verify/TH-FLOOD`)).status).toBe(200);
        expect((await fetch(`${own.url}/verify/TH-FLOOD?clip=${first.id}`)).status).toBe(200);
      } finally {
        db.prepare = real;
      }
      const reads = statements.filter((s) => /\bFROM\s+recordings\b/i.test(s));
      expect(reads.length).toBeGreaterThan(0);
      for (const text of reads) {
        // The driver needs one value per placeholder. Their content hardly matters, because
        // EXPLAIN QUERY PLAN describes the statement without running it.
        const params = Array<string>((text.match(/\?/g) ?? []).length).fill('TH-FLOOD');
        const plan = real(`EXPLAIN QUERY PLAN ${text}`)
          .all(...params)
          .map((row) => (row as { detail: string }).detail);
        // Sorting the clips of a number would read them all; the page sorts nothing.
        expect({ text, plan }).not.toMatchObject({
          plan: expect.arrayContaining([expect.stringMatching(/TEMP B-TREE/)]),
        });
        // Only plan lines about the recordings table are judged. They must end in a lookup by
        // tracking key, optionally narrowed by shop, or by clip id; a plain SCAN of the table has
        // no such ending and fails.
        for (const line of plan.filter((l) => /^(SEARCH|SCAN) (r|recordings)\b/.test(l)))
          expect({ text, line }).toMatchObject({
            line: expect.stringMatching(
              /USING (COVERING )?INDEX (recordings_verify \(tracking_key=\?( AND domain_id[=>]\?)?\)|sqlite_autoindex_recordings_1 \(id=\?\))$/,
            ),
          });
      }
    } finally {
      await own.close();
    }
  });

  it('is limited per client address', async () => {
    let now = Date.UTC(2026, 11, 20, 3, 0, 0);
    const limited = await startTestService({
      // This service has a clock of its own, so the window can be passed without moving the time
      // the other cases rely on. Trusting one proxy is what lets the `x-forwarded-for` header
      // decide the client address.
      now: () => now,
      trustProxy: 1,
      verifyRateLimit: { perAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      const from = async (address: string, path: string) => {
        const res = await fetch(limited.url + path, { headers: { 'x-forwarded-for': address } });
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      };
      // The page and its JSON form draw on one allowance: one request for each uses up the 2, so
      // the third and fourth get 429. A 404 counts as well, and the second address still has its
      // full allowance.
      for (const [address, path, status] of [
        ['203.0.113.7', '/verify/TH-NONE', 404],
        ['203.0.113.7', '/verify/TH-NONE.json', 404],
        ['203.0.113.7', '/verify/TH-NONE', 429],
        ['203.0.113.7', '/verify/TH-NONE.json', 429],
        ['198.51.100.9', '/verify/TH-NONE', 404],
      ] as const) {
        const a = await from(address, path);
        expect({ address, path, status: a.status }).toEqual({ address, path, status });
        if (status === 429) expect(Number(a.retryAfter)).toBeGreaterThan(0);
      }
      // Moving on by exactly the window's length is enough for the address to be admitted again.
      now += 60_000;
      expect((await from('203.0.113.7', '/verify/TH-NONE')).status).toBe(404);
    } finally {
      await limited.close();
    }
  });
});

describe('the Thai font of the page', () => {
  it('is served by the service and allowed by the page, in each weight the page names', async () => {
    const real = await shop('ร้านทดสอบ');
    await clipOf(real, 'TH-FONT');
    const res = await fetch(`${svc.url}/verify/TH-FONT`, { headers: { 'accept-language': 'th' } });
    expect(res.headers.get('content-security-policy')).toContain("font-src 'self'");
    const html = await res.text();
    const faces = [...html.matchAll(/@font-face\{[^}]*font-weight:(\d+);[^}]*url\(([^)]+)\)/g)];
    expect(faces.map((f) => f[1])).toEqual(['400', '700']);
    const require = createRequire(import.meta.url);
    for (const [, weight, path] of faces) {
      const font = await fetch(svc.url + path);
      expect(font.status).toBe(200);
      expect(font.headers.get('content-type')).toBe('font/woff2');
      const file = require.resolve(
        `@fontsource/noto-sans-thai/files/noto-sans-thai-thai-${weight}-normal.woff2`,
      );
      // Compares the served bytes with the installed package's file for that weight, so a swapped
      // or altered font fails even with the right content type.
      expect(Buffer.from(await font.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    }
  });
});

describe("a clip's times and order number", () => {
  // The order of the replacements matters: styles go first so that CSS is not read as text, and
  // closing tags become line breaks before the other tags are dropped. A `dt` holding "Order
  // number" followed by a `dd` holding "SO-2291" thus reads as "Order number", a line break,
  // "SO-2291".
  const textOf = (html: string) =>
    html
      .replace(/<style>[\s\S]*?<\/style>/, '')
      .replace(/<\/(dt|dd|p|h2)>/g, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&amp;/g, '&')
      .replace(/\n+/g, '\n');
  /** The service's clock now, as the clock of the given offset shows it. */
  const onClock = (offsetMinutes: number) =>
    new Date(clock + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');

  // All three rows name the same instant, 01:59:30 UTC; at -03:00 it falls on the previous date.
  it.each([
    // The offset the phone wrote is the shop's: every time of the card is on its clock.
    ['+07:00', 420, '2026-12-20T08:59:30.000+07:00', '2026-12-20 08:59:30 +07:00'],
    ['-03:00', -180, '2026-12-19T22:59:30-03:00', '2026-12-19 22:59:30 -03:00'],
    ['Z', 0, '2026-12-20T01:59:30Z', '2026-12-20 01:59:30 UTC'],
  ])(
    'with the offset %s, every time is on that clock',
    async (_zone, offset, recordedAt, shown) => {
      const s = await shop(`Clock ${offset}`);
      const trackingId = `TH-CLOCK${offset}`;
      // The clock must then stand still until the checks are done, because `onClock` reads it
      // again to work out the expected times.
      clock += 1000;
      await addClip(svc, s.owner, { trackingId, recordedAt });
      // Date, time and the two spaces take 20 characters, so the rest is the zone as printed, such
      // as "+07:00" or "UTC".
      const zone = shown.slice(20);
      for (const [lang, registered, recorded, received] of [
        [
          'en',
          `Registered by Clock ${offset} on`,
          'Recorded date & time',
          'Received by the service at',
        ],
        ['th', `ลงทะเบียนโดย Clock ${offset} เมื่อ`, 'วันที่และเวลาที่บันทึก', 'ระบบได้รับไฟล์เมื่อ'],
      ]) {
        const text = textOf((await page(`/verify/${trackingId}`, lang)).html);
        const times = [...text.matchAll(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (\S+)/g)];
        // Also fixes the number of times on the card at three: registered, recorded and received.
        expect(times.map((t) => t[1])).toEqual([zone, zone, zone]);
        expect(text).toContain(`${registered} ${onClock(offset)} ${zone}`);
        expect(text).toContain(`${recorded}\n${shown}`);
        expect(text).toContain(`${received}\n${onClock(offset)} ${zone}`);
      }
    },
  );

  it('shows when filming began and ended when the phone sent both', async () => {
    const s = await shop('Start and end');
    clock += 1000;
    await addClip(svc, s.owner, {
      trackingId: 'TH-SPAN',
      startedAt: '2026-12-20T08:58:05.250+07:00',
      recordedAt: '2026-12-20T08:59:30.000+07:00',
    });
    const en = textOf((await page('/verify/TH-SPAN')).html);
    // The phone sent 08:58:05.250; the page shows whole seconds.
    expect(en).toContain('Recording started\n2026-12-20 08:58:05 +07:00');
    expect(en).toContain('Recording ended\n2026-12-20 08:59:30 +07:00');
    // With both ends known, the start and end lines replace the single recording time.
    expect(en).not.toContain('Recorded date & time');
    const th = textOf((await page('/verify/TH-SPAN', 'th')).html);
    expect(th).toContain('เริ่มบันทึก\n2026-12-20 08:58:05 +07:00');
    expect(th).toContain('บันทึกเสร็จ\n2026-12-20 08:59:30 +07:00');
  });

  it('leaves out the order line of a clip nobody gave an order number', async () => {
    const s = await shop('Orders');
    clock += 1000;
    await addClip(svc, s.owner, { trackingId: 'TH-ORDERS', orderId: '' });
    clock += 1000;
    await addClip(svc, s.owner, { trackingId: 'TH-ORDERS', orderId: 'SO-2291' });
    for (const [lang, label, none] of [
      ['en', 'Order number', 'N/A'],
      ['th', 'เลขคำสั่งซื้อ', 'ไม่มี'],
    ]) {
      const text = textOf((await page('/verify/TH-ORDERS', lang)).html);
      // The newer clip, with its number, then the one without: one order line in all.
      expect(text.split(label)).toHaveLength(2);
      expect(text).toContain(`${label}\nSO-2291`);
      expect(text).not.toContain(none);
    }
  });
});
