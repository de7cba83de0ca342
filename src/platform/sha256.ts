/**
 * An incremental SHA-256 (WebCrypto has none), shared by the recorder's chunk writer and the
 * library's fingerprints.
 */
import type { IHasher } from 'hash-wasm';

/** `update` with every piece in order, then `hex` once. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  hex(): string;
}

/** The hasher's code (and its wasm) loads with the first hash, not with the start. */
export async function createSha256(): Promise<Sha256> {
  const { createSHA256 } = await import('hash-wasm');
  const h: IHasher = await createSHA256();
  h.init();
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => h.digest('hex'),
  };
}
