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
let clock = Date.UTC(2026, 11, 20, 2, 0, 0);
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.close());

interface Shop {
  owner: TestUser;
  domain: TestDomain;
}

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

const keyOf = (c: Clip) => c.videoUrl.slice(c.videoUrl.lastIndexOf('/') + 1);
const videos = (html: string) => [...html.matchAll(/src="\/media\/([^"]+)"/g)].map((m) => m[1]);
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
    for (const f of fakes) squatters.push(await clipOf(f, 'TH-SHARED', 'Mallory'));
    real = await shop('Real Shop');
    older = await clipOf(real, 'TH-SHARED');
    clip = await clipOf(real, 'th-shared');
  });

  it('shows the shared clip first and marked, and folds the other shops under a count', async () => {
    for (const [lang, mark, fold] of [
      ['en', 'The clip this link was shared for', '3 other shops registered this number'],
      ['th', 'คลิปที่แชร์มากับลิงก์นี้', 'ร้านค้าอื่นอีก 3 ร้านลงทะเบียนเลขพัสดุนี้'],
    ]) {
      const { status, html } = await page(`/verify/TH-SHARED?clip=${clip.id}`, lang);
      expect(status).toBe(200);
      const [shown, folded] = html.split('<details class="others">');
      // The shared clip, then the shop's own older clip; no other shop's packer or video.
      expect(videos(shown)).toEqual([keyOf(clip), keyOf(older)]);
      expect(shown).not.toContain('Mallory');
      expect(shown.split(mark)).toHaveLength(2);
      expect(shown.indexOf(mark)).toBeLessThan(shown.indexOf(keyOf(clip)));
      expect(headings(shown)).toHaveLength(1);
      expect(headings(shown)[0]).toContain(`Real Shop`);
      expect(headings(shown)[0]).toContain(real.domain.domainCode);
      expect(folded).toContain(`<summary>${fold}</summary>`);
      expect(videos(folded).sort()).toEqual(squatters.map(keyOf).sort());
    }
  });

  it('names each shop by its id, so a look-alike name reads apart', async () => {
    const { html } = await page('/verify/TH-SHARED');
    const [first, , , fourth] = headings(html);
    expect(first).toMatch(/^Real Shop Shop ID TBX-/);
    expect(fourth).toBe(`Real Shop Shop ID ${real.domain.domainCode}`);
    expect(first).not.toBe(fourth);
    const th = (await page('/verify/TH-SHARED', 'th')).html;
    expect(headings(th)[3]).toBe(`Real Shop รหัสร้านค้า ${real.domain.domainCode}`);
  });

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
    expect(videos(html)).toEqual([...squatters.map(keyOf), keyOf(clip), keyOf(older)]);
  });

  it('signs the shop id into each receipt', async () => {
    const res = await fetch(`${svc.url}/verify/TH-SHARED.json`);
    const { receipts } = (await res.json()) as {
      receipts: { receipt: string; shopId: string; shopName: string }[];
    };
    const signed = receipts.map(
      (r) => JSON.parse(Buffer.from(r.receipt.split('.')[1], 'base64url').toString()) as object,
    );
    expect(signed.at(-1)).toMatchObject({ shopName: 'Real Shop', shopId: real.domain.domainCode });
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
        const params = Array<string>((text.match(/\?/g) ?? []).length).fill('TH-FLOOD');
        const plan = real(`EXPLAIN QUERY PLAN ${text}`)
          .all(...params)
          .map((row) => (row as { detail: string }).detail);
        // Sorting the clips of a number would read them all; the page sorts nothing.
        expect({ text, plan }).not.toMatchObject({
          plan: expect.arrayContaining([expect.stringMatching(/TEMP B-TREE/)]),
        });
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
      now: () => now,
      trustProxy: 1,
      verifyRateLimit: { perAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      const from = async (address: string, path: string) => {
        const res = await fetch(limited.url + path, { headers: { 'x-forwarded-for': address } });
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      };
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
      expect(Buffer.from(await font.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    }
  });
});
