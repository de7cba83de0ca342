/*
 * Checks the service over TLS: the certificate it makes for itself, HTTP/2 and HTTP/1.1 on one
 * port, certificate files given from outside, and the header deadline. The clients trust only the
 * certificate read from the data folder, so a service presenting another one fails the handshake.
 * The first group shares one service, whose folder and certificate the restart test uses again
 * while that service is still running. The second group has its own service with short time
 * limits.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { connect } from 'node:http2';
import { request } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { networkAddresses } from '../src/tls.js';
import { startTestService, type TestService } from './helpers.js';

/** One request over HTTP/2, trusting only `ca`. */
function h2Get(origin: string, path: string, ca: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const session = connect(origin, { ca });
    // A refused connection or certificate shows up on the session, a broken request on the stream;
    // both must reject, or the promise could hang.
    session.on('error', reject);
    const stream = session.request({ ':path': path, ':method': 'GET' });
    let status = 0;
    let body = '';
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => (body += d));
    stream.on('end', () => {
      // A session outlives its streams, so it is closed here or the connection would stay open.
      session.close();
      resolve({ status, body });
    });
    stream.on('error', reject);
  });
}

/** One HTTP/1.1 exchange, trusting only `ca`. */
function h1(origin: string, method: string, path: string, ca: string, json?: unknown) {
  return new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
    const payload = json === undefined ? undefined : JSON.stringify(json);
    // agent: false gives the request a connection of its own instead of a pooled one. This client
    // speaks HTTP/1.1 only, which is what the test of both versions needs.
    const req = request(
      new URL(path, origin),
      {
        method,
        ca,
        headers: payload ? { 'content-type': 'application/json' } : {},
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, version: res.httpVersion, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// The machine's address that other devices reach, else loopback (a machine without a network).
const lanAddress = networkAddresses().find((a) => !a.includes(':')) ?? '127.0.0.1';

describe('HTTPS with a certificate made for this machine', () => {
  let svc: TestService;
  let cert: string;
  beforeAll(async () => {
    svc = await startTestService({ host: lanAddress, tls: { kind: 'self-signed' } });
    cert = readFileSync(join(svc.dataDir, 'tls', 'self-signed.crt'), 'utf8');
  });
  afterAll(() => svc?.close());

  test('is kept in the data folder, readable by this account only, naming the addresses', () => {
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    for (const file of ['self-signed.crt', 'self-signed.key'])
      expect(statSync(join(svc.dataDir, 'tls', file)).mode & 0o777).toBe(0o600);
    const x = new X509Certificate(cert);
    // checkIP answers the address when the certificate covers it and undefined otherwise, so
    // comparing with the input tests for a match.
    for (const ip of ['127.0.0.1', ...networkAddresses()]) expect(x.checkIP(ip)).toBe(ip);
    expect(x.checkHost('localhost')).toBe('localhost');
    // The port is random and is taken from the URL itself, so this pins the scheme and the host.
    expect(svc.url).toBe(`https://${lanAddress}:${new URL(svc.url).port}`);
    // Links to videos and verify pages are built on the address the phones open.
    expect(svc.ctx.config.publicUrl).toBe(svc.url);
  });

  test('serves HTTP/2 to clients that offer it and HTTP/1.1 to the rest, on one port', async () => {
    const two = await h2Get(svc.url, '/api/health', cert);
    expect(two.status).toBe(200);
    expect(JSON.parse(two.body)).toMatchObject({ status: 'ok' });
    const reg = await h1(svc.url, 'POST', '/api/auth/register', cert, {
      email: 'tls@example.test',
      password: 'correct horse',
    });
    expect([reg.status, reg.version]).toEqual([201, '1.1']);
  });

  test('is used again at the next start, and given files are served as they are', async () => {
    const again = await startTestService({ dataDir: svc.dataDir, tls: { kind: 'self-signed' } });
    try {
      const key = join(svc.dataDir, 'tls', 'self-signed.key');
      expect(readFileSync(join(svc.dataDir, 'tls', 'self-signed.crt'), 'utf8')).toBe(cert);
      expect(again.tls).toEqual({ selfSigned: true, made: false });
      expect((await h2Get(again.url, '/api/health', cert)).status).toBe(200);
      // This service has a fresh folder and gets the same pair through its environment. selfSigned
      // is then false although the certificate is self-signed: it tells where the certificate came
      // from, not who signed it.
      const files = await startTestService({
        env: {
          TALLYBOX_TLS_CERT_FILE: join(svc.dataDir, 'tls', 'self-signed.crt'),
          TALLYBOX_TLS_KEY_FILE: key,
        },
      });
      try {
        expect(files.tls).toEqual({ selfSigned: false, made: false });
        expect((await h1(files.url, 'GET', '/api/health', cert)).status).toBe(200);
      } finally {
        await files.close();
      }
    } finally {
      await again.close();
    }
  });
});

describe('HTTPS connections are bounded like plain ones', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The header limit (400 ms) is below the idle limit (500 ms), and the request limit is far out
    // of reach, so the test below can tell which one acted.
    svc = await startTestService({
      tls: { kind: 'self-signed' },
      timeouts: { headersMs: 400, requestMs: 60_000, idleMs: 500, keepAliveMs: 500 },
    });
  });
  afterAll(() => svc?.close());

  test('a half-sent HTTP/1.1 header over TLS is answered 408 and closed', async () => {
    const ca = readFileSync(join(svc.dataDir, 'tls', 'self-signed.crt'), 'utf8');
    const { port } = new URL(svc.url);
    // Offering only http/1.1 keeps the service from choosing HTTP/2, where the plain-text header
    // below would mean nothing.
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: Number(port),
      ca,
      ALPNProtocols: ['http/1.1'],
    });
    // The error listener stays on after the handshake, so a later reset calls a reject that no
    // longer has any effect instead of being thrown as unhandled.
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    // Listens before anything is sent, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // No blank line follows, so the header never ends and X-Slow keeps growing.
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\nX-Slow: ');
    // Keep trickling bytes, so that only the header deadline (not the idle one) can end it.
    const drip = setInterval(() => socket.write('a'), 100);
    try {
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});
