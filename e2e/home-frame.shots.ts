/**
 * The home screen (with clips and without), the bottom bar and a pushed screen's app bar, drawn
 * with the plain classes of the first frame. With TALLYBOX_SHOTS_BEFORE_DIR set to another build
 * of the app (its dist folder), the same pictures are taken of that build, served by a service
 * of its own, and must be the same bytes: the classes draw what the components' styling drew.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { seedProfile } from '../bench/profile';
import { THREE_HOME_CLIPS } from './helpers';
import { startService, type RunningService } from './service';
import { SHOTS_DIR, VARIANTS, isThai, shot, type Variant } from './shots';

const BEFORE_DIR = process.env.TALLYBOX_SHOTS_BEFORE_DIR;

let before: RunningService | undefined;
test.beforeAll(async () => {
  if (BEFORE_DIR) before = await startService({ TALLYBOX_APP_DIR: BEFORE_DIR });
});
test.afterAll(async () => {
  await before?.stop();
});

const SETTINGS_NAME = { English: 'Settings', ไทย: 'ตั้งค่า' } as const;

/** The home of `clips`, then the settings screen, as pictures named `prefix`-... */
async function takePictures(page: Page, base: string, prefix: string, v: Variant, clips: string) {
  await page.emulateMedia({ colorScheme: v.theme });
  await seedProfile(page, base, {
    tallybox_privacy_accepted: true,
    tallybox_language: v.language,
    tallybox_recordings_metadata: clips,
  });
  await page.goto(base + '/');
  if (clips === '[]') await expect(page.getByTestId('no-clips')).toBeVisible();
  else await expect(page.getByTestId('recent-clip')).toHaveCount(3);
  // At rest: the hidden gallery tab built and the start's code compiled.
  await page.getByTestId('clips-gallery').waitFor({ state: 'attached' });
  await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm');
  await shot(page, `${prefix}-home${clips === '[]' ? '-empty' : ''}`, v);
  if (clips === '[]') return;
  await page
    .getByTestId('home-screen')
    .getByRole('button', { name: SETTINGS_NAME[v.language] })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await shot(page, `${prefix}-settings`, v);
}

const file = (name: string, v: Variant) =>
  readFileSync(join(SHOTS_DIR, `${name}-${v.theme}-${isThai(v) ? 'th' : 'en'}.png`));

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  for (const clips of [THREE_HOME_CLIPS, '[]']) {
    const what = clips === '[]' ? 'no clips' : 'three clips';
    test(`home's first frame, ${what}, ${theme} / ${language}`, async ({ page, baseURL }) => {
      await takePictures(page, baseURL!, 'home-frame', variant, clips);
      if (!before) return;
      await takePictures(page, before.baseURL, 'home-frame-before', variant, clips);
      const names = clips === '[]' ? ['home-empty'] : ['home', 'settings'];
      for (const name of names) {
        const same = file(`home-frame-${name}`, variant).equals(
          file(`home-frame-before-${name}`, variant),
        );
        expect(same, `${name} differs from the build before`).toBe(true);
      }
    });
  }
}
