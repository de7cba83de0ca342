/**
 * The public verify page: a small server-rendered HTML page that shows which shops registered
 * a clip under a parcel's tracking number, when the service received each, and the videos.
 * It states only what the service knows: who registered what, and when. Every value that
 * came from a user goes through `escapeHtml`.
 */

export type PageLanguage = 'th' | 'en';

export interface VerifiedClip {
  shopName: string;
  /** Groups the clips of one shop. */
  shopId: string;
  /** When the service received the clip, in milliseconds since the epoch. */
  registeredAt: number;
  trackingId: string;
  orderId: string;
  /** ISO 8601 text as the device sent it. */
  recordedAt: string;
  packerName: string;
  /** Address of the video, relative to this site or absolute. */
  videoUrl: string;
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
    packer: 'Packer',
    none: 'N/A',
    noVideo: 'Your browser cannot play this video.',
    notFoundTitle: 'Evidence not found',
    notFoundText: 'No packing video is registered for tracking number',
    footer: 'Registered with Tallybox',
  },
  th: {
    title: 'หลักฐานการแพ็คสินค้า',
    registered: (shop: string, time: string) => `ลงทะเบียนโดย ${shop} เมื่อ ${time}`,
    intro: 'คลิปที่ลงทะเบียนกับ Tallybox ภายใต้เลขพัสดุนี้ แยกตามร้านค้า',
    tracking: 'เลขพัสดุ',
    order: 'เลขคำสั่งซื้อ',
    recorded: 'วันที่และเวลาที่บันทึก',
    packer: 'ผู้แพ็ค',
    none: 'ไม่มี',
    noVideo: 'เบราว์เซอร์นี้เล่นวิดีโอไม่ได้',
    notFoundTitle: 'ไม่พบหลักฐาน',
    notFoundText: 'ไม่พบวิดีโอการแพ็คสำหรับเลขพัสดุ',
    footer: 'ลงทะเบียนกับ Tallybox',
  },
} as const;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "2024-05-01 14:03:09 UTC": a time of the service's own clock. */
export function formatServiceTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ') + ' UTC';
}

/** "2024-05-01 14:03:09", plus "UTC" or the offset when the device sent one. */
export function formatRecordedAt(value: string): string {
  const m = ISO.exec(value.trim());
  if (!m) return value;
  const [, y, mo, d, h, mi, s, zone] = m;
  const time = `${y}-${mo}-${d} ${h}:${mi}:${s ?? '00'}`;
  if (!zone) return time;
  return `${time} ${zone === 'Z' ? 'UTC' : zone}`;
}

const STYLE = `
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
@media (max-width:420px){dl{grid-template-columns:minmax(0,1fr);gap:2px}dd{margin-bottom:8px}}
@media (prefers-color-scheme:dark){body{background:#101418;color:#e6e9ec}.card{background:#1b2127;box-shadow:none}dt,.intro,footer{color:#9aa5b1}.registered{color:#8cc4ff}}
`.trim();

function page(lang: PageLanguage, title: string, body: string): string {
  const t = TEXTS[lang];
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta name="color-scheme" content="light dark">` +
    `<meta name="robots" content="noindex">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main>${body}<footer>${escapeHtml(t.footer)}</footer></main></body></html>`
  );
}

function row(label: string, value: string, nowrap = false): string {
  const cls = nowrap ? ' class="nowrap"' : '';
  return `<dt>${escapeHtml(label)}</dt><dd${cls}>${escapeHtml(value)}</dd>`;
}

function clipCard(lang: PageLanguage, c: VerifiedClip): string {
  const t = TEXTS[lang];
  return (
    `<section class="card">` +
    // Both parts are escaped before they go into the sentence; the time never wraps.
    `<p class="registered">${t.registered(escapeHtml(c.shopName), `<span class="nowrap">${escapeHtml(formatServiceTime(c.registeredAt))}</span>`)}</p><dl>` +
    row(t.tracking, c.trackingId) +
    row(t.order, c.orderId || t.none) +
    row(t.recorded, formatRecordedAt(c.recordedAt), true) +
    row(t.packer, c.packerName || t.none) +
    `</dl><video controls playsinline preload="metadata" src="${escapeHtml(c.videoUrl)}">` +
    `${escapeHtml(t.noVideo)}</video></section>`
  );
}

/** The page of a tracking number: one heading per shop, then that shop's clips. */
export function renderVerifyPage(
  lang: PageLanguage,
  trackingId: string,
  clips: VerifiedClip[],
): string {
  const t = TEXTS[lang];
  const groups: string[] = [];
  let shop: string | undefined;
  for (const c of clips) {
    if (c.shopId !== shop) {
      shop = c.shopId;
      groups.push(`<h2>${escapeHtml(c.shopName)}</h2>`);
    }
    groups.push(clipCard(lang, c));
  }
  return page(
    lang,
    `${t.title} ${trackingId}`,
    `<h1>${escapeHtml(t.title)}</h1><p class="intro">${escapeHtml(t.intro)}</p>${groups.join('')}`,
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
