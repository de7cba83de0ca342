// The verify page's file check, run as the page runs it: the script the service serves, in a
// document with one clip's card, given files as the visitor's picker hands them over.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyScript } from '../src/verifyScript.js';
import { BACKEND } from './helpers.js';

/** The script reads files in slices of this size. */
const SLICE = 8 * 1048576;

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let code: string;

// The parts of jsdom this test uses (the service's code is typed without the DOM).
interface PageElement {
  dataset: Record<string, string | undefined>;
  dispatchEvent(event: object): void;
}
interface PageWindow {
  eval(code: string): void;
  close(): void;
  document: { querySelector(selector: string): PageElement | null };
  MutationObserver: new (callback: () => void) => {
    observe(target: PageElement, options: { attributes: boolean }): void;
    disconnect(): void;
  };
  File: new (parts: Uint8Array[], name: string, options: { type: string }) => object;
  Event: new (type: string) => object;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { runScripts: 'outside-only' }) => { window: PageWindow };
};

/** A page with one card for a clip of the given fingerprint, its script running. */
function cardPage(want: string) {
  const dom = new JSDOM(
    `<!doctype html><section data-sha256="${want}" data-ok="same" data-bad="changed"
        data-error="unreadable" data-busy="checking">
      <label class="check">Check <input type="file" accept="video/mp4,.mp4"></label>
      <p class="check-result" role="status"></p>
    </section>`,
    { runScripts: 'outside-only' },
  );
  dom.window.eval(code);
  const doc = dom.window.document;
  const input = doc.querySelector('input')!;
  const result = doc.querySelector('.check-result')!;

  /** Picks the file and answers the check's final state once it shows. */
  const check = (bytes: Buffer): Promise<string> =>
    new Promise((resolve) => {
      const observer = new dom.window.MutationObserver(() => {
        const state = result.dataset.state;
        if (state && state !== 'busy') {
          observer.disconnect();
          resolve(state);
        }
      });
      observer.observe(result, { attributes: true });
      const file = new dom.window.File([bytes], 'clip.mp4', { type: 'video/mp4' });
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new dom.window.Event('change'));
    });
  return { check, close: () => dom.window.close() };
}

// The check runs in the browser alone: one pass of the suite is enough.
describe.runIf(BACKEND === 'sqlite+folder')(
  'the verify page checks a file of several slices',
  () => {
    // Two full slices and part of a third.
    let original: Buffer;
    beforeAll(async () => {
      code = (await verifyScript()).code;
      original = randomBytes(2 * SLICE + 1_234_567);
    });
    const changedAt = (at: (size: number) => number) => () => {
      const copy = Buffer.from(original);
      copy[at(copy.length)] ^= 0x01;
      return copy;
    };

    it.each([
      ['the original', () => original, 'ok'],
      ['a copy with one byte changed in its last slice', changedAt((n) => n - 1), 'bad'],
      ['a copy with one byte changed in its middle slice', changedAt(() => SLICE + 17), 'bad'],
      ['a copy one slice short', () => original.subarray(0, 2 * SLICE), 'bad'],
    ])('%s', async (_name, file, state) => {
      const page = cardPage(sha256(original));
      try {
        expect(await page.check(file())).toBe(state);
      } finally {
        page.close();
      }
    });

    it('a file of exactly two slices', async () => {
      const whole = original.subarray(0, 2 * SLICE);
      const page = cardPage(sha256(whole));
      try {
        expect(await page.check(whole)).toBe('ok');
      } finally {
        page.close();
      }
    });
  },
);
