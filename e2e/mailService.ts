/**
 * A service of its own that sends e-mail to a real SMTP server started here, for the tests of
 * verification, reset and invitations. The service builds its links on `baseURL`.
 */
import { test as base } from '@playwright/test';
import { startMailCatcher, type MailCatcher } from '../service/test/mailCatcher';
import { startService, type RunningService } from './service';

export const test = base.extend<{ mail: MailCatcher; service: RunningService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this pattern.
  mail: async ({}, use) => {
    const mail = await startMailCatcher();
    await use(mail);
    await mail.close();
  },
  service: async ({ mail }, use) => {
    const service = await startService({
      TALLYBOX_SMTP_URL: mail.url,
      TALLYBOX_MAIL_FROM: 'Tallybox <no-reply@shop.example>',
    });
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => use(service.baseURL),
});

export { expect } from '@playwright/test';
