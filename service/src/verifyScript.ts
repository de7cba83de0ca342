/**
 * The verify page's script, bundled once at start from service/web/verifyCheck.ts with the
 * SHA-256 code it uses, and served from this service like everything else the page loads.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const VERIFY_SCRIPT_PATH = '/verify/_/check.js';

export interface VerifyScript {
  code: string;
  /** Subresource integrity of the code ("sha384-..."). */
  integrity: string;
}

let bundled: Promise<VerifyScript> | undefined;

export function verifyScript(): Promise<VerifyScript> {
  bundled ??= (async () => {
    const out = await build({
      entryPoints: [fileURLToPath(new URL('../web/verifyCheck.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      minify: true,
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    const code = out.outputFiles[0].text;
    const integrity = `sha384-${createHash('sha384').update(code).digest('base64')}`;
    return { code, integrity };
  })();
  return bundled;
}
