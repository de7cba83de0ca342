import { connect, type AddressInfo, type Socket } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectionCap, DEFAULT_TIMEOUTS, loadConfig, openFileLimit } from '../src/config.js';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestService,
  waitUntil,
} from './helpers.js';
import { putVideo, requestUploadUrl } from './recordingHelpers.js';
import { idleOnlyWhileTheClientOwes } from '../src/server.js';

/** A raw TCP connection to the service, with a promise that settles when the service closes it. */
function rawSocket(svc: TestService): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Bytes that open like an MP4 file (an `ftyp` box), padded to the size asked for. */
function mp4Bytes(size: number): Buffer {
  const body = Buffer.alloc(size, 7);
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(body);
  return body;
}

describe('client address behind a reverse proxy', () => {
  // Two wrong passwords per address are allowed; the third from the same address is refused.
  const limits = {
    perAddress: { max: 2, windowMs: 60_000 },
    perAccount: { max: 100_000, windowMs: 60_000 },
  };
  // A client may send X-Forwarded-For itself: each proxy appends the address it saw, so only
  // the entries the trusted proxies added name the client. `forged` puts a new address of the
  // client's own choosing in front on every request.
  const forged = (n: number, chain: string) => `192.0.2.${n}, ${chain}`;

  test.each([
    ['unset: the header is ignored', undefined, () => '203.0.113.7', '198.51.100.9', 429],
    ['off', 'off', () => '203.0.113.7', '198.51.100.9', 429],
    ['one hop', '1', () => '203.0.113.7', '198.51.100.9', 401],
    [
      'one hop, a forged entry',
      '1',
      (n: number) => forged(n, '203.0.113.7'),
      forged(9, '203.0.113.7'),
      429,
    ],
    [
      'one hop, a new client behind a forged entry',
      '1',
      (n: number) => forged(n, '203.0.113.7'),
      forged(9, '198.51.100.9'),
      401,
    ],
    [
      'two hops, a forged entry',
      '2',
      (n: number) => forged(n, '203.0.113.7, 10.0.0.1'),
      forged(9, '203.0.113.7, 10.0.0.1'),
      429,
    ],
    ['the proxy by address', '127.0.0.1', () => '203.0.113.7', '198.51.100.9', 401],
    [
      'the proxy by address, a forged entry',
      '127.0.0.1',
      (n: number) => forged(n, '203.0.113.7'),
      forged(9, '203.0.113.7'),
      429,
    ],
    ['the proxy by subnet', '127.0.0.0/8, ::1', () => '203.0.113.7', '198.51.100.9', 401],
    ['another proxy only', '10.0.0.0/8', () => '203.0.113.7', '198.51.100.9', 429],
  ])('TALLYBOX_TRUST_PROXY %s', async (_label, setting, firstTwo, third, thirdStatus) => {
    const svc = await startTestService({
      env: { TALLYBOX_TRUST_PROXY: setting },
      authRateLimit: limits,
    });
    try {
      let n = 0;
      const login = (forwardedFor: string) =>
        svc
          .call('POST', '/api/auth/login', {
            headers: { 'x-forwarded-for': forwardedFor },
            body: { email: `nobody${n++}@example.test`, password: 'wrong password' },
          })
          .then((r) => r.status);
      expect([await login(firstTwo(1)), await login(firstTwo(2))]).toEqual([401, 401]);
      expect(await login(third)).toBe(thirdStatus);
    } finally {
      await svc.close();
    }
  });
});

describe('the idle limit', () => {
  test('does not cut a request the service takes longer than the limit to answer', async () => {
    const idleMs = 1000;
    const app = Fastify({ connectionTimeout: idleMs });
    idleOnlyWhileTheClientOwes(app, idleMs);
    const hostname = '127.0.0.1';
    const port = () => (app.server.address() as AddressInfo).port;
    // The handler works until a connection opened after the request arrived has been cut by
    // the idle limit: the request's own limit, had it still run, would have ended first.
    app.post('/slow', async () => {
      const idle = connect(port(), hostname);
      idle.on('error', () => undefined);
      await new Promise((r) => idle.once('close', r));
      return { done: true };
    });
    await app.listen({ port: 0, host: hostname });
    try {
      const res = await fetch(`http://${hostname}:${port()}/slow`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(await res.json()).toEqual({ done: true });
    } finally {
      await app.close();
    }
  });
});

describe('bounded connections', () => {
  let svc: TestService;
  let uploadUrl: string;
  beforeAll(async () => {
    svc = await startTestService({
      // The idle limit is well above the header deadline and the drip below, so that a stall of
      // a busy machine cannot let the wrong limit end a connection first.
      timeouts: { headersMs: 400, requestMs: 60_000, idleMs: 2000, keepAliveMs: 500 },
      maxConnections: 6,
    });
    const owner = await registerUser(svc);
    await createShop(svc, owner);
    uploadUrl = (await requestUploadUrl(svc, owner)).json.uploadUrl as string;
  });
  afterAll(() => svc.close());

  test('a half-sent header is answered 408 and closed', async () => {
    const { socket, closed } = await rawSocket(svc);
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\nX-Slow: ');
    // Keep trickling bytes, so that only the header deadline (not the idle one) can end it.
    const drip = setInterval(() => socket.write('a'), 100);
    try {
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  // Through the service's own upload target (the blob folder).
  test.runIf(BACKEND === 'sqlite+folder')(
    'a stalled upload is dropped and its URL can be used again',
    async () => {
      const { pathname, search } = new URL(uploadUrl);
      const { socket, closed } = await rawSocket(svc);
      socket.write(
        `PUT ${pathname}${search} HTTP/1.1\r\nHost: tallybox\r\nContent-Type: video/mp4\r\n` +
          `Content-Length: 1048576\r\n\r\n`,
      );
      socket.write(mp4Bytes(1024));
      const key = pathname.slice(pathname.lastIndexOf('/') + 1);
      const state = async () =>
        (await svc.query<{ state: string }>('SELECT state FROM blobs WHERE key = ?', [key]))[0]
          .state;
      await waitUntil(async () => (await state()) === 'receiving');
      // Closed by the service's deadline (the test's own limit ends a wait that never ends).
      await closed;
      await waitUntil(async () => (await state()) === 'issued');
      const retry = await putVideo(uploadUrl, mp4Bytes(4096));
      expect(retry.status).toBe(200);
    },
  );

  test('an idle keep-alive connection is closed', async () => {
    const { socket, closed } = await rawSocket(svc);
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\n\r\n');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
  });

  test('connections beyond the cap are closed at once; the others are served', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => rawSocket(svc)));
    try {
      const extra = await rawSocket(svc);
      expect(await extra.closed).toBe('');
      held[0].socket.write(
        'GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\nConnection: close\r\n\r\n',
      );
      expect(await held[0].closed).toMatch(/^HTTP\/1\.1 401/);
    } finally {
      for (const h of held) h.socket.destroy();
    }
    // Once the service has seen them go, new clients get in again.
    await waitUntil(
      () =>
        new Promise((resolve) =>
          svc.app.server.getConnections((err, n) => resolve(!err && n === 0)),
        ),
    );
    expect((await svc.call('GET', '/api/auth/me')).status).toBe(401);
  });
});

describe('connection settings', () => {
  test('the cap stays below the open-file limit, with room for a file per connection', () => {
    expect(
      openFileLimit('Max open files            20000                20000                files\n'),
    ).toBe(20000);
    expect(openFileLimit('Max open files  unlimited  unlimited  files\n')).toBe(1_048_576);
    expect(openFileLimit('nothing here')).toBe(1024);
    for (const limit of [1024, 20000, 1_048_576]) {
      expect(connectionCap(limit) * 2).toBeLessThan(limit);
    }
    const config = loadConfig({});
    expect(config.maxConnections).toBe(connectionCap(openFileLimit()));
    expect(config.maxConnections).toBeLessThan(openFileLimit());
    expect(config.timeouts).toEqual(DEFAULT_TIMEOUTS);
    expect(config.timeouts.idleMs).toBe(30_000);
    expect(loadConfig({ TALLYBOX_MAX_CONNECTIONS: '100' }).maxConnections).toBe(100);
    expect(loadConfig({ TALLYBOX_KEEP_ALIVE_SECONDS: '75' }).timeouts.keepAliveMs).toBe(75_000);
  });

  test('the running server carries the timeouts and the cap', async () => {
    const svc = await startTestService();
    try {
      const server = svc.app.server;
      expect({
        headers: server.headersTimeout,
        request: server.requestTimeout,
        idle: server.timeout,
        keepAlive: server.keepAliveTimeout,
        cap: server.maxConnections,
      }).toEqual({
        headers: DEFAULT_TIMEOUTS.headersMs,
        request: DEFAULT_TIMEOUTS.requestMs,
        idle: DEFAULT_TIMEOUTS.idleMs,
        keepAlive: DEFAULT_TIMEOUTS.keepAliveMs,
        cap: connectionCap(openFileLimit()),
      });
    } finally {
      await svc.close();
    }
  });
});
