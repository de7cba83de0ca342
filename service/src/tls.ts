import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ConfigError, type TlsSettings } from './config.js';

/** The key pair the HTTPS listener serves. */
export interface TlsMaterial {
  key: string;
  cert: string;
  /** True for a certificate this service made for itself: each phone accepts it once. */
  selfSigned: boolean;
}

/** Days a certificate made here is valid; it is made again when it has less than a month left. */
const SELF_SIGNED_DAYS = 825;
const RENEW_BEFORE_MS = 30 * 86_400_000;

/** The addresses of this machine that other devices can reach (not loopback, not link-local). */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      found.push(a.address);
    }
  }
  // IPv4 first: that is what a person types into a phone.
  return found.sort((x, y) => Number(x.includes(':')) - Number(y.includes(':')));
}

/** The names a certificate of this machine covers: its host name (also under .local) and localhost. */
function machineNames(): string[] {
  const host = hostname().toLowerCase();
  const names = new Set(['localhost']);
  if (/^[a-z0-9.-]+$/.test(host)) {
    names.add(host);
    if (!host.includes('.')) names.add(`${host}.local`);
  }
  return [...names];
}

/** Whether the certificate still serves: not near its end, and it names every address and name. */
function covers(certPem: string, addresses: string[], names: string[], now: number): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
  return (
    addresses.every((a) => cert.checkIP(a) !== undefined) &&
    names.every((n) => cert.checkHost(n) !== undefined)
  );
}

/**
 * The self-signed certificate kept in the data folder (key and certificate readable by this
 * account only). Made at first start, and made again when the machine got an address the
 * certificate does not name (a new lease from the router) or the certificate nears its end.
 */
export async function selfSignedCertificate(
  dataDir: string,
  now: number = Date.now(),
): Promise<TlsMaterial & { made: boolean }> {
  const dir = join(dataDir, 'tls');
  const keyFile = join(dir, 'self-signed.key');
  const certFile = join(dir, 'self-signed.crt');
  const addresses = ['127.0.0.1', '::1', ...networkAddresses()];
  const names = machineNames();
  if (existsSync(keyFile) && existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (covers(cert, addresses, names, now))
      return { key: readFileSync(keyFile, 'utf8'), cert, selfSigned: true, made: false };
  }
  const notBeforeDate = new Date(now - 60_000);
  const pems = await generate([{ name: 'commonName', value: names[names.length - 1] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + SELF_SIGNED_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const [file, text] of [
    [keyFile, pems.private],
    [certFile, pems.cert],
  ] as const) {
    writeFileSync(file, text, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { key: pems.private, cert: pems.cert, selfSigned: true, made: true };
}

/** The certificate the settings name: files given by the operator, or one made here. */
export async function loadTls(
  settings: TlsSettings,
  dataDir: string,
): Promise<TlsMaterial & { made?: boolean }> {
  if (settings.kind === 'self-signed') return selfSignedCertificate(dataDir);
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (err) {
      throw new ConfigError(`${name} cannot be read (${(err as NodeJS.ErrnoException).code})`);
    }
  };
  const cert = read('TALLYBOX_TLS_CERT_FILE', settings.certFile);
  const key = read('TALLYBOX_TLS_KEY_FILE', settings.keyFile);
  try {
    new X509Certificate(cert);
  } catch {
    throw new ConfigError('TALLYBOX_TLS_CERT_FILE does not hold a PEM certificate');
  }
  return { key, cert, selfSigned: false };
}
