// Brotli and gzip copies of the built app's text assets, written beside each file as
// <name>.br and <name>.gz, so that the service sends them as they are to a browser that asks.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.xml',
  '.ico',
]);

/** Files smaller than this gain nothing worth a second request path. */
const MIN_BYTES = 1024;

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes `.br` and `.gz` copies of every compressible file under `dir`, where they are smaller. */
export function precompressFolder(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
      const size = statSync(path).size;
      if (size < MIN_BYTES) continue;
      const body = readFileSync(path);
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      });
      const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
      result.files++;
      result.bytes += size;
      if (br.length < size) {
        writeFileSync(`${path}.br`, br);
        result.brotliBytes += br.length;
      }
      if (gz.length < size) {
        writeFileSync(`${path}.gz`, gz);
        result.gzipBytes += gz.length;
      }
    }
  };
  walk(dir);
  return result;
}
