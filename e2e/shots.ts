/**
 * Pictures of the screens, taken only on request (`npm run shots`): files named *.shots.ts, run
 * by playwright.shots.config.ts. Each picture lands in $TALLYBOX_SHOTS_DIR (or test-results/shots)
 * as NAME-THEME-LANG.png and is never committed. Each picture's page is also checked with axe-core.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsSettled } from './helpers';

export const SHOTS_DIR = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

/** Every picture is taken in both themes and both languages. */
export const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

/** The view of every picture: a tall Android phone. */
export const SHOT_VIEWPORT = { width: 412, height: 915 };

export type Variant = (typeof VARIANTS)[number];

export const isThai = (v: Pick<Variant, 'language'>) => v.language === 'ไทย';

export interface ShotOptions {
  /** The whole scrolled page rather than the view. */
  fullPage?: boolean;
  /** Check the page with axe-core (the default): a serious or critical finding fails the test (softly). */
  axe?: boolean;
}

/**
 * Waits for the fonts and for every finite animation or transition (a sheet sliding in, a dialog
 * fading) to end, then takes the picture.
 */
export async function shot(
  page: Page,
  name: string,
  variant: Variant,
  { fullPage = false, axe = true }: ShotOptions = {},
): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await animationsSettled(page);
  const lang = isThai(variant) ? 'th' : 'en';
  await page.screenshot({
    path: join(SHOTS_DIR, `${name}-${variant.theme}-${lang}.png`),
    fullPage,
  });
  if (!axe) return;
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id}: ${v.nodes.map((n) => n.html.slice(0, 100)).join(' | ')}`);
  expect.soft(serious).toEqual([]);
}
