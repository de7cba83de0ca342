import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { FEEDS, feedPath, type Feed } from './e2e/cameraFeeds';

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

const quietArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Chromium with fake camera and microphone. The camera plays a generated label clip (written by
 * the global setup before any browser starts); without `granted` every permission prompt is
 * refused.
 */
function chromium(feed: Feed, granted = true) {
  const args = [
    ...(granted ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${feedPath(feed)}`,
    ...quietArgs,
  ];
  return {
    ...devices['Pixel 7'],
    browserName: 'chromium' as const,
    launchOptions: { executablePath: chromiumPath(), args },
  };
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  // Files run three at a time: each test has its own browser context (its own storage) and its
  // own accounts on the shared service, so they do not meet. TALLYBOX_E2E_WORKERS overrides it.
  workers: Number(process.env.TALLYBOX_E2E_WORKERS ?? 3),
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    // Set by the global setup (it starts the service on a free port) before workers start.
    baseURL: process.env.TALLYBOX_E2E_BASE_URL,
    headless: true,
    trace: 'retain-on-failure',
  },
  projects: [
    // The camera shows a Code 128 shipping label.
    {
      name: 'chromium',
      testIgnore: /\.(qr|denied|empty|station|late)\.spec\.ts$/,
      use: chromium(FEEDS.label),
    },
    // The camera shows three labels one after another, as at a packing station.
    { name: 'station', testMatch: /\.station\.spec\.ts$/, use: chromium(FEEDS.station) },
    // The camera shows a bare parcel for 6 s after it opens, then a label.
    { name: 'late-label', testMatch: /\.late\.spec\.ts$/, use: chromium(FEEDS.lateLabel) },
    // The camera shows a QR code holding a web link.
    { name: 'qr-link', testMatch: /\.qr\.spec\.ts$/, use: chromium(FEEDS.qrLink) },
    // The camera shows a parcel with no label.
    { name: 'no-label', testMatch: /\.empty\.spec\.ts$/, use: chromium(FEEDS.empty) },
    // Camera permission refused.
    { name: 'denied', testMatch: /\.denied\.spec\.ts$/, use: chromium(FEEDS.empty, false) },
  ],
});
