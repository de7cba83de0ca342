/*
 * Drives the account screen in a real browser against a service that each test has to itself,
 * covering sign-up, sign-in, password change, sign-out, the packer's name and work without a
 * connection. Accounts and shops are mostly prepared by direct calls to the service, while
 * settings, clips and a session are seeded into the page before its first load, because the app is
 * expected to start from them. The steps then go through visible buttons and sheets. Results are
 * checked on the screen and, where the screen can't prove them, in counted requests, stored
 * settings and the browser's private files.
 */
import type { Page } from '@playwright/test';
import { clipListJson, seedSession, seedSettings, storedSetting, writeOpfsFile } from './helpers';
import { expect, openShop, registerAccount, test } from './ownService';

/**
 * Long enough for the six-character minimum, so a refusal in these tests comes from the field
 * being tested and not from this value.
 */
const PASSWORD = 'secret-pass-1';

/** Opens the app past the consent screen, in English, with extra stored settings. */
async function openApp(page: Page, settings: Record<string, string | number | boolean> = {}) {
  // The caller's settings are spread last, so they can also replace the consent and language
  // defaults. Seeding comes before `goto`, so the first load already finds them.
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    ...settings,
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * Works only from the home screen; from any other screen, go back or reload first. It returns once
 * the account screen is visible.
 */
async function openAccount(page: Page) {
  await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

/** Requests to the service whose path ends with `suffix`, counted from now on. */
function countRequests(page: Page, suffix: string): () => number {
  // The count lives in this closure and the returned function reads its current value. The
  // listener stays on the page, so set it up before the action to be counted.
  let n = 0;
  page.on('request', (r) => {
    // Compares the path alone, so a query string after it would not hide a request from the count.
    if (new URL(r.url()).pathname.endsWith(suffix)) n++;
  });
  return () => n;
}

test.describe('account and sign-in', () => {
  // Each test starts a service of its own and some record a clip: allow for a busy machine.
  test.describe.configure({ timeout: 90_000 });

  test('registration refuses an empty name without a request, then signs up; the password sheet refuses 5 characters', async ({
    page,
  }) => {
    await openApp(page);
    await openAccount(page);
    const account = page.getByTestId('account-screen');
    await expect(account.getByTestId('status-pill')).toHaveText('Not signed in');
    // No Google client id in this build: e-mail is the way in, and no Google button is drawn.
    await expect(account.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0);

    await account.getByRole('button', { name: 'Sign in with email' }).click();
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByRole('button', { name: 'Register' }).click();
    await expect(sheet.getByRole('heading', { name: 'Create account' })).toBeVisible();
    const registers = countRequests(page, '/api/auth/register');
    // Three spaces rather than nothing, so the refusal shows that blanks don't count as a name.
    // Email and password are valid, which leaves the name as the only possible cause.
    await sheet.getByLabel('Name (required)').fill('   ');
    await sheet.getByLabel('Email').fill('  somchai@shop.example  ');
    await sheet.getByLabel('Password (at least 6 characters)').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Create account' }).click();
    await expect(sheet.getByTestId('error-box')).toHaveText('Name (required)');
    // Read after the error box has appeared, when the press has already been handled; a zero read
    // earlier would prove nothing.
    expect(registers()).toBe(0);

    await sheet.getByLabel('Name (required)').fill('Somchai');
    // Set up before the click so that a quick answer isn't missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
    await sheet.getByRole('button', { name: 'Create account' }).click();
    // Looks at what the page sent, not at what the service answered.
    const body = (await answer).request().postDataJSON();
    // The address typed with two spaces on each side has to leave the page without them.
    // `toMatchObject` lets the body carry further fields.
    expect(body).toMatchObject({
      email: 'somchai@shop.example',
      name: 'Somchai',
      password: PASSWORD,
    });
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
    await expect(page.getByText('✓ Account created successfully')).toBeVisible();
    await expect(account.getByTestId('status-pill')).toHaveText('Online');
    await expect(account.getByTestId('profile-name')).toHaveText('Somchai');
    await expect(account.getByTestId('shop-section')).toHaveAttribute('data-shop', 'none');
    // No packer name has been set, so the card takes the account's name; for a guest the last test
    // expects 'Packer'.
    await expect(account.getByTestId('packer-name')).toHaveText('Somchai');

    // The password sheet: the account has a password, so it asks for the current one too.
    await account.getByRole('button', { name: 'Set or change password' }).click();
    const pw = page.getByTestId('password-sheet');
    await expect(pw.getByLabel('Current password')).toBeVisible();
    const changes = countRequests(page, '/api/auth/password');
    // Both fields hold the same five characters, so length is the only fault between them. Next,
    // '123456' against the old '12345' is long enough but doesn't match. The current password is
    // still empty at both presses, yet the messages name length and then the mismatch.
    await pw.getByLabel('New password', { exact: true }).fill('12345');
    await pw.getByLabel('Confirm new password (must match)').fill('12345');
    await pw.getByRole('button', { name: 'Save password' }).click();
    await expect(pw.getByTestId('error-box')).toHaveText('Password (at least 6 characters)');
    await pw.getByLabel('New password', { exact: true }).fill('123456');
    await pw.getByRole('button', { name: 'Save password' }).click();
    await expect(pw.getByTestId('error-box')).toHaveText('Confirm new password (must match)');
    // Neither refused press may have reached the service.
    expect(changes()).toBe(0);
    await pw.getByLabel('Current password').fill(PASSWORD);
    await pw.getByLabel('Confirm new password (must match)').fill('123456');
    await pw.getByRole('button', { name: 'Save password' }).click();
    await expect(page.getByTestId('password-sheet')).toHaveCount(0);
    // Snack bars queue: this one follows the sign-up's.
    await expect(page.getByText('✓ New password saved successfully')).toBeVisible({
      timeout: 10_000,
    });
    // Counted since the sheet was opened: two refused presses add nothing and the accepted one
    // adds a single request.
    expect(changes()).toBe(1);
  });

  test('a wrong password says so and keeps the sheet with its inputs', async ({
    page,
    service,
  }) => {
    // Created directly on the service with a known password, so that the second sign-in below can
    // succeed.
    await registerAccount(service.baseURL, 'nok@shop.example', 'Nok', PASSWORD);
    await openApp(page);
    await openAccount(page);
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByLabel('Email').fill('nok@shop.example');
    await sheet.getByLabel('Password (at least 6 characters)').fill('wrong-password');
    // Several buttons in the sheet match 'Sign in': the last one submits the form, while the first
    // switches back from registration.
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    await expect(sheet.getByTestId('error-box')).toHaveText('Wrong email or password.');
    await expect(sheet.getByLabel('Email')).toHaveValue('nok@shop.example');
    // Switching to registration keeps the error.
    await sheet.getByRole('button', { name: 'Register' }).click();
    await expect(sheet.getByTestId('error-box')).toBeVisible();
    await sheet.getByRole('button', { name: 'Sign in' }).first().click();
    // Only the password is typed again, so the sign-in succeeds only if the email has outlived the
    // failed try and both switches.
    await sheet.getByLabel('Password (at least 6 characters)').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    await expect(page.getByText('✓ Signed in successfully')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('Nok');
  });

  test('with the service unreachable: the cached shop stays, the app keeps working, sign-in names the network', async ({
    page,
    service,
  }) => {
    const owner = await registerAccount(service.baseURL, 'owner@shop.example', 'Somchai');
    const domain = await openShop(service.baseURL, owner, 'Somchai Shop');
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await seedSession(page, owner.accessToken);
    await page.goto('/');
    await openAccount(page);
    const account = page.getByTestId('account-screen');
    await expect(account.getByTestId('domain-code')).toHaveText(`Shop ID: ${domain.domainCode}`);
    // The shop has to be in storage before the connection is cut, because the reload below can get
    // it from nowhere else. Polling allows for a write that lands after the screen is drawn.
    await expect
      .poll(() => storedSetting(page, 'tallybox_cached_tenant'))
      .toContain(String(domain.domainCode));

    // From here on no request reaches the service; the page itself comes from the browser's
    // cache in real life, from the service here.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await openAccount(page);
    // Online here means that a session is held, not that the service answers: every API request is
    // being aborted.
    await expect(account.getByTestId('status-pill')).toHaveText('Online');
    await expect(account.getByTestId('domain-code')).toHaveText(`Shop ID: ${domain.domainCode}`);
    await account.getByRole('button', { name: 'Refresh' }).click();
    // The button being enabled shows that the refresh isn't left hanging; the shop code is then
    // checked again, since a failed refresh must not clear it.
    await expect(account.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    await expect(account.getByTestId('domain-code')).toHaveText(`Shop ID: ${domain.domainCode}`);
    // The settings still show the shop and still store a choice.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('home-screen').getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('row-shop')).toContainText('Somchai Shop');
    await page.getByTestId('theme-dark').click();
    // Polled because the choice may reach storage a moment after the click.
    await expect.poll(() => storedSetting(page, 'tallybox_theme_mode')).toBe('dark');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Recording still works: the label starts a clip, and the clip is kept on the device.
    await page.getByTestId('capture-button').click();
    // No further press starts the recording: the camera has to come up and the label has to be
    // read first, hence the longer wait.
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
    // Lets two seconds be recorded before the shutter ends the clip.
    await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 30_000 });
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);
    await expect(page.getByTestId('clip-count')).toHaveText('1');

    await openAccount(page);
    await account.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    // Signing out has to work without any answer from the service, since requests are still being
    // aborted.
    await expect(account.getByTestId('status-pill')).toHaveText('Not signed in');
    await account.getByRole('button', { name: 'Sign in with email' }).click();
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByLabel('Email').fill('owner@shop.example');
    await sheet.getByLabel('Password (at least 6 characters)').fill(PASSWORD);
    const networkError = "Couldn't reach the server. Check your connection and try again.";
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    await expect(sheet.getByTestId('error-box')).toHaveText(networkError);

    // The same with the service really stopped.
    await page.unroute('**/api/**');
    // The route was removed first, so this failure comes from a service that is really gone and
    // not from the aborted requests.
    await service.stop();
    await sheet.getByRole('button', { name: 'Sign in' }).last().click();
    // After a failed try the button has to be usable again, so that the person can retry without
    // reopening the sheet.
    await expect(sheet.getByRole('button', { name: 'Sign in' }).last()).toBeEnabled();
    await expect(sheet.getByTestId('error-box')).toHaveText(networkError);
  });

  test('sign-out keeps guest and unbox clips and the local files', async ({ page, service }) => {
    const owner = await registerAccount(service.baseURL, 'owner@shop.example', 'Somchai');
    const domain = await openShop(service.baseURL, owner, 'Somchai Shop');
    const code = domain.domainCode as string;
    // All three files lie in documents/proof_videos, the directory that is listed again at the
    // end.
    const guestFile = '/documents/proof_videos/proof_TH1_1748750000000.mp4';
    const shopFile = '/documents/proof_videos/proof_TH2_1748750100000.mp4';
    const unboxFile = '/documents/proof_videos/unbox_TH3_1748750200000.mp4';
    // One clip for each case that sign-out could treat differently: TH1 has no shop, TH2 belongs
    // to the shop and is synced but also has a local file, TH3 is an unbox clip without a shop,
    // and TH4 has an empty path and exists only as a cloud address.
    const clips = [
      {
        id: '1748750000000',
        trackingId: 'TH1',
        timestamp: '2025-06-01T10:00:00.000',
        filePath: guestFile,
      },
      {
        id: '1748750100000',
        trackingId: 'TH2',
        timestamp: '2025-06-01T10:01:00.000',
        filePath: shopFile,
        tenantDomainId: code,
        isSynced: true,
      },
      {
        id: '1748750200000',
        trackingId: 'TH3',
        timestamp: '2025-06-01T10:02:00.000',
        filePath: unboxFile,
        mode: 'unbox',
      },
      {
        id: 'cloud-1',
        trackingId: 'TH4',
        timestamp: '2025-06-01T10:03:00.000',
        filePath: '',
        tenantDomainId: code,
        isSynced: true,
        cloudVideoUrl: `${service.baseURL}/media/none.mp4`,
      },
    ];
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: 'English',
      tallybox_recordings_metadata: clipListJson(clips),
    });
    // The bytes only make the files exist; the test compares names and never plays them.
    for (const f of [guestFile, shopFile, unboxFile]) await writeOpfsFile(page, f, [0, 0, 0, 24]);
    await seedSession(page, owner.accessToken);
    await page.goto('/');
    await openAccount(page);
    const account = page.getByTestId('account-screen');
    await expect(account.getByTestId('domain-code')).toHaveText(`Shop ID: ${code}`);
    await account.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Sign Out Confirmation');
    // Cancelling first shows that the button alone doesn't sign anyone out; the session has to
    // survive until the dialog is confirmed.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(account.getByTestId('status-pill')).toHaveText('Online');
    await account.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Signed out successfully')).toBeVisible();
    await expect(account.getByTestId('status-pill')).toHaveText('Not signed in');
    await expect(account.getByTestId('guest-card')).toBeVisible();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Four clips were seeded and three are counted for the guest, the same number as there are
    // local files.
    await expect(page.getByTestId('clip-count')).toHaveText('3');
    const stored = JSON.parse(
      (await storedSetting(page, 'tallybox_recordings_metadata')) as string,
    );
    // Requires the three clips with local files but tolerates more, so it makes no statement about
    // TH4 in storage.
    expect(stored.map((c: { trackingId: string }) => c.trackingId).sort()).toEqual(
      expect.arrayContaining(['TH1', 'TH2', 'TH3']),
    );
    // Runs inside the page, because this file system belongs to the browser's origin and can't be
    // reached from the test process. Only plain names are returned, as directory handles can't be
    // passed back.
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('proof_videos');
      const names: string[] = [];
      // The cast only tells the type checker about `keys()` and changes nothing at run time. The
      // names are sorted afterwards so that the comparison doesn't depend on listing order.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
    // An exact match: a lost file fails the test, and so does an extra one. The synced shop clip
    // keeps its local file too.
    expect(files).toEqual([
      'proof_TH1_1748750000000.mp4',
      'proof_TH2_1748750100000.mp4',
      'unbox_TH3_1748750200000.mp4',
    ]);
    // The cached shop has to go with the session, although the clips stay; otherwise the next
    // guest on this device could still be shown the shop.
    expect(await storedSetting(page, 'tallybox_cached_tenant')).toBeUndefined();
  });

  test('the packer card: saving unchanged keeps the derived name, a blank name changes nothing', async ({
    page,
  }) => {
    await openApp(page);
    await openAccount(page);
    const account = page.getByTestId('account-screen');
    // A guest with no stored name gets this fallback, and the sheet opens with it already filled
    // in.
    await expect(account.getByTestId('packer-name')).toHaveText('Packer');
    await account.getByTestId('packer-card').getByRole('button', { name: 'Edit' }).click();
    const sheet = page.getByTestId('packer-name-sheet');
    await expect(sheet.getByLabel('Packer name')).toHaveValue('Packer');
    // The spaces around the name have to be dropped: '  Desk 2  ' is shown and stored as 'Desk 2'.
    await sheet.getByLabel('Packer name').fill('  Desk 2  ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(account.getByTestId('packer-name')).toHaveText('Desk 2');
    await account.getByTestId('packer-card').getByRole('button', { name: 'Edit' }).click();
    await page.getByTestId('packer-name-sheet').getByLabel('Packer name').fill('   ');
    await page.getByTestId('packer-name-sheet').getByRole('button', { name: 'Save' }).click();
    // Unlike the blank name at registration, this one raises no error: the sheet simply closes and
    // the earlier name stays.
    await expect(page.getByTestId('packer-name-sheet')).toHaveCount(0);
    await expect(account.getByTestId('packer-name')).toHaveText('Desk 2');
    // Checks storage as well as the card, since a blank value written there would only show up
    // after the next load.
    expect(await storedSetting(page, 'tallybox_packer_name')).toBe('Desk 2');
  });
});
