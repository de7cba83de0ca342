/**
 * Pictures of the e-mail screens (the account's verification, the reset sheet), the service's
 * verify and reset pages and the e-mails themselves, in both themes and languages at the Pixel 7
 * size. They land in $TALLYBOX_SHOTS_DIR (or test-results/shots) and are never committed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { animationsSettled, seedSession, seedSettings } from './helpers';
import { expect, test } from './mailService';

const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

const fontFile = (weight: number) =>
  readFileSync(
    join(
      'node_modules/@fontsource/noto-sans-thai/files',
      `noto-sans-thai-thai-${weight}-normal.woff2`,
    ),
  ).toString('base64');
const THAI_FACE = [400, 700]
  .map(
    (w) =>
      `@font-face{font-family:"Noto Sans Thai";font-weight:${w};` +
      `src:url(data:font/woff2;base64,${fontFile(w)}) format("woff2")}`,
  )
  .join('');

const pathOf = (link: string) => {
  const u = new URL(link);
  return u.pathname + u.search;
};

/** Takes the picture and fails on any serious or critical axe-core finding. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  // A snack or a dialog still fading in reads as text of too little contrast.
  await animationsSettled(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id}: ${v.nodes.map((n) => n.html.slice(0, 100)).join(' | ')}`);
  expect.soft(serious).toEqual([]);
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

for (const { theme, language } of VARIANTS) {
  test(`e-mail screens, pages and messages in ${theme} / ${language}`, async ({
    browser,
    service,
    mail,
  }) => {
    test.setTimeout(120_000);
    const th = language === 'ไทย';
    const lang = th ? 'th' : 'en';
    const tag = `${theme}-${lang}`;
    const t = (en: string, thai: string) => (th ? thai : en);
    const base = service.baseURL;
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: base,
      colorScheme: theme,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();

    const email = `somchai-${tag}@shop.example`;
    const reg = await post(base, '/auth/register', {
      email,
      name: 'Somchai',
      password: 'first password',
      language: lang,
    });
    const verify = await mail.next(email);

    // The account screen of an address not yet proven.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    await seedSession(page, reg.accessToken as string);
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('email-unverified')).toBeVisible();
    await shot(page, `email-account-unverified-${tag}`);

    // The service's verify page, then the account proven.
    await page.goto(pathOf(verify.links[0]));
    await expect(page.locator('button[type=submit]')).toBeVisible();
    await shot(page, `email-verify-page-${tag}`);
    await page.locator('button[type=submit]').click();
    await expect(page.locator('h1')).toHaveText(
      t('Your address is confirmed', 'ยืนยันอีเมลเรียบร้อยแล้ว'),
    );
    await shot(page, `email-verified-page-${tag}`);
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('email-verified')).toBeVisible();
    await shot(page, `email-account-verified-${tag}`);

    // The reset page from its e-mail, and a link that no longer works.
    await post(base, '/auth/password-reset', { email });
    const reset = await mail.next(email);
    await page.goto(pathOf(reset.links[0]));
    await page.locator('#new-password').fill('abcdefgh');
    await page.locator('#again').fill('abcdefgX');
    await page.locator('button[type=submit]').click();
    await expect(page.locator('.error')).toBeVisible();
    await shot(page, `email-reset-page-${tag}`);
    await page.goto(pathOf(verify.links[0]));
    await expect(page.locator('h1')).toBeVisible();
    await shot(page, `email-dead-link-page-${tag}`);

    // The sign-in sheet's forgotten-password form, signed out.
    const guest = await context.browser()!.newContext({
      ...devices['Pixel 7'],
      baseURL: base,
      colorScheme: theme,
      viewport: { width: 412, height: 915 },
    });
    const g = await guest.newPage();
    await seedSettings(g, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    await g.goto('/');
    await g
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await g.getByRole('button', { name: t('Sign in with email', 'เข้าสู่ระบบด้วยอีเมล') }).click();
    await expect(g.getByTestId('forgot-password')).toBeVisible();
    await shot(g, `email-login-sheet-${tag}`);
    await g.getByTestId('forgot-password').click();
    await g.getByTestId('reset-sheet').getByRole('textbox').fill(email);
    await shot(g, `email-reset-sheet-${tag}`);
    await g.getByTestId('reset-sheet').locator('button[type=submit]').click();
    await expect(g.getByTestId('reset-sent')).toBeVisible();
    await shot(g, `email-reset-sent-${tag}`);

    // The owner invites an address whose account never proved it, from the shop screen.
    const owner = await post(base, '/auth/register', {
      email: `pim-${tag}@shop.example`,
      name: 'Pim',
      password: 'owner password',
      language: lang,
    });
    await post(
      base,
      '/domains',
      { shopName: t('Pim Parcel Co', 'ร้านพิมพัสดุ') },
      owner.accessToken as string,
    );
    const unproven = `nok-${tag}@shop.example`;
    await post(base, '/auth/register', { email: unproven, name: 'Nok', password: 'nok password' });
    const o = await guest.newPage();
    await o.goto('/favicon.png');
    await seedSession(o, owner.accessToken as string);
    await o.goto('/');
    await o
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Settings', 'ตั้งค่า') })
      .click();
    await o.getByTestId('row-shop').click();
    const card = o.getByTestId('invite-member-card');
    await card.getByRole('textbox').fill(unproven);
    await card.locator('button', { hasText: t('Send invitation', 'ส่งคำเชิญ') }).click();
    await expect(o.getByText(unproven, { exact: false }).last()).toBeVisible();
    await shot(o, `email-invite-unproven-${tag}`);
    const invite = await mail.next(unproven);

    // The e-mails as a mail app shows their HTML (light only: they carry their own colours).
    if (theme === 'light') {
      // A blank page, with the Thai face a phone's mail app has (this machine has none).
      const reader = await context.newPage();
      for (const [name, m] of [
        ['verify', verify],
        ['reset', reset],
        ['invite', invite],
      ] as const) {
        await reader.setContent(m.html);
        await reader.addStyleTag({ content: THAI_FACE });
        await shot(reader, `email-message-${name}-${lang}`);
      }
    }
    await guest.close();
    await context.close();
  });
}
