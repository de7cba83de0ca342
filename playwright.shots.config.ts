/**
 * The screenshot run (`npm run shots`): the projects of the test run, each given the *.shots.ts
 * files that its *.spec.ts pattern would give it. `npm test` never sees these files.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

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
  })),
});
