/**
 * Every screen in Thai says nothing in English: a walk through the app as a guest and as a
 * shop owner, which fails on any Latin-only word shown or announced (texts, accessible names,
 * titles, hints) that is not a name, a code or a unit. The camera shows a parcel without a
 * label, so no recording starts by itself.
 */
import type { Page } from '@playwright/test';
import { clip, openApp as openWithClips, openGallery, card, type Account } from './clips';
import { animationsSettled, seedSettings } from './helpers';
import { expect, registerAccount, test } from './ownService';

/**
 * Latin words a Thai screen may show: the product's and others' names, and units. Words with a
 * digit (tracking numbers, 1080p, SHA-256), codes in capitals with a hyphen, e-mail addresses
 * and host names count as codes.
 * The seal over the video is left out: it is part of the proof and reads the same in every
 * language, as the marketplace copy draws it into the picture.
 */
const ALLOWED = new Set([
  'Tallybox',
  'TALLYBOX',
  'Cloud',
  'Google',
  'Shopee',
  // The language's own name on its chip.
  'English',
  'Full',
  'HD',
  'SD',
  'MB',
  'GB',
  'URL',
]);

/** The Latin-only words of a text that are neither allowed nor codes. */
function latinWords(text: string): string[] {
  return (text.match(/[^\s()[\]{}"“”'‘’:;,!?•·|/–—…]+/gu) ?? [])
    .map((w) => w.replace(/^[.\-+]+|[.\-+]+$/g, ''))
    .filter(
      (w) =>
        // "e.g" is a word too.
        /[A-Za-z]{2,}/.test(w.replaceAll('.', '')) &&
        !/\d/.test(w) &&
        !w.includes('@') &&
        // A host name, and a code in capitals with a hyphen (TBX-QWERTY, TBOX-ABCDE-FGHIJ).
        !/^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/i.test(w) &&
        !/^[A-Z0-9]+(-[A-Z0-9]+)+$/.test(w) &&
        !ALLOWED.has(w),
    );
}

/** What the page shows and announces: visible texts, and the names and hints of elements. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('[data-testid="seal"]')) continue;
      if (shown(el) && n.textContent?.trim()) texts.push(n.textContent.trim());
    }
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      if (!shown(el) && !(el instanceof HTMLInputElement)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(name);
        if (value?.trim()) texts.push(value.trim());
      }
    }
    return texts;
  });
}

/** The account as the app stores it once signed in: with the tenant snapshot of now. */
async function signedIn(base: string, email: string, name: string, accessToken: string) {
  const me = await fetch(`${base}/api/auth/me`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return { email, name, accessToken, tenant: await me.json() } satisfies Account;
}

async function call(base: string, path: string, token: string, body: unknown) {
  const r = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`POST ${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, Record<string, string>>;
}

test('every screen in Thai speaks Thai', async ({ page, service }) => {
  test.setTimeout(180_000);
  const base = service.baseURL;
  const found = new Map<string, Set<string>>();
  const look = async (screen: string) => {
    // Wait for the sheet or dialog that was opened to finish coming in.
    await animationsSettled(page);
    for (const text of await pageTexts(page)) {
      for (const word of latinWords(text)) {
        if (!found.has(word)) found.set(word, new Set());
        found.get(word)!.add(`${screen}: ${text.slice(0, 80)}`);
      }
    }
  };
  const back = () => page.getByRole('button', { name: 'ย้อนกลับ', exact: true }).first().click();

  // A guest: the policy, home, account and the sign-in sheet with an error.
  await seedSettings(page, { tallybox_language: 'ไทย' });
  await page.goto('/');
  await expect(page.getByTestId('privacy-screen')).toBeVisible();
  await look('privacy');
  await page.getByTestId('privacy-screen').getByRole('button').last().click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await look('home (guest)');
  await page.getByTestId('home-screen').getByRole('button', { name: 'บัญชีผู้ใช้' }).click();
  await look('account (guest)');
  await page.getByRole('button', { name: 'เข้าสู่ระบบด้วยอีเมล' }).click();
  const login = page.getByTestId('login-sheet');
  await login.getByLabel('อีเมล').fill('somchai@');
  await login.getByRole('button', { name: 'เข้าสู่ระบบ' }).last().click();
  await expect(login.getByTestId('error-box')).toBeVisible();
  await look('sign-in sheet');
  await login.getByRole('button', { name: 'สมัครสมาชิก' }).click();
  await look('registration sheet');
  await page.keyboard.press('Escape');

  // A shop owner with a team, a pending invitation and clips.
  const owner = await registerAccount(base, 'somchai@shop.example', 'สมชาย');
  const shop = await call(base, '/domains', owner.accessToken, { shopName: 'ร้านสมชายพัสดุ' });
  const nok = await registerAccount(base, 'nok@shop.example', 'นก');
  await call(base, '/domains/join', nok.accessToken, { joinCode: shop.domain.joinCode });
  await call(base, `/domains/${shop.domain.id}/invites`, owner.accessToken, {
    email: 'pim@shop.example',
    role: 'packer',
  });
  const session = await signedIn(base, owner.email, 'สมชาย', owner.accessToken);
  const packer = { packerName: 'นก' };
  const clips = [
    // Stamped as a guest's clip while the app spoke English: its details name the packer in Thai.
    clip(1, { packerName: 'Packer', isStarred: true }),
    clip(2, { ...packer, orderId: '' }),
    clip(3, { ...packer, trackingId: 'TH3003', mode: 'unbox' }),
  ];
  await openWithClips(page, {
    clips,
    withFiles: clips.map((c) => c.id),
    language: 'ไทย',
    session,
    settings: { tallybox_enable_unbox_mode: true },
  });
  await look('home');

  await openGallery(page);
  await look('gallery');
  await page.getByLabel('ค้นหาเลขพัสดุหรือเลขคำสั่งซื้อ').fill('ZZZ999');
  await expect(page.getByTestId('gallery-empty')).toBeVisible();
  await look('gallery, no match');
  await page.getByLabel('ค้นหาเลขพัสดุหรือเลขคำสั่งซื้อ').fill('');
  await page.getByRole('button', { name: 'อัปโหลดคลิปในเครื่องทั้งหมด' }).click();
  await expect(page.getByTestId('bulk-upload-sheet')).toBeVisible();
  await look('bulk upload sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('bulk-upload-sheet')).toBeHidden();

  await page.getByRole('button', { name: 'ถังขยะ' }).click();
  await expect(page.getByTestId('trash-empty')).toBeVisible();
  await look('trash');
  await back();
  await card(page, 'TH1001').click();
  await expect(page.getByTestId('clip-details')).toBeVisible();
  await look('details');
  await page.getByTestId('clip-details').getByRole('button', { name: 'ลบคลิปวิดีโอ' }).click();
  await look('delete sheet');
  await page.keyboard.press('Escape');
  await back();
  await card(page, 'TH3003').click();
  await look('details, unboxing');
  await back();

  await page.locator('nav button').first().click();
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('capture-loading')).toHaveCount(0);
  await expect(page.getByTestId('capture-settings')).toBeVisible();
  await look('capture');
  await page.getByTestId('capture-settings').click();
  await look('camera settings sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'กรอกเลขพัสดุด้วยตนเอง' }).click();
  await look('manual entry');
  await page.keyboard.press('Escape');
  await page.getByTestId('capture-back').click();

  await page.getByTestId('home-screen').getByRole('button', { name: 'ตั้งค่า' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await look('settings');
  for (const row of ['row-resolution', 'row-retention', 'row-strategy', 'row-mode']) {
    await page.getByTestId(row).click();
    await look(`settings, ${row}`);
    await page.keyboard.press('Escape');
  }
  await page.getByTestId('row-feedback').click();
  await look('feedback');
  await back();
  await page.getByTestId('row-privacy').click();
  await look('privacy (accepted)');
  await back();
  await back();

  await page.getByTestId('home-screen').getByRole('button', { name: 'บัญชีผู้ใช้' }).click();
  await expect(page.getByTestId('shop-section')).toHaveAttribute('data-shop', 'domain');
  await look('account');
  await page.getByTestId('packer-card').getByRole('button').click();
  await look('packer name sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'ตั้งหรือเปลี่ยนรหัสผ่าน' }).click();
  await look('password sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('shop-section').getByRole('button', { name: 'ร้านค้าและทีม' }).click();
  await expect(page.getByTestId('member-row')).toHaveCount(2);
  await expect(page.getByTestId('pending-invite')).toHaveCount(1);
  await look('shop and team');
  await page.getByTestId('member-row').filter({ hasText: 'นก' }).getByRole('button').click();
  await look('remove member dialog');
  await page.keyboard.press('Escape');

  const report = [...found].map(([word, where]) => `${word}  <- ${[...where].join(' | ')}`);
  expect(report).toEqual([]);
});
