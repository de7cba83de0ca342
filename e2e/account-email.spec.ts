/*
 * Walks an account through its e-mail flows in the app and on the service's own pages, taking the
 * links from the messages the mail fixture receives. The first test is one long chain: each step
 * relies on the account state left by the one before, from sign-up through confirmation and reset
 * to signing in again. The second runs on a service without e-mail and checks that the same
 * screens offer none of this.
 */
import type { Page } from '@playwright/test';
import { seedSession, seedSettings } from './helpers';
import { expect, test } from './mailService';
import { registerAccount, test as plain } from './ownService';

/**
 * Loads the app afresh from its root, so it also serves to come back from the service's verify and
 * reset pages.
 */
async function openAccount(page: Page) {
  await page.goto('/');
  await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

/**
 * Drops the origin, so that goto resolves the link against the test's own base URL. Path and query
 * are kept: a link ending in /a?b=1#c gives /a?b=1.
 */
const pathOf = (link: string) => {
  const u = new URL(link);
  return u.pathname + u.search;
};

test.describe.configure({ timeout: 90_000 });

test('sign up, confirm the address from the e-mail, forget the password and set a new one', async ({
  page,
  mail,
}) => {
  const email = 'malee@shop.example';
  await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
  await openAccount(page);
  const account = page.getByTestId('account-screen');
  await account.getByRole('button', { name: 'Sign in with email' }).click();
  // Locators are looked up again at each use, so this one and the account one stay valid after the
  // page navigates and the sheet is reopened.
  const sheet = page.getByTestId('login-sheet');
  await sheet.getByRole('button', { name: 'Register' }).click();
  await sheet.getByLabel('Name (required)').fill('Malee');
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password (at least 6 characters)').fill('first password');
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(sheet).toHaveCount(0);

  // Unverified: the account screen says so and sends the link again.
  const first = await mail.next(email);
  // The sign-up message is taken before another is requested, so that the next read stands for the
  // resent one, whose link is used below.
  expect(first.subject).toBe('Confirm your e-mail address for Tallybox');
  await expect(account.getByTestId('email-unverified')).toBeVisible();
  await account.getByTestId('resend-verification').click();
  await expect(page.getByText(`Link sent to ${email}. It works for 24 hours.`)).toBeVisible();
  const again = await mail.next(email);

  // The link opens the service's page; confirming there proves the address.
  await page.goto(pathOf(again.links[0]));
  await page.getByRole('button', { name: 'Confirm address' }).click();
  await expect(page.getByRole('heading', { name: 'Your address is confirmed' })).toBeVisible();
  await openAccount(page);
  await expect(account.getByTestId('email-verified')).toHaveText('Email verified');

  // Signed out, the password is forgotten: the sign-in sheet sends a reset link.
  await account.getByRole('button', { name: 'Sign out' }).click();
  // Scoped to the dialog because the account screen has a button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await account.getByRole('button', { name: 'Sign in with email' }).click();
  await page.getByTestId('forgot-password').click();
  const reset = page.getByTestId('reset-sheet');
  await reset.getByLabel('Email').fill(email);
  await reset.getByRole('button', { name: 'Send reset link' }).click();
  // The wording is conditional: it does not tell the visitor whether the address has an account.
  await expect(reset.getByTestId('reset-sent')).toContainText(`If an account uses ${email}`);
  const message = await mail.next(email);
  expect(message.subject).toBe('Reset your Tallybox password');

  await page.goto(pathOf(message.links[0]));
  await page.getByLabel('New password (at least 6 characters)').fill('second password');
  await page.getByLabel('Type it again').fill('second password');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('heading', { name: 'Your new password is saved' })).toBeVisible();

  await openAccount(page);
  await account.getByRole('button', { name: 'Sign in with email' }).click();
  await sheet.getByLabel('Email').fill(email);
  // Signing in with the second password shows that the reset reached the stored account, not just
  // the page.
  await sheet.getByLabel('Password (at least 6 characters)').fill('second password');
  await sheet.locator('button[type=submit]').click();
  await expect(sheet).toHaveCount(0);
  await expect(account.getByTestId('status-pill')).toHaveText('Online');
});

plain(
  'without e-mail on the service, nothing about verification or reset is offered',
  async ({ page, baseURL }) => {
    const owner = await registerAccount(baseURL!, 'nok@shop.example', 'Nok');
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    // The session comes from an account registered directly with the service, and it must be
    // seeded before the app loads.
    await seedSession(page, owner.accessToken);
    await openAccount(page);
    // Waiting for the name comes first: a count of 0 passes at once on a screen that is not drawn
    // yet, so the absence checks below would prove nothing alone.
    await expect(page.getByTestId('profile-name')).toHaveText('Nok');
    await expect(page.getByTestId('email-unverified')).toHaveCount(0);
    await expect(page.getByTestId('email-verified-mark')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    // The sheet must be open before the missing link means anything, for the same reason.
    await expect(page.getByTestId('login-sheet')).toBeVisible();
    await expect(page.getByTestId('forgot-password')).toHaveCount(0);
  },
);
