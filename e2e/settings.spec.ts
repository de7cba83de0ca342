/*
 * Walks through the settings and feedback screens as a user would and checks each choice in three
 * places: on the screen, in the app's storage, and after a reload or in the request the service
 * receives. Each test seeds its settings before page.goto, so that the app starts past the consent
 * screen in a known language. Tests that need an account also take the service fixture, register
 * over its base URL and seed the session before the page opens. From the home screen, openSettings
 * leads to the rows, and chip reads the value a row shows.
 */
import type { Page } from '@playwright/test';
import { seedSession, seedSettings, storedSetting } from './helpers';
import { expect, openShop, registerAccount, test } from './ownService';

/**
 * Works only from the home screen and in English, since the button is found by its English name; a
 * Thai page needs its own click on ตั้งค่า. The returned locator is looked up anew at each use, so
 * it stays valid after a reload.
 */
async function openSettings(page: Page) {
  await page.getByTestId('home-screen').getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  return page.getByTestId('settings-screen');
}

/**
 * The chips share one test id, so the lookup has to go through the row. Without that step a check
 * would match several chips and fail in Playwright's strict mode.
 */
const chip = (page: Page, row: string) => page.getByTestId(row).getByTestId('value-chip');

test.describe('settings', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a guest sees the defaults; every sheet stores its choice, and the choices survive a reload', async ({
    page,
  }) => {
    // Without the accepted flag the consent screen would stand in place of the home screen, and
    // openSettings would wait for a button that never comes.
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    const settings = await openSettings(page);
    await expect(chip(page, 'row-resolution')).toHaveText('1080p (FHD)');
    await expect(chip(page, 'row-retention')).toHaveText('Never');
    // A count of 0 also passes on a screen that is not drawn yet. The chip checks above come
    // first, so by now the rows are there and these two are really absent for a guest.
    await expect(page.getByTestId('row-strategy')).toHaveCount(0);
    await expect(page.getByTestId('row-mode')).toHaveCount(0);
    await expect(settings.getByRole('switch', { name: 'Unboxing mode' })).not.toBeChecked();
    await expect(page.getByTestId('row-shop')).toContainText('No shop yet');

    // The resolution sheet stays open and redraws with the new choice and its note.
    await page.getByTestId('row-resolution').click();
    const sheet = page.getByTestId('resolution-sheet');
    await expect(sheet.getByTestId('resolution-1080p')).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.getByTestId('resolution-note')).toContainText('Full HD');
    await sheet.getByTestId('resolution-480p').click();
    await expect(sheet.getByTestId('resolution-480p')).toHaveAttribute('aria-checked', 'true');
    // The old choice is checked as well as the new one: the sheet redraws in place, and two
    // options marked at once would otherwise go unnoticed.
    await expect(sheet.getByTestId('resolution-1080p')).toHaveAttribute('aria-checked', 'false');
    await expect(sheet.getByTestId('resolution-note')).toContainText('SD keeps files small');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(chip(page, 'row-resolution')).toHaveText('480p (SD)');

    // The retention sheet closes on a choice.
    await page.getByTestId('row-retention').click();
    const retention = page.getByTestId('retention-sheet');
    // A guest gets two periods, option-0 (shown as Never) and option-15. The test with a shop
    // below expects four.
    await expect(retention.getByRole('radio')).toHaveCount(2);
    await expect(retention.getByTestId('option-0')).toHaveAttribute('aria-checked', 'true');
    await expect(retention.getByTestId('option-15')).toContainText(
      'Clean local files after 15 days to save storage',
    );
    await retention.getByTestId('option-15').click();
    await expect(retention).toBeHidden();
    await expect(chip(page, 'row-retention')).toHaveText('15 days');

    // Unbox mode brings the default mode row; its sheet stores the mode.
    // The switch follows the stored state, which changes once the setting is written.
    const unbox = settings.getByRole('switch', { name: 'Unboxing mode' });
    // A plain click rather than check(), which throws if the state has not changed right after the
    // click. The expect on the next line retries until the write is through.
    await unbox.click();
    await expect(unbox).toBeChecked();
    await expect(chip(page, 'row-mode')).toHaveText('Packing');
    await page.getByTestId('row-mode').click();
    await page.getByTestId('mode-sheet').getByTestId('option-unbox').click();
    await expect(page.getByTestId('mode-sheet')).toBeHidden();
    await expect(chip(page, 'row-mode')).toHaveText('Unboxing');
    // Switching unbox mode off hides the row but keeps the stored mode.
    await unbox.click();
    await expect(unbox).not.toBeChecked();
    await expect(page.getByTestId('row-mode')).toHaveCount(0);
    // Switched on again so that the stored flag ends as true and the mode row is there to be read
    // after the reload.
    await unbox.click();
    await expect(unbox).toBeChecked();

    // Theme and language apply at once.
    await settings.getByTestId('theme-dark').click();
    // rgb(15, 23, 34) is #0f1722. Reading the computed colour of the body shows that the theme
    // reached the page without a reload.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(15, 23, 34)');
    await settings.getByTestId('language-ไทย').click();
    // From here on the interface is Thai, so lookups by an English name no longer match.
    await expect(page.getByTestId('settings-screen').getByRole('heading', { level: 1 })).toHaveText(
      'ตั้งค่า',
    );

    // The values are compared with toBe, so their types count too: the period must be the number
    // 15, and the text '15' would fail.
    const stored = {
      tallybox_camera_resolution: '480p',
      tallybox_auto_delete_days: 15,
      tallybox_enable_unbox_mode: true,
      tallybox_default_scan_mode: 'unbox',
      tallybox_theme_mode: 'dark',
      tallybox_language: 'ไทย',
    };
    for (const [key, value] of Object.entries(stored)) {
      // Polled because a write can finish after the screen has changed. The loop also holds back
      // the reload until all six values are stored; an earlier reload could cut a write short.
      await expect.poll(() => storedSetting(page, key)).toBe(value);
    }

    await page.reload();
    await page.getByTestId('home-screen').getByRole('button', { name: 'ตั้งค่า' }).click();
    await expect(chip(page, 'row-resolution')).toHaveText('480p (SD)');
    // The same stored 15 that read "15 days" before: the chip's label follows the language, the
    // value does not.
    await expect(chip(page, 'row-retention')).toHaveText('15 วัน');
    await expect(chip(page, 'row-mode')).toHaveText('แกะพัสดุ');
    await expect(page.getByTestId('theme-dark')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('language-ไทย')).toHaveAttribute('aria-pressed', 'true');
  });

  // Both settings work alike: a switch that reveals a row of options. "first" is the option marked
  // before anything is chosen, and "pick" is a different one, so the checks can tell a kept choice
  // from the default. For example, picking idle-10 must store true for the switch and the number
  // 10 for the minutes.
  for (const row of [
    {
      name: 'Continuous scanning',
      options: 'row-continuous-idle',
      first: 'idle-0',
      pick: 'idle-10',
      stored: { tallybox_continuous_scan: true, tallybox_continuous_idle_minutes: 10 },
    },
    {
      name: 'Marketplace copy',
      options: 'row-marketplace-limit',
      first: 'limit-30mb_60s',
      pick: 'limit-16mb_60s',
      stored: { tallybox_marketplace_copy: true, tallybox_marketplace_limit: '16mb_60s' },
    },
  ]) {
    test(`${row.name} is off at first; turned on it offers its limits, and both are kept`, async ({
      page,
    }) => {
      await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
      await page.goto('/');
      const settings = await openSettings(page);
      const toggle = settings.getByRole('switch', { name: row.name });
      await expect(toggle).not.toBeChecked();
      await expect(page.getByTestId(row.options)).toHaveCount(0);
      // The switch shows the stored setting, which lands a moment after the tap.
      await toggle.click();
      await expect(toggle).toBeChecked();
      const options = page.getByTestId(row.options);
      // Nothing has been picked yet, so this is the default that comes with turning the switch on.
      await expect(options.getByTestId(row.first)).toHaveAttribute('aria-checked', 'true');
      await options.getByTestId(row.pick).click();
      await expect(options.getByTestId(row.pick)).toHaveAttribute('aria-checked', 'true');
      for (const [key, value] of Object.entries(row.stored)) {
        await expect.poll(() => storedSetting(page, key)).toBe(value);
      }

      await page.reload();
      await openSettings(page);
      // The locators made before the reload are used again; they find the new page's elements.
      await expect(settings.getByRole('switch', { name: row.name })).toBeChecked();
      await expect(options.getByTestId(row.pick)).toHaveAttribute('aria-checked', 'true');
    });
  }

  test('with a shop: 720p by default, 15 days shown for the unstored 30, the strategy sheet, the shop row', async ({
    page,
    service,
  }) => {
    // The account and its shop must exist in the service before the page opens, because the
    // defaults checked below depend on the app finding a shop at its start.
    const owner = await registerAccount(service.baseURL, 'owner@shop.example', 'Somchai');
    await openShop(service.baseURL, owner, 'Somchai Shop');
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await seedSession(page, owner.accessToken);
    await page.goto('/');
    await openSettings(page);
    await expect(page.getByTestId('row-shop')).toContainText('Somchai Shop');
    // No resolution is stored here either, yet a guest gets 1080p: the default depends on having a
    // shop.
    await expect(chip(page, 'row-resolution')).toHaveText('720p (HD)');
    // Without a stored period the load picks 30 days with a shop; 15 is shown until one is chosen.
    await expect(chip(page, 'row-retention')).toHaveText('15 days');
    await page.getByTestId('row-retention').click();
    const retention = page.getByTestId('retention-sheet');
    await expect(retention.getByRole('radio')).toHaveCount(4);
    // The sheet agrees with the chip and marks 15, although no period has been chosen.
    await expect(retention.getByTestId('option-15')).toHaveAttribute('aria-checked', 'true');
    await expect(retention.getByTestId('option-90')).toContainText('(Cloud copy preserved)');
    await retention.getByTestId('option-90').click();
    await expect(chip(page, 'row-retention')).toHaveText('90 days');

    // This row is missing for a guest; it comes with the shop.
    await expect(chip(page, 'row-strategy')).toHaveText('Device + Cloud');
    await page.getByTestId('row-strategy').click();
    await page.getByTestId('strategy-sheet').getByTestId('option-cloud_only').click();
    await expect(chip(page, 'row-strategy')).toHaveText('Cloud only');
    await expect
      .poll(() => storedSetting(page, 'tallybox_cloud_storage_strategy'))
      .toBe('cloud_only');

    // The shop row leads to the shop and its team.
    await page.getByTestId('row-shop').click();
    await expect(page.getByTestId('domain-view').getByTestId('shop-card')).toContainText(
      'Somchai Shop',
    );
    // Names match as substrings unless exact is set, so a button whose name merely contains "back"
    // would match too.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The privacy policy opens with its accepted strip.
    await page.getByTestId('row-privacy').click();
    await expect(page.getByTestId('policy-accepted')).toBeVisible();
  });
});

test.describe('feedback', () => {
  test.describe.configure({ timeout: 60_000 });

  test('an empty form warns and sends nothing; a filled one reaches the service', async ({
    page,
  }) => {
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    await openSettings(page);
    await page.getByTestId('row-feedback').click();
    const form = page.getByTestId('feedback-screen');
    await expect(form.getByTestId('category-Suggestion')).toHaveAttribute('aria-checked', 'true');
    // The listener is attached before the first submit, so a request sent by the blank form would
    // be counted.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/feedback')) sent++;
    });
    // Three blanks rather than nothing: text made only of spaces must count as empty.
    await form.getByLabel('Details').fill('   ');
    await form.getByRole('button', { name: 'Submit feedback' }).click();
    await expect(page.getByText('Please enter your feedback details')).toBeVisible();
    // This check does not retry. It comes after the warning is visible, when the click has already
    // been handled.
    expect(sent).toBe(0);

    await form.getByTestId('category-Bug').click();
    await form.getByLabel('Details').fill('  The label scan misses faded barcodes.  ');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/feedback'));
    await form.getByRole('button', { name: 'Submit feedback' }).click();
    const response = await answer;
    expect(response.status()).toBe(201);
    expect(await response.json()).toHaveProperty('id');
    // The details arrive without the two blanks at either end, and a guest's e-mail must be sent
    // as null, since toEqual does not accept a left-out field for null. Bug is not the preselected
    // category, so its arrival shows that the click counted.
    expect(response.request().postDataJSON()).toEqual({
      category: 'Bug',
      details: 'The label scan misses faded barcodes.',
      email: null,
      platform: 'mobile',
    });
    expect(response.request().headers().authorization).toBeUndefined();
    await expect(page.getByTestId('feedback-screen')).toHaveCount(0);
    await expect(page.getByText('✓ Feedback sent successfully. Thank you!')).toBeVisible({
      timeout: 10_000,
    });
  });

  test('a signed-in user sends the account e-mail; a failure keeps the inputs', async ({
    page,
    service,
  }) => {
    const user = await registerAccount(service.baseURL, 'nok@shop.example', 'Nok');
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: 'ไทย',
      tallybox_user_email: 'nok@shop.example',
    });
    await seedSession(page, user.accessToken);
    await page.goto('/');
    await page.getByTestId('home-screen').getByRole('button', { name: 'ตั้งค่า' }).click();
    await page.getByTestId('row-feedback').click();
    const form = page.getByTestId('feedback-screen');
    await form.getByTestId('category-Bug').click();
    await form.getByLabel('รายละเอียด').fill('กล้องค้าง');

    // The request is aborted in the browser and never reaches the service, so the app sees a
    // failed connection rather than an error status.
    await page.route('**/api/feedback', (route) => route.abort('connectionrefused'));
    await form.getByRole('button', { name: 'ส่งข้อเสนอแนะ' }).click();
    await expect(page.getByText('ส่งข้อเสนอแนะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง')).toBeVisible();
    await expect(form.getByLabel('รายละเอียด')).toHaveValue('กล้องค้าง');
    // The button carries its normal name again, so the user can retry without leaving the form.
    await expect(form.getByRole('button', { name: 'ส่งข้อเสนอแนะ' })).toBeVisible();
    // The route has to go before the second submit, which would otherwise be aborted as well.
    await page.unroute('**/api/feedback');

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/feedback'));
    await form.getByRole('button', { name: 'ส่งข้อเสนอแนะ' }).click();
    const response = await answer;
    expect(response.status()).toBe(201);
    // Neither field is filled in again after the failure: Bug comes from the form that was kept,
    // and the e-mail belongs to the account, not to anything typed here.
    expect(response.request().postDataJSON()).toMatchObject({
      category: 'Bug',
      email: 'nok@shop.example',
    });
    expect(response.request().headers().authorization).toMatch(/^Bearer /);
  });
});
