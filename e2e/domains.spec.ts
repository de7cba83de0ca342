/*
 * Plays through the life of a shop's team with several signed-in phones at once: opening the shop,
 * joining by code, inviting by email and removing a member. Each phone is a browser context of its
 * own against one shared service, so what one person does reaches the others through the service.
 * The long test is a chain, in which the join code read on the owner's screen is used by the
 * packer and later compared with its replacement. A second, short test covers a visitor without a
 * session.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { seedSession, seedSettings } from './helpers';
import { expect, registerAccount, test, type Account } from './ownService';

/** A phone of its own (a fresh browser context) signed in as `account`, on the account screen. */
async function phone(browser: Browser, baseURL: string, account: Account): Promise<Page> {
  // A new context has its own storage, which keeps the sessions apart. The base address has to be
  // passed along because contexts made by hand are given their options here, and goto('/') below
  // depends on it.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const page = await context.newPage();
  // Settings and session are seeded before the first goto, so the app finds them when it starts.
  // The accepted privacy notice and the fixed language keep the English labels used below
  // reachable.
  await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
  await seedSession(page, account.accessToken);
  await page.goto('/');
  await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  // Waiting for "Online" means the caller gets a page whose sign-in has been taken up, not one
  // that is still starting.
  await expect(page.getByTestId('account-screen').getByTestId('status-pill')).toHaveText('Online');
  return page;
}

test.describe('shops and team', () => {
  // Three phones on one service: allow for a busy machine.
  test.describe.configure({ timeout: 90_000 });

  test('an owner opens a shop, a packer joins with the pasted code, an invitee accepts, the owner removes the packer', async ({
    browser,
    service,
  }) => {
    const base = service.baseURL;
    // The accounts are registered directly with the service, so the test doesn't go through the
    // sign-up form.
    const owner = await phone(
      browser,
      base,
      await registerAccount(base, 'owner@shop.example', 'Somchai'),
    );
    const packer = await phone(
      browser,
      base,
      await registerAccount(base, 'packer@shop.example', 'Nok'),
    );

    // A opens a shop from the create card; the shop name is offered from the user's name.
    await owner.getByTestId('create-shop-card').click();
    const domains = owner.getByTestId('domains-screen');
    await expect(domains.getByRole('tab', { name: 'Create shop' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The suggestion is built from the name given at registration, here "Somchai". fill() below
    // replaces it completely.
    await expect(domains.getByLabel('Shop name')).toHaveValue('Shop of Somchai');
    await domains.getByLabel('Shop name').fill('Somchai Parcel Co');
    await domains.getByRole('button', { name: 'Create shop' }).click();
    await expect(owner.getByText('✓ Your shop is open')).toBeVisible();
    const view = domains.getByTestId('domain-view');
    await expect(view.getByTestId('shop-card')).toContainText('Somchai Parcel Co');
    await expect(view.getByTestId('team-card')).toContainText('Store Team Members (1)');
    await expect(view.getByTestId('member-row')).toHaveCount(1);
    // The owner's own row has no remove button.
    await expect(
      view.getByTestId('member-row').getByRole('button', { name: 'Remove' }),
    ).toHaveCount(0);
    // Trimmed because the value is compared exactly with the clipboard and the input field further
    // down. It is also kept to check that the code changes after the removal.
    const joinCode = (await view.getByTestId('join-code').textContent())!.trim();
    await view.getByTestId('join-code-card').getByRole('button', { name: 'Copy' }).click();
    await expect(
      owner.getByRole('alert').getByText(`Join code ${joinCode} copied`, { exact: true }),
    ).toBeVisible();
    const copied = await owner.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(joinCode);

    // B pastes the code written in lower case with blanks: it lands trimmed and in capitals.
    await packer.getByRole('button', { name: 'Join a shop with a code' }).click();
    const join = packer.getByTestId('domains-screen');
    await expect(join.getByRole('tab', { name: 'Join shop' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The field is still empty at this point, so there is nothing to send.
    await expect(join.getByRole('button', { name: 'Join', exact: true })).toBeDisabled();
    // A code like TBOX-AB12C-DE34F would be put on the clipboard as "  tbox-ab12c-de34f  ". The
    // field must then show the original form again, so both the blanks and the case are put right
    // on pasting.
    await packer.evaluate(
      (code) => navigator.clipboard.writeText(`  ${code.toLowerCase()}  `),
      joinCode,
    );
    await join.getByRole('button', { name: 'Paste code' }).click();
    await expect(join.getByLabel('Join code')).toHaveValue(joinCode);
    await join.getByRole('button', { name: 'Clear' }).click();
    await expect(join.getByLabel('Join code')).toHaveValue('');
    // A wrong code is the service's refusal, shown in the error box.
    await join.getByLabel('Join code').fill('TBOX-0000');
    await join.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(join.getByTestId('error-box')).toHaveText(
      "That join code wasn't found. Please check it with the shop owner.",
    );
    await join.getByLabel('Join code').fill(joinCode);
    await join.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(packer.getByText('✓ Joined the team')).toBeVisible();
    await expect(join.getByTestId('shop-card')).toContainText('Somchai Parcel Co');
    // A packer sees the team but may neither remove nor invite.
    await expect(join.getByTestId('member-row')).toHaveCount(2);
    await expect(join.getByRole('button', { name: 'Remove' })).toHaveCount(0);
    await expect(join.getByTestId('invite-member-card')).toHaveCount(0);

    // A invites a third person as a manager; that person sees the invitation once signed up.
    await view.getByRole('button', { name: 'Refresh' }).click();
    // The owner's list was loaded when the shop had one member. After the refresh it counts the
    // packer too.
    await expect(view.getByTestId('member-row')).toHaveCount(2);
    const invite = view.getByTestId('invite-member-card');
    await invite.getByLabel('Email of the person to invite').fill('not-an-address');
    await invite.getByRole('button', { name: 'Send invitation' }).click();
    await expect(invite.getByTestId('error-box')).toHaveText('Please enter a valid email address.');
    await invite.getByLabel('Email of the person to invite').fill('manager@shop.example');
    await invite.getByRole('button', { name: 'Manager' }).click();
    await invite.getByRole('button', { name: 'Send invitation' }).click();
    await expect(owner.getByText('✓ Invitation sent to manager@shop.example')).toBeVisible();
    // The field is emptied when the invitation goes through. The same address is then typed in
    // again on purpose, to get the refusal for a repeated invitation.
    await expect(invite.getByLabel('Email of the person to invite')).toHaveValue('');
    await invite.getByLabel('Email of the person to invite').fill('manager@shop.example');
    await invite.getByRole('button', { name: 'Send invitation' }).click();
    await expect(invite.getByTestId('error-box')).toHaveText(
      'This email has already been invited.',
    );

    // Registered after the invitation was sent, so the invitation waits under the email address
    // and is matched when an account with that address appears.
    const manager = await phone(
      browser,
      base,
      await registerAccount(base, 'manager@shop.example', 'Pim'),
    );
    const card = manager.getByTestId('invitation-card');
    await expect(card).toContainText('Somchai Parcel Co');
    await expect(card).toContainText('Role: Manager');
    await card.getByRole('button', { name: 'Accept' }).click();
    await expect(manager.getByText('✓ Joined shop successfully')).toBeVisible();
    // The attribute tells the kind of shop the account is in: "domain" after joining, and "none"
    // for the removed packer at the end of the test.
    await expect(manager.getByTestId('shop-section')).toHaveAttribute('data-shop', 'domain');

    // A removes B, after the confirmation; cancelling first changes nothing.
    await view.getByRole('button', { name: 'Refresh' }).click();
    await expect(view.getByTestId('member-row')).toHaveCount(3);
    // Picked by email, since the row order isn't fixed here. The locator is evaluated again on
    // each use, so it still fits after the dialog was cancelled.
    const nokRow = view.getByTestId('member-row').filter({ hasText: 'packer@shop.example' });
    await nokRow.getByRole('button', { name: 'Remove' }).click();
    const dialog = owner.getByRole('dialog');
    await expect(dialog).toContainText('Remove "Nok" from the store team?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(view.getByTestId('member-row')).toHaveCount(3);
    await nokRow.getByRole('button', { name: 'Remove' }).click();
    // Scoped to the dialog because the member rows have buttons with the same name.
    await owner.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(owner.getByText('Member removed. The join code has changed')).toBeVisible();
    await expect(view.getByTestId('member-row')).toHaveCount(2);
    // The removal gave the shop a new code, shown at once; the old one joins nobody.
    await expect(view.getByTestId('join-code')).not.toHaveText(joinCode);
    // TBOX and two groups of five characters. The anchors make sure that nothing else stands in
    // the field.
    await expect(view.getByTestId('join-code')).toHaveText(/^TBOX-\w{5}-\w{5}$/);

    // B's next session refresh (here: the app's next start) shows no shop.
    await packer.reload();
    // The reload starts the app on its home screen, so the account screen has to be opened again.
    await packer.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
    await expect(packer.getByTestId('shop-section')).toHaveAttribute('data-shop', 'none');
  });

  test('a guest who starts an action is sent to sign in', async ({ page }) => {
    // No session is seeded here, unlike in phone(), and that is what makes this visitor a guest.
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    await page.getByTestId('home-screen').getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('row-shop').click();
    const domains = page.getByTestId('domains-screen');
    // There is no user name to build a suggestion from, so a neutral one is offered. The form can
    // be opened and filled in as a guest; sign-in is asked for when the shop is to be created.
    await expect(domains.getByLabel('Shop name')).toHaveValue('My shop');
    await domains.getByRole('button', { name: 'Create shop' }).click();
    await expect(page.getByText('Please sign in to continue')).toBeVisible();
    await expect(page.getByTestId('account-screen')).toBeVisible();
    await expect(page.getByTestId('guest-card')).toBeVisible();
  });
});
