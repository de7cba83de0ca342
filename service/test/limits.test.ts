import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

/**
 * The limits that hold off guessing and bursts, played by several clients on loopback
 * addresses of their own. Limits per account or session allow 3 within the window; limits per
 * address allow 6, a shop's phones behind one router.
 */

interface Sent {
  status: number;
  retryAfter: string | undefined;
  json: Record<string, unknown>;
}

/** One POST from a chosen loopback address. */
function send(
  svc: TestService,
  localAddress: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Sent> {
  const url = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * What a client does: sign in with the right password or a wrong one, renew its session, join
 * the shop with its code or a wrong one, or open a shop.
 */
type Action = 'login' | 'typo' | 'refresh' | 'code' | 'guess' | 'shop';
/**
 * [address, client, action, status]. The address is a number within the case; a client is
 * a phone signed in to an account, named by the account's letter and the phone's number
 * ("a1" and "a2" are two phones on account "a").
 */
type Step = [number, string, Action, number];

const WINDOW = 10 * 60_000;
const PER_ACCOUNT = { max: 3, windowMs: WINDOW };
const PER_ADDRESS = { max: 6, windowMs: WINDOW };

const cases: [string, Step[]][] = [
  [
    'refresh: five phones on one account behind one router all renew',
    [1, 2, 3, 4, 5].map((n) => [1, `a${n}`, 'refresh', 200] as Step),
  ],
  [
    'refresh: a phone stuck renewing is stopped; the others go on',
    [
      [1, 'a1', 'refresh', 200],
      [1, 'a1', 'refresh', 200],
      [1, 'a1', 'refresh', 200],
      [1, 'a1', 'refresh', 429],
      [1, 'a2', 'refresh', 200],
    ],
  ],
  [
    'refresh: one address is limited; another goes on',
    [
      ...[1, 2, 3, 4, 5, 6].map((n) => [1, `a${n}`, 'refresh', 200] as Step),
      [1, 'a7', 'refresh', 429],
      [2, 'a7', 'refresh', 200],
    ],
  ],
  [
    "login: a stranger's misses do not lock out the owner after a typo",
    [
      [2, 'a9', 'typo', 401],
      [2, 'a9', 'typo', 401],
      [2, 'a9', 'typo', 401],
      [2, 'a9', 'typo', 429],
      [1, 'a1', 'typo', 401],
      [1, 'a1', 'login', 200],
      // The stranger who finds the password is still held off.
      [2, 'a9', 'login', 429],
    ],
  ],
  [
    'login: one address is held off after its own misses',
    [
      [1, 'a1', 'typo', 401],
      [1, 'a1', 'typo', 401],
      [1, 'a1', 'typo', 401],
      [1, 'a1', 'login', 429],
      [3, 'a1', 'login', 200],
    ],
  ],
  [
    'join: wrong codes are limited per account, from any address',
    [
      [1, 'b1', 'guess', 404],
      [2, 'b1', 'guess', 404],
      [3, 'b1', 'guess', 404],
      [4, 'b1', 'guess', 429],
      [5, 'b1', 'code', 429],
      [5, 'c1', 'code', 200],
    ],
  ],
  [
    'join: wrong codes are limited per address, across accounts',
    [
      ...['b1', 'b1', 'c1', 'c1', 'd1', 'd1'].map((c) => [1, c, 'guess', 404] as Step),
      [1, 'e1', 'guess', 429],
      [2, 'e1', 'code', 200],
    ],
  ],
  [
    'join: a right code is not counted as a miss',
    [
      [1, 'b1', 'guess', 404],
      [1, 'b1', 'guess', 404],
      [1, 'b1', 'code', 200],
      [1, 'b1', 'guess', 404],
      [1, 'b1', 'guess', 429],
    ],
  ],
  [
    'shops: opening shops is limited per account, from any address',
    [
      [1, 'b1', 'shop', 201],
      [2, 'b1', 'shop', 201],
      [3, 'b1', 'shop', 201],
      [4, 'b1', 'shop', 429],
      [4, 'c1', 'shop', 201],
    ],
  ],
  [
    'shops: opening shops is limited per address, across accounts',
    [
      ...['b1', 'c1', 'd1', 'e1', 'f1', 'g1'].map((c) => [1, c, 'shop', 201] as Step),
      [1, 'h1', 'shop', 429],
      [2, 'h1', 'shop', 201],
    ],
  ],
];

describe('limits of guesses and bursts', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      authRateLimit: { perAddress: { max: 1000, windowMs: WINDOW }, perAccount: PER_ACCOUNT },
      refreshRateLimit: { perAddress: PER_ADDRESS, perSession: PER_ACCOUNT },
      joinCodeRateLimit: { perAddress: PER_ADDRESS, perAccount: PER_ACCOUNT },
      shopRateLimit: { perAddress: PER_ADDRESS, perAccount: PER_ACCOUNT },
    });
  });
  afterAll(() => svc.close());

  test.each(cases.map(([label, steps], i) => [label, i, steps] as const))(
    '%s',
    async (_label, i, steps) => {
      // Each case plays from addresses of its own; its accounts and shop are set up from one
      // more address, so that no limit of one case reaches another.
      const addr = (n: number) => `127.0.${i + 1}.${n}`;
      const setup = addr(250);
      const password = 'right password';
      const emails = new Map<string, string>();
      const sessions = new Map<string, { accessToken: string; refreshToken: string }>();
      const signIn = async (client: string) => {
        const letter = client[0];
        let email = emails.get(letter);
        if (email === undefined) {
          email = `case${i}-${letter}@example.test`;
          emails.set(letter, email);
          const reg = await send(svc, setup, '/api/auth/register', { email, password });
          expect(reg.status).toBe(201);
        }
        let session = sessions.get(client);
        if (session === undefined) {
          const r = await send(svc, setup, '/api/auth/login', { email, password });
          expect(r.status).toBe(200);
          session = r.json as { accessToken: string; refreshToken: string };
          sessions.set(client, session);
        }
        return { email, session };
      };
      const owner = await signIn('z0');
      const shop = await send(
        svc,
        setup,
        '/api/domains',
        { shopName: 'Limits' },
        owner.session.accessToken,
      );
      const joinCode = (shop.json.domain as { joinCode: string }).joinCode;

      const seen: [number, string, Action, number][] = [];
      for (const [n, client, action] of steps) {
        const { email, session } = await signIn(client);
        const from = addr(n);
        const token = session.accessToken;
        let r: Sent;
        if (action === 'login' || action === 'typo') {
          const attempt = { email, password: action === 'login' ? password : 'wrong password' };
          r = await send(svc, from, '/api/auth/login', attempt);
        } else if (action === 'refresh') {
          r = await send(svc, from, '/api/auth/refresh', { refreshToken: session.refreshToken });
          if (r.status === 200) Object.assign(session, r.json);
        } else if (action === 'code' || action === 'guess') {
          const code = action === 'code' ? joinCode : 'TBOX-ZZZZZ-ZZZZZ';
          r = await send(svc, from, '/api/domains/join', { joinCode: code }, token);
        } else r = await send(svc, from, '/api/domains', { shopName: `Shop ${client}` }, token);
        seen.push([n, client, action, r.status]);
        if (r.status === 429) {
          expect(r.json).toEqual({ error: 'rate_limited' });
          expect(Number(r.retryAfter)).toBeGreaterThan(0);
        }
      }
      expect(seen).toEqual(steps);
    },
  );
});
