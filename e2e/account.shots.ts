/**
 * Pictures of the account, shop, settings and feedback screens and their sheets in both themes
 * and both languages at the Pixel 7 size, each checked with axe-core on the way.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { seedSession, seedSettings } from './helpers';
import { expect, joinShop, openShop, registerAccount, test } from './ownService';
import { SHOT_VIEWPORT, VARIANTS, isThai, shot, type Variant } from './shots';

/** Takes the picture and fails on any serious or critical axe-core finding. */
function look(page: Page, name: string, variant: Variant, fullPage = false) {
  // Hands back the promise of `shot`, so each caller has to await it; otherwise the next click
  // could change the screen while the picture is being taken.
  return shot(page, name, variant, { fullPage });
}

/** Another phone: a browser context of its own on the same service. */
async function otherPhone(browser: Browser, baseURL: string): Promise<Page> {
  // The viewport comes after the spread device preset, so it wins over the preset's own size. The
  // new context starts with empty storage, which keeps one person's session apart from another's,
  // and `baseURL` lets a caller open '/' on the given service.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: SHOT_VIEWPORT,
    baseURL,
  });
  return context.newPage();
}

// Registers one test per variant while the file loads. Theme and language are part of the title
// because Playwright refuses two tests with the same title in a file.
for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`account, shop, settings and feedback screens in ${theme} / ${language}`, async ({
    page: guest,
    browser,
    service,
  }) => {
    // One test walks through three phones, 21 pictures and a run of refused join requests, so it
    // gets three minutes.
    test.setTimeout(180_000);
    // Reassigned twice below, for the owner and for the newcomer. A locator stays bound to the
    // page it was made from, so `login` and `code` are used only before the next switch.
    let page = guest;
    // Buttons and fields are found by their visible text, so the text asked for has to follow the
    // language seeded into the page.
    const t = (en: string, th: string) => (isThai(variant) ? th : en);
    const base = service.baseURL;
    const owner = await registerAccount(base, 'owner@shop.example', 'Somchai');
    const domain = await openShop(base, owner, t('Somchai Parcel Co', 'ร้านสมชายพัสดุ'));
    const packer = await registerAccount(base, 'nok@shop.example', 'Nok');
    // Has to follow `openShop`, whose answer carries the join code. The owner and this packer are
    // the two members counted further down.
    await joinShop(base, packer, domain.joinCode as string);

    // Guest.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('guest-card')).toBeVisible();
    await look(page, 'account-guest', variant);
    await page.getByRole('button', { name: t('Sign in with email', 'เข้าสู่ระบบด้วยอีเมล') }).click();
    const login = page.getByTestId('login-sheet');
    await login.getByRole('button', { name: t('Register', 'สมัครสมาชิก') }).click();
    // Nothing has been typed into the form, so this press brings up the error box that the picture
    // is meant to include.
    await login.getByRole('button', { name: t('Create account', 'สร้างบัญชี') }).click();
    await expect(login.getByTestId('error-box')).toBeVisible();
    await look(page, 'login-sheet-register', variant);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next step presses Back on the screen behind it.
    await expect(login).toBeHidden();

    // The settings and their sheets, as a guest.
    await page.getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true }).click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Settings', 'ตั้งค่า') })
      .click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await look(page, 'settings-guest', variant);
    // The same screen twice: first what fits the viewport, then the full page.
    await look(page, 'settings-guest-full', variant, true);
    await page.getByTestId('row-resolution').click();
    await look(page, 'settings-resolution-sheet', variant);
    await page.keyboard.press('Escape');
    await page.getByTestId('row-retention').click();
    await look(page, 'settings-retention-sheet', variant);
    await page.keyboard.press('Escape');
    await page.getByTestId('row-feedback').click();
    await expect(page.getByTestId('feedback-screen')).toBeVisible();
    await look(page, 'feedback', variant);

    // The owner with a shop and a team.
    page = await otherPhone(browser, base);
    // Unlike the guest's phone, this one has unbox mode turned on; the mode sheet is pictured at
    // the end of the owner's part.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_enable_unbox_mode: true,
    });
    // Seeding the token before the first load lets the app start signed in, with no trip through
    // the login sheet.
    await seedSession(page, owner.accessToken);
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('shop-section')).toHaveAttribute('data-shop', 'domain');
    await look(page, 'account-owner', variant);
    await page
      .getByRole('button', { name: t('Set or change password', 'ตั้งหรือเปลี่ยนรหัสผ่าน') })
      .click();
    await look(page, 'password-sheet', variant);
    await page.keyboard.press('Escape');
    await page.getByTestId('packer-card').getByRole('button').click();
    await look(page, 'packer-name-sheet', variant);
    await page.keyboard.press('Escape');
    await page
      .getByTestId('shop-section')
      .getByRole('button', { name: t('Shop and team', 'ร้านค้าและทีม') })
      .click();
    // Waits for both the owner and the packer, so the pictures don't catch a list that is still
    // loading.
    await expect(page.getByTestId('member-row')).toHaveCount(2);
    await look(page, 'domains-owner', variant);
    await look(page, 'domains-owner-full', variant, true);
    // Removing the packer gives the shop a new join code, which the screen shows at once.
    const code = page.getByTestId('join-code');
    // Read before the removal, because the old code is what the new one is compared with below.
    const before = (await code.textContent())!;
    await page
      .getByTestId('member-row')
      .filter({ hasText: 'nok@shop.example' })
      .getByRole('button', { name: t('Remove', 'นำออก') })
      .click();
    // The row's button only opens a confirmation. Looking inside the dialog tells its Remove
    // button from the one in the row.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('Remove', 'นำออก') })
      .click();
    await expect(
      page.getByText(t('The join code has changed', 'รหัสเข้าร่วมของร้านเปลี่ยนใหม่')),
    ).toBeVisible();
    // Retries until the text differs, so a code that is redrawn slightly after the message still
    // passes.
    await expect(code).not.toHaveText(before);
    await look(page, 'domains-member-removed', variant);
    // Two steps back: from the shop and team screen to the account screen, then to the home
    // screen.
    await page.getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true }).click();
    await page.getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true }).click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Settings', 'ตั้งค่า') })
      .click();
    await look(page, 'settings-shop-full', variant, true);
    await page.getByTestId('row-strategy').click();
    await look(page, 'settings-strategy-sheet', variant);
    await page.keyboard.press('Escape');
    await page.getByTestId('row-mode').click();
    await look(page, 'settings-mode-sheet', variant);
    await page.keyboard.press('Escape');

    // Someone without a shop: the create and join tabs; then an invitation.
    const newcomer = await registerAccount(base, 'pim@shop.example', 'Pim');
    page = await otherPhone(browser, base);
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    await seedSession(page, newcomer.accessToken);
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('shop-section')).toHaveAttribute('data-shop', 'none');
    await look(page, 'account-no-shop', variant);
    await page.getByTestId('create-shop-card').click();
    await look(page, 'domains-create', variant);
    await page.getByRole('tab', { name: t('Join shop', 'เข้าร่วมร้านค้า') }).click();
    // A code that belongs to no shop here, so the press below is the first wrong try; the loop
    // brings the total to eleven.
    await page.getByLabel(t('Join code', 'รหัสเข้าร่วม')).fill('TBOX-0000');
    await page.getByRole('button', { name: t('Join', 'เข้าร่วม'), exact: true }).click();
    await expect(page.getByTestId('error-box')).toBeVisible();
    await look(page, 'domains-join-error', variant, true);
    // Ten more wrong codes: the service holds the account off for a while.
    for (let i = 0; i < 10; i++) {
      // The wait is set up before the click, since a quick answer could otherwise be missed.
      // Awaiting it each round sends the tries one after another.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/domains/join'));
      await page.getByRole('button', { name: t('Join', 'เข้าร่วม'), exact: true }).click();
      await answered;
    }
    // The error box has been visible since the first wrong try, so only its text can show that the
    // limit was reached.
    await expect(page.getByTestId('error-box')).toHaveText(
      t(
        'Too many tries in a short time. Please wait a few minutes and try again.',
        'ลองหลายครั้งเกินไปในเวลาสั้น ๆ กรุณารอสักครู่แล้วลองใหม่อีกครั้ง',
      ),
    );
    await look(page, 'domains-join-limited', variant, true);

    // Sent straight to the service with the owner's token. The address is the one the newcomer
    // registered with, which ties the invitation to the account open on this phone.
    const invite = await fetch(`${base}/api/domains/${domain.id as string}/invites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.accessToken}` },
      body: JSON.stringify({ email: 'pim@shop.example', role: 'manager' }),
    });
    // Stops here if the invitation was not created, rather than later at a card that never
    // appears.
    expect(invite.status).toBe(201);
    // Loads the app afresh at the home screen, so the account screen opened next can show the new
    // invitation.
    await page.reload();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await expect(page.getByTestId('invitation-card')).toBeVisible();
    await look(page, 'account-invitation', variant);
  });
}
