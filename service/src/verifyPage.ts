/**
 * The public verify page: a small server-rendered HTML page that shows which shops registered
 * a clip under a parcel's tracking number, when the service received each, and the videos.
 * It states only what the service knows: who registered what, when it received the bytes and
 * their SHA-256, and lets a visitor check a file against that fingerprint in the browser (the
 * page's one script, served by this service under a nonce). Every value that came from a user
 * goes through `escapeHtml`.
 */
import { createHash } from 'node:crypto';

export type PageLanguage = 'th' | 'en';

export interface VerifiedClip {
  shopName: string;
  /** The shop's stable public id ("TBX-..."), shown beside its name; groups its clips. */
  shopId: string;
  /** When the service received the clip, in milliseconds since the epoch. */
  registeredAt: number;
  trackingId: string;
  /** Empty when nobody gave the clip an order number; the page then shows no order line. */
  orderId: string;
  /** ISO 8601 text as the device sent it: when the clip was saved, its end. */
  recordedAt: string;
  /** When filming began, ISO 8601 text as the device sent it; null when it sent none. */
  startedAt?: string | null;
  packerName: string;
  /** Address of the video, relative to this site or absolute. */
  videoUrl: string;
  /** SHA-256 of the bytes received, or null for a clip stored before fingerprints. */
  sha256: string | null;
  /** How the fingerprint was taken: "capture", "upload" or "service". */
  sha256Source: string | null;
  /** When the service had every byte, in milliseconds since the epoch, when known. */
  receivedAt: number | null;
  /** The clip the page's link was shared for. */
  shared?: boolean;
}

/** What the page needs to load its script. */
export interface PageScript {
  src: string;
  integrity: string;
  nonce: string;
}

export interface VerifyPageOptions {
  script?: PageScript;
  /**
   * On the page of a shared clip: how many other shops registered the number. Their clips are
   * folded away under a line that says so.
   */
  otherShops?: number;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Thai when the client prefers Thai to English, otherwise English. Quality values are
 * honoured; "*" counts for both; among equal qualities the earlier entry wins.
 */
export function pickLanguage(acceptLanguage: string | undefined): PageLanguage {
  if (!acceptLanguage) return 'en';
  let best: PageLanguage = 'en';
  let bestQ = -1;
  for (const part of acceptLanguage.split(',')) {
    const [tagRaw, ...params] = part.trim().split(';');
    const tag = tagRaw.trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q <= 0) continue;
    const primary = tag.split('-')[0];
    const lang: PageLanguage | null =
      primary === 'th' ? 'th' : primary === 'en' || primary === '*' ? 'en' : null;
    if (lang && q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}

const TEXTS = {
  en: {
    title: 'Packing evidence',
    registered: (shop: string, time: string) => `Registered by ${shop} on ${time}`,
    intro: 'Clips registered with Tallybox under this tracking number, by shop.',
    tracking: 'Tracking number',
    order: 'Order number',
    recorded: 'Recorded date & time',
    started: 'Recording started',
    ended: 'Recording ended',
    packer: 'Packer',
    none: 'N/A',
    noVideo: 'Your browser cannot play this video.',
    notFoundTitle: 'Evidence not found',
    notFoundText: 'No packing video is registered for tracking number',
    footer: 'Registered with Tallybox',
    fingerprint: 'Fingerprint (SHA-256)',
    taken: {
      capture: 'taken on the phone while recording',
      upload: 'computed on the phone at upload',
      service: 'computed by the service on receipt',
    } as Record<string, string>,
    showFull: 'Tap to show all of it',
    received: 'Received by the service at',
    noFingerprint: 'None: this clip was stored before fingerprints were kept.',
    check: 'Check a video file',
    checkHint: 'Choose or drop the MP4 file. It is checked in this browser and never uploaded.',
    busy: 'Checking the file…',
    ok: 'This is the original video',
    bad: (tracking: string) => `This file is not the video recorded for ${tracking}`,
    readError: 'This file could not be read.',
    shopId: 'Shop ID',
    sharedClip: 'The clip this link was shared for',
    otherShops: (n: number) =>
      n === 1 ? '1 other shop registered this number' : `${n} other shops registered this number`,
  },
  th: {
    title: 'หลักฐานการแพ็คสินค้า',
    registered: (shop: string, time: string) => `ลงทะเบียนโดย ${shop} เมื่อ ${time}`,
    intro: 'คลิปที่ลงทะเบียนกับ Tallybox ภายใต้เลขพัสดุนี้ แยกตามร้านค้า',
    tracking: 'เลขพัสดุ',
    order: 'เลขคำสั่งซื้อ',
    recorded: 'วันที่และเวลาที่บันทึก',
    started: 'เริ่มบันทึก',
    ended: 'บันทึกเสร็จ',
    packer: 'ผู้แพ็ค',
    none: 'ไม่มี',
    noVideo: 'เบราว์เซอร์นี้เล่นวิดีโอไม่ได้',
    notFoundTitle: 'ไม่พบหลักฐาน',
    notFoundText: 'ไม่พบวิดีโอการแพ็คสำหรับเลขพัสดุ',
    footer: 'ลงทะเบียนกับ Tallybox',
    fingerprint: 'ลายนิ้วมือไฟล์ (SHA-256)',
    taken: {
      capture: 'บันทึกบนโทรศัพท์ขณะถ่ายวิดีโอ',
      upload: 'คำนวณบนโทรศัพท์ตอนอัปโหลด',
      service: 'คำนวณโดยระบบเมื่อได้รับไฟล์',
    } as Record<string, string>,
    showFull: 'แตะเพื่อดูทั้งหมด',
    received: 'ระบบได้รับไฟล์เมื่อ',
    noFingerprint: 'ไม่มี: คลิปนี้ถูกเก็บก่อนที่ระบบจะบันทึกลายนิ้วมือไฟล์',
    check: 'ตรวจสอบไฟล์วิดีโอ',
    checkHint: 'เลือกหรือลากไฟล์ MP4 มาวาง ไฟล์จะถูกตรวจในเบราว์เซอร์นี้และไม่ถูกอัปโหลด',
    busy: 'กำลังตรวจสอบไฟล์…',
    ok: 'นี่คือวิดีโอต้นฉบับ',
    bad: (tracking: string) => `ไฟล์นี้ไม่ใช่วิดีโอที่บันทึกสำหรับ ${tracking}`,
    readError: 'อ่านไฟล์นี้ไม่ได้',
    shopId: 'รหัสร้านค้า',
    sharedClip: 'คลิปที่แชร์มากับลิงก์นี้',
    otherShops: (n: number) => `ร้านค้าอื่นอีก ${n} ร้านลงทะเบียนเลขพัสดุนี้`,
  },
} as const;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "UTC" for no offset, otherwise "+07:00". */
function offsetText(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const abs = Math.abs(minutes);
  const hh = String(Math.trunc(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${hh}:${mm}`;
}

/**
 * The offset from UTC, in minutes, that a device wrote into a time ("Z" is 0); null for a
 * time without one.
 */
export function offsetOf(value: string): number | null {
  const zone = ISO.exec(value.trim())?.[7];
  if (zone === undefined) return null;
  if (zone === 'Z') return 0;
  const digits = zone.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * "2024-05-01 21:03:09 +07:00": an instant on the clock of the given offset, or in UTC when
 * none is known ("2024-05-01 14:03:09 UTC").
 */
export function formatInstant(ms: number, offsetMinutes: number | null = null): string {
  const shifted = new Date(ms + (offsetMinutes ?? 0) * 60_000);
  return `${shifted.toISOString().slice(0, 19).replace('T', ' ')} ${offsetText(offsetMinutes ?? 0)}`;
}

/** "2024-05-01 14:03:09", plus "UTC" or the offset when the device sent one. */
export function formatRecordedAt(value: string): string {
  const m = ISO.exec(value.trim());
  if (!m) return value;
  const [, y, mo, d, h, mi, s, zone] = m;
  const time = `${y}-${mo}-${d} ${h}:${mi}:${s ?? '00'}`;
  if (!zone) return time;
  return `${time} ${offsetText(offsetOf(value)!)}`;
}

/**
 * The clock a clip's page speaks in: the offset the phone that filmed it wrote with its times,
 * which is the shop's, so the service's own times read beside them as the packer saw the
 * seal. A clip whose phone wrote no offset shows the service's times in UTC.
 */
export function clipOffset(c: Pick<VerifiedClip, 'recordedAt' | 'startedAt'>): number | null {
  return offsetOf(c.recordedAt) ?? (c.startedAt ? offsetOf(c.startedAt) : null);
}

/** A device's time on the clip's clock; as written when it carries no offset or is no time. */
function deviceTime(value: string, offset: number | null): string {
  const ms = Date.parse(value.trim());
  if (offset === null || offsetOf(value) === null || Number.isNaN(ms))
    return formatRecordedAt(value);
  return formatInstant(ms, offset);
}

/**
 * The Thai letters of Noto Sans Thai, served by this service under these paths, so the page's
 * Thai reads on a device without a Thai font. Other letters come from the device's own fonts.
 */
export const VERIFY_FONT_PATHS = {
  400: '/verify/_/noto-sans-thai-thai-400.woff2',
  700: '/verify/_/noto-sans-thai-thai-700.woff2',
} as const;

const THAI_RANGE = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';

const FONT_FACES = Object.entries(VERIFY_FONT_PATHS)
  .map(
    ([weight, path]) =>
      `@font-face{font-family:"Noto Sans Thai";font-style:normal;font-weight:${weight};` +
      `font-display:swap;src:url(${path}) format("woff2");unicode-range:${THAI_RANGE}}`,
  )
  .join('\n');

const STYLE = `
${FONT_FACES}
body{margin:0;font-family:"Noto Sans Thai",system-ui,sans-serif;background:#f4f6f8;color:#1b1f24}
main{max-width:640px;margin:0 auto;padding:16px}
h1{font-size:1.3rem;margin:8px 0 4px}
h2{font-size:1.05rem;margin:24px 0 8px}
.intro{color:#5a6470;margin:0 0 8px}
.registered{margin:0 0 12px;font-weight:600;color:#1b4f8a}
.card{background:#fff;border-radius:12px;padding:16px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.12)}
dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:6px 12px;margin:0 0 12px}
dt{color:#5a6470}dd{margin:0;font-weight:600;min-width:0;overflow-wrap:anywhere}
.nowrap{white-space:nowrap}
video{width:100%;border-radius:8px;background:#000}
footer{color:#5a6470;font-size:.85rem;text-align:center;margin:24px 0}
.fingerprint{font:inherit;font-family:ui-monospace,"DejaVu Sans Mono",monospace;font-weight:600;color:inherit;background:none;border:0;padding:0;text-align:left;cursor:pointer;overflow-wrap:anywhere;text-decoration:underline dotted}
.taken{display:block;font-weight:400;color:#5a6470;font-size:.9rem}
.check{display:block;margin:12px 0 0;padding:14px;border:2px dashed #9aa5b1;border-radius:10px;cursor:pointer}
.check.over{border-color:#1b4f8a;background:rgba(27,79,138,.08)}
.check strong{display:block;color:#1b4f8a}
.check span{display:block;color:#5a6470;font-size:.9rem;margin-top:2px}
.check input{display:block;margin-top:10px;max-width:100%}
.check-result{margin:10px 0 0;font-weight:700;min-height:1.4em}
.check-result[data-state=ok]{color:#1e7b34}
.check-result[data-state=bad],.check-result[data-state=error]{color:#b3261e}
.check-result[data-state=ok]::before{content:"✓ "}
.check-result[data-state=bad]::before{content:"✗ "}
.shop-id{font-size:.85rem;font-weight:400;color:#5a6470;white-space:nowrap}
.card.shared{outline:3px solid #1b4f8a}
.shared-mark{display:inline-block;margin:0 0 10px;padding:4px 10px;border-radius:999px;background:#1b4f8a;color:#fff;font-weight:700;font-size:.9rem}
details.others{margin:24px 0}
details.others>summary{cursor:pointer;color:#1b4f8a;font-weight:600;padding:8px 0}
@media (max-width:420px){dl{grid-template-columns:minmax(0,1fr);gap:2px}dd{margin-bottom:8px}}
@media (prefers-color-scheme:dark){body{background:#101418;color:#e6e9ec}.card{background:#1b2127;box-shadow:none}dt,.intro,footer,.taken,.check span{color:#9aa5b1}.registered,.check strong{color:#8cc4ff}.check-result[data-state=ok]{color:#7dd38f}.check-result[data-state=bad],.check-result[data-state=error]{color:#ff8a80}.shop-id{color:#9aa5b1}.card.shared{outline-color:#8cc4ff}.shared-mark{background:#8cc4ff;color:#101418}details.others>summary{color:#8cc4ff}}
`.trim();

/** The page's one style sheet, allowed by its hash. */
export const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/**
 * The page's policy: nothing from outside, no inline script or handler; the one script runs by
 * its nonce (and may compile its SHA-256 WebAssembly), the one style sheet by its hash, and its
 * fonts come from this service.
 */
export function verifyPagePolicy(nonce: string | undefined): string {
  const script = nonce ? `'nonce-${nonce}' 'wasm-unsafe-eval'` : `'none'`;
  return (
    `default-src 'none'; script-src ${script}; style-src '${STYLE_HASH}'; ` +
    "media-src 'self'; img-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'"
  );
}

function page(lang: PageLanguage, title: string, body: string, script?: PageScript): string {
  const t = TEXTS[lang];
  const tag = script
    ? `<script src="${escapeHtml(script.src)}" integrity="${escapeHtml(script.integrity)}" ` +
      `nonce="${escapeHtml(script.nonce)}" crossorigin="anonymous" defer></script>`
    : '';
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta name="color-scheme" content="light dark">` +
    `<meta name="robots" content="noindex">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style>${tag}</head>` +
    `<body><main>${body}<footer>${escapeHtml(t.footer)}</footer></main></body></html>`
  );
}

function row(label: string, value: string, nowrap = false): string {
  const cls = nowrap ? ' class="nowrap"' : '';
  return `<dt>${escapeHtml(label)}</dt><dd${cls}>${escapeHtml(value)}</dd>`;
}

/** "1a2b3c4d…5e6f7a8b". */
function shortFingerprint(hex: string): string {
  return `${hex.slice(0, 8)}…${hex.slice(-8)}`;
}

function fingerprintRows(lang: PageLanguage, c: VerifiedClip): string {
  const t = TEXTS[lang];
  const received =
    c.receivedAt === null ? '' : row(t.received, formatInstant(c.receivedAt, clipOffset(c)), true);
  if (c.sha256 === null) return row(t.fingerprint, t.noFingerprint) + received;
  const taken = t.taken[c.sha256Source ?? 'service'] ?? t.taken.service;
  return (
    `<dt>${escapeHtml(t.fingerprint)}</dt><dd>` +
    `<button type="button" class="fingerprint" aria-expanded="false" title="${escapeHtml(t.showFull)}" ` +
    `data-short="${escapeHtml(shortFingerprint(c.sha256))}">${escapeHtml(shortFingerprint(c.sha256))}</button>` +
    `<span class="taken">${escapeHtml(taken)}</span></dd>` +
    received
  );
}

/** The file check: a chooser that is also a drop zone, and the line that answers. */
function checkControl(lang: PageLanguage): string {
  const t = TEXTS[lang];
  return (
    `<label class="check"><strong>${escapeHtml(t.check)}</strong>` +
    `<span>${escapeHtml(t.checkHint)}</span>` +
    `<input type="file" accept="video/mp4,.mp4"></label>` +
    `<p class="check-result" role="status" aria-live="polite"></p>`
  );
}

function clipCard(lang: PageLanguage, c: VerifiedClip): string {
  const t = TEXTS[lang];
  const offset = clipOffset(c);
  const data =
    c.sha256 === null
      ? ''
      : ` data-sha256="${escapeHtml(c.sha256)}" data-ok="${escapeHtml(t.ok)}"` +
        ` data-bad="${escapeHtml(t.bad(c.trackingId))}" data-error="${escapeHtml(t.readError)}"` +
        ` data-busy="${escapeHtml(t.busy)}"`;
  return (
    `<section class="card${c.shared ? ' shared' : ''}"${data}>` +
    (c.shared ? `<p class="shared-mark">${escapeHtml(t.sharedClip)}</p>` : '') +
    // Both parts are escaped before they go into the sentence; the time never wraps.
    `<p class="registered">${t.registered(escapeHtml(c.shopName), `<span class="nowrap">${escapeHtml(formatInstant(c.registeredAt, offset))}</span>`)}</p><dl>` +
    row(t.tracking, c.trackingId) +
    // A clip nobody gave an order number has no order line.
    (c.orderId.trim() === '' ? '' : row(t.order, c.orderId)) +
    (c.startedAt
      ? row(t.started, deviceTime(c.startedAt, offset), true) +
        row(t.ended, deviceTime(c.recordedAt, offset), true)
      : row(t.recorded, deviceTime(c.recordedAt, offset), true)) +
    row(t.packer, c.packerName || t.none) +
    fingerprintRows(lang, c) +
    `</dl><video controls playsinline preload="metadata" src="${escapeHtml(c.videoUrl)}">` +
    `${escapeHtml(t.noVideo)}</video>` +
    (c.sha256 === null ? '' : checkControl(lang)) +
    `</section>`
  );
}

/** One heading per shop, its name and its id, then that shop's clips. */
function shopGroups(lang: PageLanguage, clips: VerifiedClip[]): string {
  const t = TEXTS[lang];
  const groups: string[] = [];
  let shop: string | undefined;
  for (const c of clips) {
    if (c.shopId !== shop) {
      shop = c.shopId;
      groups.push(
        `<h2>${escapeHtml(c.shopName)} <span class="shop-id">` +
          `${escapeHtml(t.shopId)} ${escapeHtml(c.shopId)}</span></h2>`,
      );
    }
    groups.push(clipCard(lang, c));
  }
  return groups.join('');
}

/**
 * The page of a tracking number. On the page of a shared clip, its shop comes first (the clips
 * are given so), and the other shops' clips are folded under a line that counts those shops.
 */
export function renderVerifyPage(
  lang: PageLanguage,
  trackingId: string,
  clips: VerifiedClip[],
  options: VerifyPageOptions = {},
): string {
  const t = TEXTS[lang];
  const sharedShop = options.otherShops === undefined ? undefined : clips[0]?.shopId;
  const own = sharedShop === undefined ? clips : clips.filter((c) => c.shopId === sharedShop);
  const others = sharedShop === undefined ? [] : clips.filter((c) => c.shopId !== sharedShop);
  const folded =
    options.otherShops !== undefined && options.otherShops > 0
      ? `<details class="others"><summary>${escapeHtml(t.otherShops(options.otherShops))}</summary>` +
        `${shopGroups(lang, others)}</details>`
      : '';
  return page(
    lang,
    `${t.title} ${trackingId}`,
    `<h1>${escapeHtml(t.title)}</h1><p class="intro">${escapeHtml(t.intro)}</p>` +
      shopGroups(lang, own) +
      folded,
    clips.some((c) => c.sha256 !== null) ? options.script : undefined,
  );
}

export function renderNotFoundPage(lang: PageLanguage, trackingId: string): string {
  const t = TEXTS[lang];
  return page(
    lang,
    t.notFoundTitle,
    `<section class="card"><h1>${escapeHtml(t.notFoundTitle)}</h1>` +
      `<p>${escapeHtml(t.notFoundText)} <strong>${escapeHtml(trackingId)}</strong></p></section>`,
  );
}
