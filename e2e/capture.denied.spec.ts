/*
 * Covers what a user sees when the camera is refused: the message, the help behind its button, and
 * whether the message can be read in the light theme. The contrast test takes the text's colour
 * and the first background behind it from the page, then works out their ratio.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './capture';

// Every permission prompt is refused in this project.
test('a refused camera shows the error view, and "Open Settings" explains how to allow it', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-error')).toContainText(
    'Please grant camera permission to scan and record evidence',
    { timeout: 15_000 },
  );
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await expect(page.getByTestId('camera-help')).toBeVisible();
});

/** Contrast ratio of two CSS rgb() colours (WCAG's relative luminance). */
function contrast(a: string, b: string): number {
  // Luminance of one colour, from 0 for black to 1 for white.
  const lum = (c: string) => {
    // Takes the first three numbers and drops an alpha value if there is one: rgba(255, 0, 0, 0.5)
    // gives 255, 0, 0.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((x) => {
      const v = Number(x) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21; two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

for (const [language, button] of [
  ['English', 'Open Settings'],
  ['ไทย', 'เปิดการตั้งค่า'],
] as const) {
  test(`the refused-camera view reads clearly in the light theme (${language})`, async ({
    page,
  }) => {
    await openApp(page, { tallybox_theme_mode: 'light', tallybox_language: language });
    await page.getByTestId('capture-button').click();
    const text = page.getByTestId('camera-error').locator('p').first();
    await expect(text).toBeVisible({ timeout: 15_000 });
    const [fg, bg] = await text.evaluate((el) => {
      let at: Element | null = el;
      let back = 'rgba(0, 0, 0, 0)';
      // A transparent element shows what lies behind it, so the search climbs from the text to the
      // first ancestor with a background of its own. The starting value is itself transparent,
      // which lets the loop begin.
      while (at && /rgba\(.*, 0\)$|transparent/.test(back)) {
        back = getComputedStyle(at).backgroundColor;
        at = at.parentElement;
      }
      return [getComputedStyle(el).color, back];
    });
    // 4.5 is WCAG's AA minimum for text of normal size.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
  });
}
