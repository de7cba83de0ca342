/**
 * The home screen of a first open before and after it compiles the start's code in its hidden
 * frame: the frame shows nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { THREE_HOME_CLIPS, seedSettings } from './helpers';
import { SHOTS_DIR, VARIANTS, isThai, shot } from './shots';

const CLIPS = THREE_HOME_CLIPS;

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`home before and after the start's code is compiled, ${theme} / ${language}`, async ({
    page,
  }) => {
    // No theme is seeded, so the emulated colour scheme is what sets light or dark here.
    await page.emulateMedia({ colorScheme: theme });
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: language,
      tallybox_recordings_metadata: CLIPS,
    });
    await page.goto('/');
    await expect(page.getByTestId('recent-clip')).toHaveCount(3);
    await shot(page, 'home-before-code-compiled', variant);
    // This wait separates the two pictures: the first must be taken before it, the second after
    // the attribute has turned to warm.
    await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm');
    await shot(page, 'home-after-code-compiled', variant);
    const file = (name: string) =>
      readFileSync(join(SHOTS_DIR, `${name}-${theme}-${isThai(variant) ? 'th' : 'en'}.png`));
    // Compares the PNG files byte for byte, so a single changed pixel fails the test. The file
    // names must be built just as shot builds them, or the read fails or picks up another
    // variant's picture.
    expect(file('home-after-code-compiled').equals(file('home-before-code-compiled'))).toBe(true);
  });
}
