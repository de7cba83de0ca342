import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

/** Debian's chromium: CHROMIUM_PATH when set (our test script sets it), else the one on PATH. */
function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
}

const chromiumArgs = [
  // Camera and microphone are granted and fed by Chromium's built-in fake devices.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // Fake camera picture from a video file; joined here once the label clip is generated:
  // '--use-file-for-fake-video-capture=e2e/.fixtures/label.y4m',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  workers: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    // Set by the global setup (it starts the service on a free port) before workers start.
    baseURL: process.env.TALLYBOX_E2E_BASE_URL,
    headless: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
  ],
});
