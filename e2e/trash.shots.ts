/** Pictures of the shop's trash with two deleted cloud clips, in both themes and languages. */
import { expect, test } from '@playwright/test';
import { openApp, openGallery, shopOwner, twoTrashedClips } from './clips';
import { VARIANTS, isThai, shot } from './shots';

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`trash in ${theme} / ${language}`, async ({ page, baseURL }) => {
    const owner = await shopOwner(baseURL!);
    await twoTrashedClips(baseURL!, owner);
    // The app starts with no clips of its own, so both trash entries have to come from the owner's
    // cloud account.
    await openApp(page, { clips: [], session: owner, theme, language });
    await openGallery(page);
    await page.getByRole('button', { name: isThai(variant) ? 'ถังขยะ' : 'Trash' }).click();
    // Waits for both entries, since a picture taken while the list still loads could differ from
    // run to run.
    await expect(page.getByTestId('trash-screen').getByTestId('trash-entry')).toHaveCount(2);
    await shot(page, 'trash', variant);
  });
}
