/**
 * Fingerprint benchmarks in headless Chromium:
 * - the SHA-256 libraries the app could use (hash-wasm, @noble/hashes) on 200 MB in 1 MB
 *   pieces, as the chunk writer feeds them, median of 3 runs each;
 * - the verify page's file check: its own script (as the service serves it) given a 200 MB file
 *   through its file chooser, from the choice to the answer, beside `sha256sum` of that file.
 * Prints one JSON object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { verifyScript } from '../service/src/verifyScript';

const SIZE_MB = 200;

type HashRun = (lib: string, mb: number) => Promise<number>;
const RUNS = 3;

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Math.round(x);

// Both libraries behind one page function, bundled for the browser.
const libraries = await build({
  stdin: {
    contents: `
      import { createSHA256 } from 'hash-wasm';
      import { sha256 } from '@noble/hashes/sha2.js';
      globalThis.hashRun = async (lib, mb) => {
        const chunk = new Uint8Array(1 << 20);
        for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
        const t0 = performance.now();
        if (lib === 'hash-wasm') {
          const h = await createSHA256();
          h.init();
          for (let i = 0; i < mb; i++) h.update(chunk);
          h.digest('hex');
        } else {
          const h = sha256.create();
          for (let i = 0; i < mb; i++) h.update(chunk);
          h.digest();
        }
        return performance.now() - t0;
      };`,
    resolveDir: join(import.meta.dirname, '..'),
  },
  bundle: true,
  format: 'iife',
  write: false,
  logLevel: 'silent',
});

const dir = mkdtempSync(join(tmpdir(), 'tallybox-fingerprint-bench-'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: libraries.outputFiles[0].text });
  const libs: Record<string, { ms: number; mbPerS: number }> = {};
  for (const lib of ['hash-wasm', '@noble/hashes']) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(
        await page.evaluate(
          ([l, mb]) => (globalThis as unknown as { hashRun: HashRun }).hashRun(l, mb),
          [lib, SIZE_MB] as const,
        ),
      );
    }
    const ms = median(times);
    libs[lib] = { ms: round(ms), mbPerS: round(SIZE_MB / (ms / 1000)) };
  }

  // The verify page's check, on a card as the page draws it.
  const file = join(dir, 'clip.mp4');
  writeFileSync(file, randomBytes(SIZE_MB * 1048576));
  const t0 = performance.now();
  const digest = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
  const sha256sumMs = performance.now() - t0;
  const { code } = await verifyScript();
  const checkTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.setContent(
      `<!doctype html><section data-sha256="${digest}" data-ok="ok" data-bad="bad" data-error="error" data-busy="busy">` +
        `<label class="check"><input type="file"></label><p class="check-result"></p></section>`,
    );
    await page.addScriptTag({ content: code });
    await page.locator('input[type=file]').setInputFiles(file);
    const started = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.check-result')?.dataset.state === 'ok',
      undefined,
      { timeout: 60_000, polling: 5 },
    );
    checkTimes.push((await page.evaluate(() => performance.now())) - started);
  }
  console.log(
    JSON.stringify(
      {
        sizeMB: SIZE_MB,
        libraries: libs,
        verifyPageCheckMs: round(median(checkTimes)),
        verifyPageTargetMs: 2000,
        sha256sumMs: round(sha256sumMs),
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
