/*
 * Drives the API client against a real HTTP server on the loopback address, so headers, bytes,
 * timeouts and broken connections are those of an actual exchange. A test assigns `handler`, which
 * plays the service, builds a client with chosen tokens, then judges the result by what the call
 * returned, what the server recorded in `seen`, and what is left in the platform's secure store.
 * The server is shared by the tests, while `client` makes a fresh platform and token store per
 * call. Waits for a refused refresh are crossed by advancing the platform's clock, not by
 * sleeping.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { ApiClient, ApiUnreachable, REFRESH_PAUSE_MS, errorTextKey, parseBody } from './apiClient';
import { fetchTenant, removeMember } from './serviceCalls';
import { LoginKeys, SecureKeys } from './sessionKeys';
import { TokenStore } from './tokenStore';
import { AppState } from '../app/AppState';
import { buildAppEnv } from './appEnv';

/** What the stand-in service saw of one request. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Decides when and whether a request is answered: it may reply at once, keep `res` for later,
 * leave it open, or destroy it to break the connection.
 */
type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[];
/**
 * Not reset between tests, unlike `seen`: a test that sends a request has to assign its own
 * handler first, or the previous test's one answers.
 */
let handler: Handler;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      // Recorded before the handler runs, so a request that is never answered or is cut off counts
      // as well.
      seen.push(s);
      handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port; the number is known only after the listen callback,
  // so `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back once the remaining connections have ended, so a handler that kept one open
// would hold up the end of the run.
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  seen = [];
});

function reply(res: ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

/**
 * `tokens` is the initial content of the secure store, empty for a signed-out client, and `now` is
 * where the platform's clock starts. The client's root ends in `/api`, which is why a call to `/x`
 * is seen as `/api/x`.
 */
function client(tokens: Record<string, string> = {}, timeoutMs = 2000, now?: number) {
  const platform = createNodePlatform({ secure: tokens, now });
  const store = new TokenStore(platform);
  return { platform, store, api: new ApiClient(platform, `${base}/api`, store, { timeoutMs }) };
}

const signedIn = {
  [SecureKeys.accessToken]: 'old-access',
  [SecureKeys.refreshToken]: 'old-refresh',
};

/** A service whose access token "new-access" is the only valid one; refresh answers as given. */
function tokenService(
  refreshStatus = 200,
  refreshBody = '{"accessToken":"new-access","refreshToken":"new-refresh"}',
) {
  return (req: Seen, res: ServerResponse) => {
    if (req.url === '/api/auth/refresh') {
      // Answer late, so that every request waiting for it has arrived.
      setTimeout(() => reply(res, refreshStatus, refreshBody), 50);
      return;
    }
    // A request without the header gets the 401 too, which is what the login test relies on.
    if (req.headers.authorization !== 'Bearer new-access')
      return reply(res, 401, '{"error":"unauthorized"}');
    reply(res, 200, '{"ok":true}');
  };
}

describe('parseBody and errorTextKey', () => {
  // A JSON object comes back as it is, any other valid JSON is wrapped under `data`, and empty or
  // unparsable text gives an empty object, so a caller can read fields without checking the shape
  // first.
  it.each([
    ['', {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', { data: [1, 2] }],
    ['"text"', { data: 'text' }],
    ['null', { data: null }],
    ['<html>oops</html>', {}],
  ])('%j', (text, want) => expect(parseBody(text)).toEqual(want));

  // Codes are compared exactly, case included. "toString" stands for names that every plain object
  // inherits: a lookup that did not check for own keys would find a function instead of falling
  // back to `err_generic`.
  it.each([
    ['network_unreachable', 'err_network'],
    ['Network_Unreachable', 'err_generic'],
    ['plan_member_limit', 'err_plan_member_limit'],
    ['invite_not_found', 'err_invite_not_found'],
    ['rate_limited', 'err_rate_limited'],
    ['toString', 'err_generic'],
  ])('%s -> %s', (code, key) => expect(errorTextKey(code)).toBe(key));
});

describe('requests', () => {
  it('sends the headers per method and decodes by charset', async () => {
    handler = (req, res) => {
      // The escape is resolved in the source, so the character itself is sent, and `res.end`
      // writes it as the UTF-8 bytes C3 A9.
      if (req.url === '/api/latin') return reply(res, 200, '{"t":"\u00e9"}', 'text/plain');
      reply(res, 201, '["a"]');
    };
    const { api } = client(signedIn);
    expect(await api.get('/x')).toEqual({ status: 201, json: { data: ['a'] } });
    // The `false` sends the request without the stored access token; the expected list below shows
    // its authorization as undefined.
    await api.post('/login', { a: 1 }, false);
    await api.delete('/x');
    await api.delete('/x', { b: 2 });
    expect(
      seen.map((s) => [s.method, s.headers['content-type'], s.headers.authorization, s.body]),
    ).toEqual([
      ['GET', undefined, 'Bearer old-access', ''],
      ['POST', 'application/json', undefined, '{"a":1}'],
      ['DELETE', undefined, 'Bearer old-access', ''],
      ['DELETE', 'application/json', 'Bearer old-access', '{"b":2}'],
    ]);
    // Latin-1 without a declared charset: the two UTF-8 bytes of "é" are two characters.
    expect((await api.get('/latin')).json).toEqual({ t: 'Ã©' });
  });

  it('an HTML 500 gives an empty object, and the default error code', async () => {
    handler = (_req, res) => reply(res, 500, '<html>Internal error</html>', 'text/html');
    const { api } = client(signedIn);
    expect(await api.get('/auth/me')).toEqual({ status: 500, json: {} });
    expect(await fetchTenant(api)).toEqual({ ok: false, error: 'fetch_tenant_failed' });
  });

  it('a service that does not answer within the limit is unreachable', async () => {
    handler = () => {};
    const { api } = client(signedIn, 100);
    // The rejection is turned into a value to inspect; had the call resolved, `e` would be a
    // response and the class check below would fail.
    const e = await api.get('/slow').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiUnreachable);
    expect(String(e)).toBe('ApiUnreachable: timeout calling /slow');
  });

  it('ids go into paths percent-encoded', async () => {
    handler = (_req, res) => reply(res, 200, '{}');
    const { api } = client(signedIn);
    // Unencoded, the "/../" would be resolved away and the call would reach domain "x", and the
    // "?" would cut the member id short and begin a query.
    await removeMember(api, 'dom/../x', 'mem 1?y');
    expect(seen[0].url).toBe('/api/domains/dom%2F..%2Fx/members/mem%201%3Fy');
  });
});

describe('token renewal', () => {
  it('two requests that meet 401 together cause one refresh; both repeat with the new token', async () => {
    handler = tokenService();
    const { api, platform } = client(signedIn);
    const [a, b] = await Promise.all([api.get('/a'), api.get('/b')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
    const refresh = seen.find((s) => s.url === '/api/auth/refresh')!;
    expect(refresh.headers.authorization).toBeUndefined();
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'old-refresh' });
    expect(platform.secureSnapshot()).toEqual({
      [SecureKeys.accessToken]: 'new-access',
      [SecureKeys.refreshToken]: 'new-refresh',
    });
    // A later request carries the new token: no refresh.
    expect((await api.get('/c')).status).toBe(200);
    expect(seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
  });

  it('a 401 that arrives after another caller renewed the tokens repeats without a refresh', async () => {
    // The slow request carried the old token; its 401 is held back until the other caller has
    // renewed the pair and repeated its own request with the new token.
    let held: ServerResponse | undefined;
    let renewedRepeat = false;
    // Called from both sides, as either event may come last: it sends the 401 only when the slow
    // request is held and the fast one has been repeated. Clearing `held` keeps that response from
    // being answered twice.
    const releaseHeld = () => {
      if (!held || !renewedRepeat) return;
      reply(held, 401, '{"error":"unauthorized"}');
      held = undefined;
    };
    handler = (req, res) => {
      if (req.url === '/api/auth/refresh') {
        // The old refresh token alone is accepted, so a needless second refresh, sent with
        // "new-refresh", would be refused and show up in the statuses as well as in the count.
        const fresh = JSON.parse(req.body).refreshToken === 'old-refresh';
        return fresh
          ? reply(res, 200, '{"accessToken":"new-access","refreshToken":"new-refresh"}')
          : reply(res, 401, '{"error":"unauthorized"}');
      }
      if (req.headers.authorization === 'Bearer new-access') {
        reply(res, 200, '{"ok":true}');
        if (req.url === '/api/fast') renewedRepeat = true;
        return releaseHeld();
      }
      if (req.url === '/api/slow') {
        held = res;
        return releaseHeld();
      }
      reply(res, 401, '{"error":"unauthorized"}');
    };
    const { api, platform } = client(signedIn);
    const [fast, slow] = await Promise.all([api.get('/fast'), api.get('/slow')]);
    expect([fast.status, slow.status]).toEqual([200, 200]);
    expect(seen.map((s) => s.url).filter((u) => u === '/api/auth/refresh')).toHaveLength(1);
    expect(platform.secureSnapshot()).toEqual({
      [SecureKeys.accessToken]: 'new-access',
      [SecureKeys.refreshToken]: 'new-refresh',
    });
  });

  it.each([
    ['401 without a body', 401, ''],
    ['401 "refresh_token_reused"', 401, '{"error":"refresh_token_reused"}'],
    ['a token error with another status', 400, '{"error":"invalid_refresh_token"}'],
  ])('%s is rejected: tokens deleted, the 401 returned', async (_n, status, body) => {
    handler = tokenService(status, body);
    const { api, platform, store } = client(signedIn);
    // `refresh()` itself only reports the rejection, and the tokens are still stored on the next
    // line. They go when a request meets a 401 and its refresh is rejected, as `/a` does below.
    expect(await api.refresh()).toBe('rejected');
    expect(platform.secureSnapshot()).toEqual(signedIn);
    const r = await api.get('/a');
    expect(r).toEqual({ status: 401, json: { error: 'unauthorized' } });
    expect(await store.hasSession()).toBe(false);
  });

  // A whole second, because an HTTP date has no smaller unit: T0 + 90_000 written as a date reads
  // back as exactly 90 seconds ahead.
  const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
  it.each([
    ['429 with Retry-After in seconds', 429, '{"error":"rate_limited"}', '30', 30_000],
    [
      '503 of a proxy, with an HTTP date',
      503,
      '<html>busy</html>',
      new Date(T0 + 90_000).toUTCString(),
      90_000,
    ],
    ['500 during a database blip', 500, '{"error":"internal_error"}', undefined, REFRESH_PAUSE_MS],
    ['502 of a proxy', 502, '<html>bad gateway</html>', undefined, REFRESH_PAUSE_MS],
    [
      'an answer of 201',
      201,
      '{"accessToken":"new-access","refreshToken":"new-refresh"}',
      undefined,
      REFRESH_PAUSE_MS,
    ],
    [
      'an answer without refreshToken',
      200,
      '{"accessToken":"new-access"}',
      undefined,
      REFRESH_PAUSE_MS,
    ],
  ])(
    '%s keeps the tokens, waits, then refreshes again',
    async (_n, status, body, retryAfter, wait) => {
      let refused = true;
      handler = (req, res) => {
        // Other paths, and refreshes once `refused` is false, get the normal service. Making a new
        // one per request is harmless, since it keeps no state.
        if (req.url !== '/api/auth/refresh' || !refused) return tokenService()(req, res);
        res.writeHead(status, {
          'content-type': body.startsWith('{') ? 'application/json' : 'text/html',
          ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
        });
        res.end(body);
      };
      const { api, platform, store } = client(signedIn, 2000, T0);
      const refreshes = () => seen.filter((s) => s.url === '/api/auth/refresh').length;
      // The request that needed the refresh fails as if offline; the session stays.
      expect(String(await api.get('/a').catch((e: unknown) => e))).toMatch(/^ApiUnreachable/);
      expect(platform.secureSnapshot()).toEqual(signedIn);
      expect(await store.hasSession()).toBe(true);
      // Until the wait is over, nothing is sent.
      platform.advance(wait - 1);
      // One millisecond short of the end: with "Retry-After: 30" the clock stands at 29,999 ms,
      // the call is deferred and the count stays 1. The next millisecond ends the wait, and `/a`
      // refreshes again.
      expect(await api.refresh()).toBe('deferred');
      expect(refreshes()).toBe(1);
      refused = false;
      platform.advance(1);
      expect((await api.get('/a')).status).toBe(200);
      expect(refreshes()).toBe(2);
      expect(platform.secureSnapshot()).toEqual({
        [SecureKeys.accessToken]: 'new-access',
        [SecureKeys.refreshToken]: 'new-refresh',
      });
    },
  );

  it('refusals in a row pause longer each time; the tokens stay', async () => {
    const { api, platform } = client(signedIn, 2000, T0);
    const sentAt: number[] = [];
    handler = (_req, res) => {
      sentAt.push(platform.clock.now());
      reply(res, 503, '{}');
    };
    // Calls made during a pause send nothing, so `sentAt` grows only when one is over. Requests go
    // out at 0, 5, 15 and 35 seconds, and the steps of one second hit those moments exactly.
    while (sentAt.length < 4) {
      await api.refresh();
      platform.advance(1000);
    }
    // `i` counts from the shortened list, so `sentAt[i]` is the request before `t`.
    expect(sentAt.slice(1).map((t, i) => t - sentAt[i])).toEqual([5_000, 10_000, 20_000]);
    expect(platform.secureSnapshot()).toEqual(signedIn);
  });

  it('without a refresh token no refresh is sent', async () => {
    handler = tokenService();
    const { api, platform } = client({ [SecureKeys.accessToken]: 'old-access' });
    expect((await api.get('/a')).status).toBe(401);
    expect(seen.map((s) => s.url)).toEqual(['/api/a']);
    // The access token is removed too, since it was refused and there is nothing to renew it with.
    expect(platform.secureSnapshot()).toEqual({});
  });

  // This 401 is about the login, not the stored session, so it must neither start a refresh nor
  // delete tokens.
  it('a login answered 401 leaves the stored tokens alone', async () => {
    handler = tokenService();
    const { api, platform } = client(signedIn);
    expect((await api.post('/auth/login', {}, false)).status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(platform.secureSnapshot()).toEqual(signedIn);
  });

  it('a refresh lost in transit keeps the tokens and the session; every caller shares it', async () => {
    let inFlight = 0;
    let most = 0;
    handler = (req, res) => {
      if (req.url !== '/api/auth/refresh') return reply(res, 401, '{"error":"unauthorized"}');
      // Counts the refreshes open at this moment and keeps the highest number; the 30 ms before
      // the connection is cut give a second one time to overlap.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.destroy();
      }, 30);
    };
    const platform = createNodePlatform({ secure: signedIn });
    const state = new AppState(platform, buildAppEnv({ origin: base }), { timeoutMs: 2000 });
    await state.loadInitialState();
    // Lets the refresh begun at start-up fail first, so that the three callers below start
    // together.
    await new Promise((r) => setTimeout(r, 100));
    state.lastTenantRefreshAt = undefined;
    const [e] = await Promise.all([
      state.api.get('/x').catch((x: unknown) => x),
      state.refreshSession(true),
      state.refreshSession(true),
    ]);
    expect(String(e)).toBe('ApiUnreachable: could not reach the server to refresh');
    expect(platform.secureSnapshot()).toEqual(signedIn);
    expect(state.isLoggedIn).toBe(true);
    // The start-up refresh, the request and the two session refreshes: never two at once.
    expect(most).toBe(1);
  });

  it('only a 401 or "unauthorized" signs the user out; a server error keeps the session', async () => {
    const platform = createNodePlatform({
      secure: signedIn,
      kv: { [LoginKeys.userEmail]: 'a@b.c' },
    });
    handler = (_req, res) => reply(res, 500, '<html>down</html>', 'text/html');
    const state = new AppState(platform, buildAppEnv({ origin: base }), { timeoutMs: 2000 });
    await state.loadInitialState();
    await state.refreshSession(true);
    expect(state.isLoggedIn).toBe(true);
    expect(platform.secureSnapshot()).toEqual(signedIn);

    // A refresh refused for a while (too many from the shop's router) keeps the session too.
    handler = (req, res) =>
      req.url === '/api/auth/refresh'
        ? reply(res, 429, '{"error":"rate_limited"}')
        : reply(res, 401, '{"error":"unauthorized"}');
    await state.refreshSession(true);
    expect(state.isLoggedIn).toBe(true);
    expect(platform.secureSnapshot()).toEqual(signedIn);

    // Ends the pause begun by the 429, which named no time of its own. Without this step the next
    // refresh would be deferred unsent, and the 401 that signs the user out would never arrive.
    platform.advance(REFRESH_PAUSE_MS);
    handler = (req, res) =>
      req.url === '/api/auth/refresh' ? reply(res, 401, '{}') : reply(res, 401, '');
    await state.refreshSession(true);
    expect(state.isLoggedIn).toBe(false);
    expect(platform.secureSnapshot()).toEqual({});
  });
});

describe('no token in any log line', () => {
  it('holds for failed requests and refreshes', async () => {
    handler = (_req, res) => res.destroy();
    const { api, platform } = client(signedIn);
    await api.get('/x').catch(() => undefined);
    await api.refresh();
    // Guards the check below, which an empty log would pass without proving anything.
    expect(platform.logs.length).toBeGreaterThan(0);
    expect(platform.logs.join('\n')).not.toMatch(/old-access|old-refresh/);
  });
});
