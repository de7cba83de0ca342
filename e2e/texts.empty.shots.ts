/**
 * Pictures of what the app says: the sign-in errors, the shop with its pending invitations and
 * codes, a search without a match, the pin's message, the feedback counter, the typed limits
 * and the privacy text, in both themes and both languages.
 */
import { clip, openApp as openWithClips, openGallery, card, shopOwner } from './clips';
import { seedSession, seedSettings } from './helpers';
import { expect, openShop, registerAccount, test } from './ownService';
import { VARIANTS, isThai, shot } from './shots';

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  // Picks the text for the variant's language. It serves the lookups as well as the seeded names,
  // so a label changed in the app must be changed here too, or the lookup times out.
  const t = (en: string, th: string) => (isThai(variant) ? th : en);

  test(`what the app says in ${theme} / ${language}`, async ({ page, service }) => {
    // One test walks through many screens and takes a picture at each stop, so it gets three
    // minutes.
    test.setTimeout(180_000);
    const base = service.baseURL;
    // This account exists only to be run into: first with a wrong password, then by registering
    // its address again.
    await registerAccount(base, 'taken@shop.example', 'Nok');
    const owner = await registerAccount(base, 'owner@shop.example', t('Somchai', 'สมชาย'));
    const domain = await openShop(base, owner, t('Somchai Parcel Co', 'ร้านสมชายพัสดุ'));
    // The invitations are made directly through the service, not in the app. The two addresses are
    // the two pending invitations counted later on the shop screen.
    for (const email of ['pim@shop.example', 'dao@shop.example']) {
      const r = await fetch(`${base}/api/domains/${domain.id as string}/invites`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${owner.accessToken}`,
        },
        body: JSON.stringify({ email, role: 'packer' }),
      });
      // Stops here if an invitation is refused, rather than much later at a count that does not
      // add up.
      expect(r.status).toBe(201);
    }

    // The policy, then the sign-in errors as a guest.
    await seedSettings(page, { tallybox_theme_mode: theme, tallybox_language: language });
    // The accepted flag is left out of the seeds on purpose, since the policy is the first
    // picture.
    await page.goto('/');
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await shot(page, 'privacy-seal-text', variant, { fullPage: true });
    // Taking the last button on the consent screen avoids a lookup by its label in each language.
    await page.getByTestId('privacy-screen').getByRole('button').last().click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    await page.getByRole('button', { name: t('Sign in with email', 'เข้าสู่ระบบด้วยอีเมล') }).click();
    const login = page.getByTestId('login-sheet');
    await login.getByLabel(t('Email', 'อีเมล')).fill('taken@shop.example');
    await login.getByLabel(t('Password', 'รหัสผ่าน')).fill('wrong-pass-1');
    // The name can match more than one button in the sheet, as it is compared as a substring;
    // last() takes the one furthest down.
    await login
      .getByRole('button', { name: t('Sign in', 'เข้าสู่ระบบ') })
      .last()
      .click();
    await expect(login.getByTestId('error-box')).toBeVisible();
    await shot(page, 'login-wrong-password', variant);
    // The address typed for the sign-in is not filled in again. The steps below count on it
    // staying in the form, so that registering meets the taken account.
    await login.getByRole('button', { name: t('Register', 'สมัครสมาชิก') }).click();
    await login.getByLabel(t('Name (required)', 'ชื่อ (จำเป็น)')).fill('Nok');
    await login.getByLabel(t('Password', 'รหัสผ่าน')).fill('12345');
    await login.getByRole('button', { name: t('Create account', 'สร้างบัญชี') }).click();
    // Five characters were typed and the message names the minimum of 6; the digit is the same in
    // both languages.
    await expect(login.getByTestId('error-box')).toContainText('6');
    await shot(page, 'register-short-password', variant);
    await login.getByLabel(t('Password', 'รหัสผ่าน')).fill('secret-pass-1');
    await login.getByRole('button', { name: t('Create account', 'สร้างบัญชี') }).click();
    // With a long enough password the address is the only obstacle left, and the sheet offers to
    // sign in instead.
    await expect(login.getByTestId('sign-in-instead')).toBeVisible();
    await shot(page, 'register-email-taken', variant);
    await login.getByLabel(t('Email', 'อีเมล')).fill('somchai@');
    await login.getByRole('button', { name: t('Create account', 'สร้างบัญชี') }).click();
    // The address has changed, so the offer belonging to the taken one must be gone before the
    // picture is taken.
    await expect(login.getByTestId('sign-in-instead')).toHaveCount(0);
    await shot(page, 'register-not-an-email', variant);
    // 90 letters against a limit of 80, which brings up the note about the limit.
    await login.getByLabel(t('Name (required)', 'ชื่อ (จำเป็น)')).fill('N'.repeat(90));
    await expect(login.getByText(t('At most 80 characters', 'ได้ไม่เกิน 80 ตัวอักษร'))).toBeVisible();
    await shot(page, 'register-name-limit', variant);

    // The feedback counter over the limit.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true }).click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Settings', 'ตั้งค่า') })
      .click();
    await page.getByTestId('row-feedback').click();
    await page.getByTestId('feedback-screen').getByRole('textbox').first().fill('x'.repeat(4012));
    // Checks only that the counter has some text, which holds in either language.
    await expect(page.getByTestId('feedback-limit')).not.toBeEmpty();
    await shot(page, 'feedback-over-limit', variant);

    // The owner: the shop with its codes and pending invitations.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    // The second half runs in the same page but as the owner: the new seeds and the session take
    // effect with the page.goto that follows.
    await seedSession(page, owner.accessToken);
    await page.goto('/');
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('Account', 'บัญชีผู้ใช้') })
      .click();
    // Waits until the section shows a shop, since a picture taken earlier could catch it before
    // the shop has loaded.
    await expect(page.getByTestId('shop-section')).toHaveAttribute('data-shop', 'domain');
    await shot(page, 'account-shop-id', variant);
    await page
      .getByTestId('shop-section')
      .getByRole('button', { name: t('Shop and team', 'ร้านค้าและทีม') })
      .click();
    await expect(page.getByTestId('pending-invite')).toHaveCount(2);
    // Granted before the click, because the browser may refuse a page access to the clipboard
    // without it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page
      .getByTestId('join-code-card')
      .getByRole('button', { name: t('Copy', 'คัดลอก') })
      .click();
    await expect(page.getByRole('alert')).toBeVisible();
    // Taken first, while the message about the copy is still up; the full-page picture can wait.
    await shot(page, 'shop-codes-copied', variant);
    await shot(page, 'shop-pending-invites', variant, { fullPage: true });
    // Opens the question only. The test ends without confirming it, so both invitations stay.
    await page.getByTestId('pending-invite').first().getByRole('button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot(page, 'shop-withdraw-confirm', variant);
  });

  test(`search, pin and typed limits in ${theme} / ${language}`, async ({ page }) => {
    // The second clip starts pinned and the first does not: one shows the pin on its card, the
    // other is left to be pinned in its details.
    const clips = [clip(1), clip(2, { isStarred: true })];
    await openWithClips(page, {
      clips,
      withFiles: clips.map((c) => c.id),
      language,
      theme,
    });
    await openGallery(page);
    await page
      .getByLabel(t('Search tracking or order number', 'ค้นหาเลขพัสดุหรือเลขคำสั่งซื้อ'))
      .fill('KERRY404');
    await expect(page.getByTestId('gallery-empty')).toBeVisible();
    await shot(page, 'gallery-no-match', variant);
    // Clearing the search brings the cards back; with KERRY404 still typed there would be no card
    // to look at.
    await page.getByLabel(t('Search tracking or order number', 'ค้นหาเลขพัสดุหรือเลขคำสั่งซื้อ')).fill('');
    await expect(card(page, 'TH1002').getByTestId('clip-pin')).toBeVisible();
    await shot(page, 'gallery-pinned-card', variant);
    await card(page, 'TH1001').click();
    await page
      .getByTestId('clip-details')
      .getByRole('button', { name: t('Pin clip (Never auto-delete)', 'ปักหมุดคลิป (ไม่ลบอัตโนมัติ)') })
      .click();
    await expect(page.getByRole('alert')).toBeVisible();
    await shot(page, 'details-pinned-message', variant);

    await page
      .getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true })
      .first()
      .click();
    // The first tab is the home page, which holds the capture button; going by position spares a
    // label for each language.
    await page.locator('nav button').first().click();
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('capture-loading')).toHaveCount(0);
    await page
      .getByRole('button', { name: t('Enter tracking number manually', 'กรอกเลขพัสดุด้วยตนเอง') })
      .click();
    await shot(page, 'manual-entry-hint', variant);
    // 120 times "TH" makes 240 characters, enough to run into the field's limit.
    await page.getByTestId('manual-tracking').fill('TH'.repeat(120));
    await shot(page, 'manual-entry-limit', variant);
  });

  test(`a one-clip backup in ${theme} / ${language}`, async ({ page, service }) => {
    const owner = await shopOwner(service.baseURL);
    const domainCode = (owner.tenant as { activeDomain: { domainCode: string } }).activeDomain
      .domainCode;
    // The clip carries the shop's domainCode, so it belongs to the shop of the signed-in owner.
    const one = clip(1, { tenantDomainId: domainCode });
    await openWithClips(page, {
      clips: [one],
      withFiles: [one.id],
      session: owner,
      language,
      theme,
    });
    await openGallery(page);
    await page.getByTestId('clip-card').first().click();
    await expect(page.getByTestId('player-seal')).toBeVisible();
    // Paused so that the picture does not depend on how far the video has played.
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, 'details-upload-button', variant);
    await page
      .getByRole('button', { name: t('Back', 'ย้อนกลับ'), exact: true })
      .first()
      .click();
    await page
      .getByRole('button', { name: t('Upload all clips on this device', 'อัปโหลดคลิปในเครื่องทั้งหมด') })
      .click();
    const sheet = page.getByTestId('bulk-upload-sheet');
    await expect(sheet.getByRole('button')).toHaveCount(3);
    await shot(page, 'bulk-upload-ask-one', variant);
    // The first of the three buttons starts the upload. The sheet's data-phase then tells when it
    // is through, without reading any text.
    await sheet.getByRole('button').first().click();
    await expect(sheet).toHaveAttribute('data-phase', 'done');
    await shot(page, 'bulk-upload-done-one', variant);
  });
}
