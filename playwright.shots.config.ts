/**
 * The screenshot run (`npm run shots`): the projects of the test run, each given the *.shots.ts
 * files that its *.spec.ts pattern would give it, in a 412 x 915 view. `npm test` never sees
 * these files.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { SHOT_VIEWPORT } from './e2e/shots';

const toShots = (pattern: unknown): RegExp | undefined =>
  pattern instanceof RegExp
    ? new RegExp(pattern.source.replaceAll('spec\\.ts', 'shots\\.ts'), pattern.flags)
    : undefined;

export default defineConfig({
  ...base,
  projects: (base.projects ?? []).map((project) => ({
    ...project,
    testMatch: toShots(project.testMatch) ?? /\.shots\.ts$/,
    testIgnore: toShots(project.testIgnore) ?? [],
    use: { ...project.use, viewport: SHOT_VIEWPORT },
  })),
});
