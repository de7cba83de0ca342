/*
 * Checks that the receipt signing key persists from one load to the next, and that a receipt
 * signed with it can be verified from the public JWK alone. Each test makes its own temporary
 * directory, so no key file carries over between tests. The key tests compare exported JWKs, where
 * equality means the same key material. The receipt test hands a loaded key to the signer and
 * checks the resulting compact JWS with jose.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compactVerify, importJWK } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  loadOrCreateReceiptKey,
  RECEIPT_KEY_FILE,
  receiptSigner,
  type Receipt,
} from '../src/receipts.js';

const RECEIPT: Receipt = {
  trackingId: 'TH0123456789',
  orderId: 'ORD-1',
  shopName: 'ร้านทดสอบ',
  shopId: 'TBX-7Q4K2M',
  recordedAt: '2026-12-20T09:15:30.123+07:00',
  receivedAt: '2026-12-20T02:16:01.000Z',
  sizeBytes: 1234567,
  sha256: '0123456789abcdef'.repeat(4),
  sha256Source: 'capture',
};

describe('the receipt key', () => {
  it('is created once, 0600, and read again at the next start', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallybox-receipt-'));
    const first = loadOrCreateReceiptKey({ dataDir, signingSecretFile: null });
    const file = join(dataDir, RECEIPT_KEY_FILE);
    // The mask keeps only the permission bits, because mode also carries the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadOrCreateReceiptKey({ dataDir, signingSecretFile: null });
    expect(again.export({ format: 'jwk' })).toEqual(first.export({ format: 'jwk' }));
  });

  it('lives beside a shared signing secret, so every instance signs with the same key', () => {
    const shared = mkdtempSync(join(tmpdir(), 'tallybox-shared-'));
    const signingSecretFile = join(shared, 'secret');
    // The data directories differ and this test creates neither, so equal keys must come from what
    // the two calls share: the directory of signingSecretFile.
    const a = loadOrCreateReceiptKey({ dataDir: join(shared, 'a'), signingSecretFile });
    const b = loadOrCreateReceiptKey({ dataDir: join(shared, 'b'), signingSecretFile });
    expect(b.export({ format: 'jwk' })).toEqual(a.export({ format: 'jwk' }));
  });

  it('refuses a file that holds no Ed25519 key', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallybox-receipt-'));
    writeFileSync(join(dataDir, RECEIPT_KEY_FILE), 'not a key\n', { mode: 0o600 });
    expect(() => loadOrCreateReceiptKey({ dataDir, signingSecretFile: null })).toThrow(
      /does not hold an Ed25519 receipt key/,
    );
  });
});

describe('a receipt', () => {
  it('verifies offline with the public key alone; a changed field fails', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallybox-receipt-'));
    const signer = await receiptSigner(
      loadOrCreateReceiptKey({ dataDir, signingSecretFile: null }),
    );
    const jws = await signer.sign(RECEIPT);
    // Only the public JWK, as published, and nothing else of the service.
    const jwk = JSON.parse(JSON.stringify(signer.publicJwk));
    // In an Ed25519 JWK, `d` is the private part; a published key that carried it would let any
    // reader sign receipts.
    expect(jwk).not.toHaveProperty('d');
    const key = await importJWK(jwk, 'EdDSA');
    const { payload, protectedHeader } = await compactVerify(jws, key);
    expect(protectedHeader).toMatchObject({ alg: 'EdDSA', kid: jwk.kid });
    expect(JSON.parse(new TextDecoder().decode(payload))).toEqual(RECEIPT);

    // A compact JWS is header.payload.signature, and the signature covers the first two parts.
    // Keeping the old signature over a payload with another sha256 must therefore fail.
    const [head, body, sig] = jws.split('.');
    const changed = { ...RECEIPT, sha256: 'f'.repeat(64) };
    const forged = `${head}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${sig}`;
    await expect(compactVerify(forged, key)).rejects.toThrow(/signature verification failed/);
    // Confirms that the payload really changed; otherwise the rejection would say nothing about
    // edited fields.
    expect(body).not.toBe(forged.split('.')[1]);
    expect(readFileSync(join(dataDir, RECEIPT_KEY_FILE), 'utf8')).toMatch(/BEGIN PRIVATE KEY/);

    // A receipt of the form signed before shops were named by their id checks as it did.
    const { shopId: _, ...older } = RECEIPT;
    // The cast is needed because shopId is missing; the comparison below shows that signing does
    // not add one.
    const old = await signer.sign(older as Receipt);
    const checked = await compactVerify(old, key);
    expect(JSON.parse(new TextDecoder().decode(checked.payload))).toEqual(older);
  });
});
