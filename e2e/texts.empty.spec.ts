/**
 * What the app says: the errors of sign-in and registration against the real service, the
 * limits of typed texts, a search without a match, the pin's message, the shop's pending
 * invitations and codes. The camera shows a parcel without a label, so no recording starts by
 * itself.
 */
import type { Page } from '@playwright/test';
import { clip, openApp as openWithClips, openGallery, card } from './clips';
import { seedSession, seedSettings } from './helpers';
import { expect, openShop, registerAccount, test } from './ownService';

/** Opens the app past the consent screen with these settings stored first. */
async function openApp(page: Page, settings: Record<string, string | number | boolean> = {}) {
  // The caller's settings are spread last, so a test can override the two defaults. The seeding
  // comes before the page is opened, so the app starts with these values and goes past the consent
  // screen.
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    ...settings,
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Requests whose path ends with `suffix`, counted from now on. */
function countRequests(page: Page, suffix: string): () => number {
  // The count lives in the closure and goes up when a request is issued, answered or not. Only the
  // path is compared, so a query string does not matter. Call it before the action under test,
  // since earlier requests are not seen.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(suffix)) n++;
  });
  return () => n;
}

test.describe('what the app says', () => {
  // Each test starts a service of its own: allow for a busy machine.
  test.describe.configure({ timeout: 90_000 });

  test('sign-in and registration say what went wrong', async ({ page, service }) => {
    // This account has to exist first: the registration row expects its address to be taken, and a
    // login row tries it with a wrong password.
    await registerAccount(service.baseURL, 'taken@shop.example', 'Nok');
    await openApp(page);
    await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    const sheet = page.getByTestId('login-sheet');
    const error = sheet.getByTestId('error-box');
    const sent = countRequests(page, '/api/auth/register');

    // The name is kept within the service's 80 characters where it is typed.
    await sheet.getByRole('button', { name: 'Register' }).first().click();
    const name = sheet.getByLabel('Name (required)');
    // The limit counts whole characters, not UTF-16 units: 80 emoji are 160 units and are all
    // kept. In the second row the zero-width space goes first, then 3 + 77 letters make 80, and
    // the message is about the removal although the text was also cut.
    const names = [
      // [typed, kept, message]
      ['😀'.repeat(90), '😀'.repeat(80), 'At most 80 characters'],
      [
        `Nok\u200B${'n'.repeat(90)}`,
        `Nok${'n'.repeat(77)}`,
        'Characters that do not show (such as direction marks) were removed',
      ],
    ] as const;
    for (const [typed, kept, message] of names) {
      await name.fill(typed);
      await expect(name).toHaveValue(kept);
      await expect(sheet.getByText(message)).toBeVisible();
    }

    // A malformed address is refused in the app, while a short password is refused by the service.
    // A wrong password and an unknown address give the same text, so the answer does not tell
    // which addresses are registered.
    const cases = [
      // [form, e-mail, password, the error, whether the service was asked]
      ['register', 'somchai@', 'secret-pass-1', 'Please enter a valid email address.', false],
      [
        'register',
        'somchai@shop.example',
        '12345',
        'The password is too short: use at least 6 characters.',
        true,
      ],
      [
        'register',
        'taken@shop.example',
        'secret-pass-1',
        'This email is already registered. Sign in with it instead.',
        true,
      ],
      ['login', 'taken@shop.example', 'wrong-pass-1', 'Wrong email or password.', true],
      ['login', 'nobody@shop.example', 'secret-pass-1', 'Wrong email or password.', true],
      ['login', 'somchai@', 'secret-pass-1', 'Please enter a valid email address.', false],
    ] as const;
    // The rows share one sheet and run in order. "Sign in" can name both the switch between the
    // forms and the submit button, so the first match picks the form and the last one submits it.
    for (const [form, email, password, text, asked] of cases) {
      await sheet
        .getByRole('button', { name: form === 'register' ? 'Register' : 'Sign in' })
        .first()
        .click();
      if (form === 'register') await sheet.getByLabel('Name (required)').fill('Somchai');
      await sheet.getByLabel('Email').fill(email);
      await sheet.getByLabel('Password (at least 6 characters)').fill(password);
      const path = form === 'register' ? '/api/auth/register' : '/api/auth/login';
      // The wait is set up before the click, because a quick answer could otherwise pass unseen.
      // Rows that never reach the service leave it undefined, and awaiting that goes straight on.
      const answer = asked ? page.waitForResponse((r) => r.url().endsWith(path)) : undefined;
      const before = sent();
      await sheet
        .getByRole('button', { name: form === 'register' ? 'Create account' : 'Sign in' })
        .last()
        .click();
      // Two login rows in a row expect the same text. Waiting for this row's answer keeps the
      // error of the row before from being taken for the new one.
      await answer;
      await expect(error, `${form} ${email} ${password}`).toHaveText(text);
      // The counter watches only the registration path, so login rows are not compared here. It is
      // read after the error has appeared, when the app has already dealt with the click.
      if (form === 'register' && !asked) expect(sent()).toBe(before);
      if (email === 'taken@shop.example' && form === 'register') {
        // The taken address offers to sign in with it.
        await sheet.getByTestId('sign-in-instead').click();
        await expect(sheet.getByRole('heading', { name: 'Sign in with email' })).toBeVisible();
        await expect(sheet.getByLabel('Email')).toHaveValue('taken@shop.example');
      }
    }

    // A proxy in front of a stopped service answers 502 with a page of its own.
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
    );
    await sheet.getByLabel('Email').fill('taken@shop.example');
    await sheet.getByLabel('Password (at least 6 characters)').fill('secret-pass-1');
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    await expect(error).toHaveText(
      'The service is not available right now. Please try again in a few minutes.',
    );
    // The route has to go before the service stops; otherwise the next click would get the 502
    // page again instead of a failed connection.
    await page.unroute('**/api/auth/login');

    // No service at all.
    await service.stop();
    // The sheet still holds the address and password from the 502 step, so submitting again is
    // enough. The expected text differs from the last one, so the old error cannot satisfy the
    // check.
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    await expect(error).toHaveText(
      "Couldn't reach the server. Check your connection and try again.",
    );
  });

  test('typed numbers and names stay within the service limits, and say so', async ({
    page,
    service,
  }) => {
    const nok = await registerAccount(service.baseURL, 'nok@shop.example', 'Nok');
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await seedSession(page, nok.accessToken);
    await openApp(page);

    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('capture-loading')).toHaveCount(0);
    await page.getByRole('button', { name: 'Enter tracking number manually' }).click();
    const dialog = page.getByTestId('manual-entry');
    const tracking = dialog.getByTestId('manual-tracking');
    const order = dialog.getByTestId('manual-order');
    // The hint is not turned into capitals with what is typed.
    const hintCase = await tracking.evaluate(
      (e) => getComputedStyle(e, '::placeholder').textTransform,
    );
    // The style is read from the placeholder pseudo-element, because a text-transform set on the
    // field would be inherited by its hint.
    expect(hintCase).toBe('none');

    // 250 letters are cut to 200. The direction mark is dropped from the second text, leaving 5 of
    // 6 characters. The order number has 4 + 300 characters, of which the prefix and 196 digits
    // remain, again 200.
    const cases = [
      // [field, typed, kept, message]
      [tracking, 'A'.repeat(250), 'A'.repeat(200), 'At most 200 characters'],
      [
        tracking,
        'TH\u202E987',
        'TH987',
        'Characters that do not show (such as direction marks) were removed',
      ],
      [order, `ORD-${'9'.repeat(300)}`, `ORD-${'9'.repeat(196)}`, 'At most 200 characters'],
    ] as const;
    for (const [field, typed, kept, message] of cases) {
      await field.fill(typed);
      await expect(field).toHaveValue(kept);
      // The text must match a single element in the dialog, so the order row also needs the
      // tracking field to have stopped showing the same limit message.
      await expect(dialog.getByText(message)).toBeVisible();
    }
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next step presses Back on the screen behind it.
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
    await page.getByTestId('packer-card').getByRole('button').click();
    const name = page.getByTestId('packer-name-sheet').getByRole('textbox');
    await name.fill(`Nok\u200B ${'n'.repeat(250)}`);
    // The zero-width space is removed and the ordinary space stays: "Nok " is 4 characters, and
    // 196 letters fill it up to 200. This limit is wider than the 80 of the registration name.
    await expect(name).toHaveValue(`Nok ${'n'.repeat(196)}`);
    await expect(
      page.getByText('Characters that do not show (such as direction marks) were removed'),
    ).toBeVisible();
  });

  test('feedback shows its limit and a counter, and is not sent over it', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('home-screen').getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('row-feedback').click();
    const screen = page.getByTestId('feedback-screen');
    const details = screen.getByLabel('Details');
    const counter = screen.getByTestId('feedback-counter');
    const limit = 'Feedback can be at most 4,000 characters. Please shorten it.';
    const sent = countRequests(page, '/api/feedback');

    // One character over the limit. Unlike the name fields, this one keeps the whole text, so the
    // counter can show how far over it is and nothing typed is lost.
    await details.fill('x'.repeat(4001));
    await expect(counter).toHaveText('4,001 / 4,000');
    await expect(screen.getByTestId('feedback-limit')).toHaveText(limit);
    await screen.getByRole('button', { name: 'Submit feedback' }).click();
    await expect(page.getByRole('alert').filter({ hasText: limit })).toBeVisible();
    // Checked after the alert is visible, so the submit has been handled by then and a request
    // sent by it would have been counted.
    expect(sent()).toBe(0);

    // At the limit the service takes it.
    await details.press('Backspace');
    await expect(counter).toHaveText('4,000 / 4,000');
    // The element stays in the page and is emptied; an element that was gone would fail this
    // check. Exactly 4,000 characters are allowed.
    await expect(screen.getByTestId('feedback-limit')).toHaveText('');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/feedback'));
    await screen.getByRole('button', { name: 'Submit feedback' }).click();
    expect((await answer).status()).toBe(201);
    await expect(page.getByText('✓ Feedback sent successfully. Thank you!')).toBeVisible();
  });

  test('a search without a match says so; a pin is one icon and says what it did', async ({
    page,
  }) => {
    const clips = [clip(1), clip(2)];
    // Both clips get a file and neither is pinned by the test beforehand, so the second can show
    // later that pinning touches only the chosen one.
    await openWithClips(page, { clips, withFiles: clips.map((c) => c.id) });
    await openGallery(page);
    const search = page.getByLabel('Search tracking or order number');
    await search.fill('ZZZ999');
    const empty = page.getByTestId('gallery-empty');
    await expect(empty).toContainText('No clips match "ZZZ999"');
    await expect(empty).toContainText('Check the tracking or order number, or clear the search.');
    // An empty search result must not read like an empty gallery, which would suggest that the
    // clips are gone.
    await expect(empty).not.toContainText('No clips yet');
    // Clearing the search brings back the cards that the following steps open.
    await search.fill('');

    await card(page, 'TH1001').click();
    const details = page.getByTestId('clip-details');
    await details.getByRole('button', { name: 'Pin clip (Never auto-delete)' }).click();
    await expect(page.getByText('Clip pinned: it is never deleted automatically')).toBeVisible();
    await details.getByRole('button', { name: 'Back' }).click();
    await expect(card(page, 'TH1001').getByTestId('clip-pin')).toBeVisible();
    await expect(card(page, 'TH1002').getByTestId('clip-pin')).toHaveCount(0);

    await card(page, 'TH1001').click();
    // The locator is looked up again on each use, so it also finds the reopened details. The
    // button's name has changed with the stored state, which shows that the pin outlived leaving
    // the clip.
    await details.getByRole('button', { name: 'Unpin clip' }).click();
    await expect(page.getByText('Clip unpinned: auto-delete applies to it again')).toBeVisible();
  });

  test('the shop lists pending invitations to withdraw, and offers one code to join with', async ({
    page,
    service,
  }) => {
    const base = service.baseURL;
    const owner = await registerAccount(base, 'owner@shop.example', 'Somchai');
    const domain = await openShop(base, owner, 'Somchai Parcel Co');
    // The invitation is made through the service before the app opens, so the screen has to load
    // it rather than remember something it sent itself.
    const invite = await fetch(`${base}/api/domains/${domain.id as string}/invites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.accessToken}` },
      body: JSON.stringify({ email: 'pim@shop.example', role: 'packer' }),
    });
    expect(invite.status).toBe(201);

    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await seedSession(page, owner.accessToken);
    await openApp(page);
    await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
    const shop = page.getByTestId('shop-section');
    await expect(shop).toHaveAttribute('data-shop', 'domain');
    // The shop's ID is shown, not offered to copy: nobody joins with it.
    await expect(shop.getByTestId('domain-code')).toHaveText(
      `Shop ID: ${domain.domainCode as string}`,
    );
    // Covers this section only. The join code on the team screen has a Copy button of its own,
    // used further down.
    await expect(shop.getByRole('button', { name: 'Copy' })).toHaveCount(0);

    await shop.getByRole('button', { name: 'Shop and team' }).click();
    await expect(page.getByTestId('shop-card')).toContainText('Team size limit');
    await expect(page.getByTestId('shop-card')).toContainText(
      `Up to ${domain.memberLimit as number} members`,
    );
    // Granted before the click, since the browser may otherwise refuse the clipboard and the
    // copied message would not appear.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('join-code-card').getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText(`Join code ${domain.joinCode as string} copied`)).toBeVisible();

    const pending = page.getByTestId('pending-invite');
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText('pim@shop.example');
    await expect(page.getByTestId('pending-invites')).toContainText('Pending invitations (1)');
    // The button's accessible name carries the address, so one invitation can be picked out of
    // several.
    await pending.getByRole('button', { name: 'Withdraw pim@shop.example' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText('Withdraw the invitation to pim@shop.example?');
    await confirm.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByText('Invitation to pim@shop.example withdrawn')).toBeVisible();
    // With the last invitation withdrawn the whole block disappears, heading included, instead of
    // showing a count of 0.
    await expect(page.getByTestId('pending-invites')).toHaveCount(0);
    // Asks the service itself, so the withdrawal is proved to be stored and not merely hidden on
    // the screen.
    const left = await fetch(`${base}/api/domains/${domain.id as string}/invites`, {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    expect(await left.json()).toEqual({ invites: [] });

    // An invitation sent from the screen joins the list.
    await page.getByLabel('Email of the person to invite').fill('dao@shop.example');
    await page.getByRole('button', { name: 'Send invitation' }).click();
    // Same locator as before, now matching the new row. A count of one also means that the
    // withdrawn invitation has not come back.
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText('dao@shop.example');
  });
});
