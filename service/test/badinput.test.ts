/*
 * Starts one test service and one team, then sends malformed input to the account, shop, recording
 * and feedback routes and expects a set status and error code for each case. Tests describe their
 * cases as tuples of label, path, request init, status and error. The shared helper turns these
 * into deferred requests and hands them to `expectRefused`. Cases cover invisible characters, odd
 * ids in paths, oversized bodies and wrong body shapes, and two follow-up calls check that valid
 * emoji pass and that the member list is intact.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createTeam,
  expectRefused,
  registerUser,
  startTestService,
  type Team,
  type TestService,
} from './helpers.js';

describe('bad input on the account and shop routes', () => {
  // Both variables are filled in `beforeAll` and shared by all tests here, so they may be read
  // only inside tests or callbacks, not while the suite is being declared.
  let svc: TestService;
  let team: Team;
  beforeAll(async () => {
    // The service must be up first, because the team is created through it.
    svc = await startTestService();
    team = await createTeam(svc, 'Bad');
  });
  afterAll(() => svc.close());

  /** Sends raw requests as the owner; each must get its error while nothing stored changes. */
  const refused = (cases: [string, string, RequestInit, number, string | RegExp][]) =>
    expectRefused(
      svc,
      cases.map(([label, path, init, status, error]) => ({
        label,
        status,
        error,
        // Nothing is sent until this callback runs. It uses plain `fetch`, so a broken body or a
        // form content type goes out just as the case wrote it.
        send: async () => {
          // The merged headers come after the spread of `init`, because `init.headers` would
          // otherwise replace them and drop the token. A case without headers, such as `{}`, adds
          // nothing to the spread. The cast holds only for plain objects: a `Headers` instance
          // would spread to nothing and lose its entries.
          const res = await fetch(svc.url + path, {
            ...init,
            headers: {
              authorization: `Bearer ${team.owner.accessToken}`,
              ...(init.headers as Record<string, string>),
            },
          });
          // A response body can be read only once, so it is taken as text and parsed afterwards.
          // That way a reply that isn't JSON is still there to compare or print.
          const text = await res.text();
          // This local hides the module constant `json`, which holds request headers.
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          return { status: res.status, json };
        },
      })),
    );

  test('characters that show nothing, in tracking numbers and names', async () => {
    const post = (body: unknown) => jsonInit('POST', body);
    const clip = (extra: Record<string, string>) =>
      post({ trackingId: 'TH123', videoUrl: 'http://nowhere/x.mp4', ...extra });
    // Each tuple is label, path, field and value. The characters are written as escapes because
    // they would be invisible in the source.
    const cases: [string, string, string, string][] = [
      ['a zero-width space', '/api/recordings/upload-url', 'trackingId', 'TH\u200B123'],
      ['a zero-width non-joiner', '/api/recordings/upload-url', 'trackingId', 'TH\u200C123'],
      ['a joiner between letters', '/api/recordings', 'trackingId', 'TH\u200D123'],
      ['a left-to-right mark', '/api/recordings/upload-url', 'trackingId', '\u200ETH123'],
      ['a right-to-left mark', '/api/recordings', 'orderId', 'ORD\u200F1'],
      ['a line separator', '/api/recordings/upload-url', 'orderId', 'ORD\u20281'],
      ['a paragraph separator', '/api/recordings', 'packerName', 'Som\u2029chai'],
      ['an embedding', '/api/recordings', 'packerName', 'Som\u202Achai'],
      ['a word joiner', '/api/domains', 'shopName', 'Nok\u2060Shop'],
      ['an invisible plus', '/api/domains', 'shopName', 'Nok\u2064Shop'],
      ['a byte-order mark', '/api/domains', 'shopName', '\uFEFFNok Shop'],
      ['a soft hyphen', '/api/auth/register', 'name', 'Som\u00ADchai'],
      ['a Mongolian vowel separator', '/api/auth/register', 'name', 'Nok\u180E'],
      ['a Hangul filler', '/api/recordings', 'packerName', 'Nok\u3164'],
    ];
    // Maps the field under test to its expected error. A new field in `cases` needs an entry here,
    // or its expected error is undefined.
    const code: Record<string, string> = {
      trackingId: 'invalid_tracking_id',
      orderId: 'invalid_order_id',
      packerName: 'invalid_packer_name',
      shopName: 'invalid_shop_name',
      name: 'invalid_name',
    };
    await refused(
      cases.map(([label, path, field, value]) => {
        let init: RequestInit;
        if (path === '/api/recordings') init = clip({ [field]: value });
        else if (path === '/api/recordings/upload-url')
          init = post({ trackingId: 'TH123', [field]: value });
        else if (path === '/api/auth/register')
          init = post({ [field]: value, email: 'hidden@example.test', password: 'longenough' });
        else init = post({ [field]: value });
        return [`${label} in ${field}`, path, init, 400, code[field]];
      }),
    );
    // Emoji drawn as one with a joiner, and in their emoji form, are names like any other.
    const fine = await svc.call('POST', '/api/domains', {
      token: (await registerUser(svc)).accessToken,
      body: { shopName: 'ครัว \u{1F469}\u{1F3FD}\u200D\u{1F373} \u2764\uFE0F' },
    });
    // The name holds U+200D between two emoji, the same joiner that is refused between letters in
    // a tracking id, so a blanket ban on that character would fail here.
    expect(fine.status).toBe(201);
  });

  test('ids with slashes, dots and percent signs', async () => {
    // Real ids are used so that a refusal comes from the added characters, not from an unknown id.
    const d = team.domain.id;
    const m = team.memberIds.packer;
    const del = { method: 'DELETE' };
    // The expected error shows where a request stops. A broken escape such as `%zz` gives
    // `bad_url`, and an id that decodes to forbidden characters gives `invalid_params`. A path
    // matching no route gives `not_found`: `/api/domains/./members` is sent as
    // `/api/domains/members`. An encoded slash isn't folded by the URL parser, so `..%2F` stays
    // inside one segment.
    await refused([
      [
        'encoded slash in the domain id',
        `/api/domains/${d}%2F..%2F${d}/members`,
        {},
        400,
        'invalid_params',
      ],
      // The URL parser folds an encoded dot-dot into the path, which then names no route.
      ['dot-dot as domain id', `/api/domains/%2E%2E/members`, {}, 404, 'not_found'],
      ['dot as domain id', `/api/domains/./members`, {}, 404, 'not_found'],
      ['a lone percent sign', `/api/domains/%/members`, {}, 400, 'bad_url'],
      ['an encoded percent sign', `/api/domains/${d}%25/members`, {}, 400, 'invalid_params'],
      ['a trailing dot', `/api/domains/${d}./members`, {}, 400, 'invalid_params'],
      ['an extra path segment', `/api/domains/${d}/x/members`, {}, 404, 'not_found'],
      ['slash in the member id', `/api/domains/${d}/members/${m}%2F`, del, 400, 'invalid_params'],
      ['dots in the member id', `/api/domains/${d}/members/..%2F${m}`, del, 400, 'invalid_params'],
      ['percent in the member id', `/api/domains/${d}/members/${m}%25`, del, 400, 'invalid_params'],
      ['broken escape in the member id', `/api/domains/${d}/members/${m}%zz`, del, 400, 'bad_url'],
      ['a 65-character id', `/api/domains/${'a'.repeat(65)}/members`, {}, 400, 'invalid_params'],
      [
        'a path-like invite id',
        '/api/domains/accept-invite',
        jsonInit('POST', { membershipId: `../${m}` }),
        404,
        'invite_not_found',
      ],
    ]);
    // The packer is still there.
    const list = await svc.call('GET', `/api/domains/${d}/members`, {
      token: team.owner.accessToken,
    });
    // The DELETE cases were built around the packer's real membership id, so a count of two would
    // mean one of them got through.
    expect((list.json.members as unknown[]).length).toBe(3);
  });

  test('oversized bodies', async () => {
    // 70 * 1024 is 71,680 ASCII characters, one byte each, before the surrounding JSON is added.
    const big = 'x'.repeat(70 * 1024);
    // Two kinds of limit are covered: the whole body being too large gives 413, while a single
    // overlong field in a small body gives 400.
    await refused([
      [
        'a 70 KB feedback',
        '/api/feedback',
        jsonInit('POST', { category: 'Bug', details: big }),
        413,
        'body_too_large',
      ],
      [
        'a 70 KB login',
        '/api/auth/login',
        jsonInit('POST', { email: 'a@b.cd', password: big }),
        413,
        'body_too_large',
      ],
      [
        'a 2000-character shop name',
        '/api/domains',
        jsonInit('POST', { shopName: 'x'.repeat(2000) }),
        400,
        'invalid_body',
      ],
      [
        'a 300-character password',
        '/api/auth/password',
        jsonInit('POST', { newPassword: 'p'.repeat(300) }),
        400,
        'invalid_body',
      ],
      [
        'a long join code',
        '/api/domains/join',
        jsonInit('POST', { joinCode: 'J'.repeat(65) }),
        400,
        'invalid_body',
      ],
    ]);
  });

  test('wrongly typed and malformed bodies', async () => {
    const d = team.domain.id;
    // Bodies that parse but have the wrong shape, including a bare `null`, expect `invalid_body`,
    // while text cut off mid-object expects `invalid_json`. The empty body may be refused at
    // either step, so its pattern accepts both codes. Form encoding expects 415, but plain text
    // expects 400.
    await refused([
      ['an array', '/api/domains', jsonInit('POST', [{ shopName: 'Shop' }]), 400, 'invalid_body'],
      ['a string', '/api/domains/join', jsonInit('POST', 'TBOX-AAAAAA'), 400, 'invalid_body'],
      ['null', '/api/domains/join', jsonInit('POST', null), 400, 'invalid_body'],
      [
        'a number shop name',
        '/api/domains',
        jsonInit('POST', { shopName: 12345 }),
        400,
        'invalid_body',
      ],
      [
        'an object join code',
        '/api/domains/join',
        jsonInit('POST', { joinCode: { $ne: '' } }),
        400,
        'invalid_body',
      ],
      [
        'a numeric membership id',
        '/api/domains/accept-invite',
        jsonInit('POST', { membershipId: 1 }),
        400,
        'invalid_body',
      ],
      [
        'no membership id',
        '/api/domains/accept-invite',
        jsonInit('DELETE', {}),
        400,
        'invalid_body',
      ],
      [
        'an owner invitation',
        `/api/domains/${d}/invites`,
        jsonInit('POST', { email: 'x@y.zz', role: 'owner' }),
        400,
        'invalid_body',
      ],
      [
        'a bad invitee address',
        `/api/domains/${d}/invites`,
        jsonInit('POST', { email: 'nobody' }),
        400,
        'invalid_email',
      ],
      [
        'a boolean password',
        '/api/auth/password',
        jsonInit('POST', { newPassword: true }),
        400,
        'invalid_body',
      ],
      [
        'broken JSON',
        '/api/domains',
        { method: 'POST', body: '{"shopName": ', headers: json },
        400,
        'invalid_json',
      ],
      [
        'an empty JSON body',
        '/api/domains',
        { method: 'POST', body: '', headers: json },
        400,
        /^invalid_(json|body)$/,
      ],
      [
        'form encoding',
        '/api/domains',
        { method: 'POST', body: 'shopName=Shop', headers: form },
        415,
        'unsupported_media_type',
      ],
      [
        'plain text',
        '/api/feedback',
        { method: 'POST', body: 'hello', headers: { 'content-type': 'text/plain' } },
        400,
        'invalid_body',
      ],
    ]);
  });
});

/**
 * These constants sit below the suite that uses them, which works because test bodies run after
 * the whole module has loaded.
 */
const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };

function jsonInit(method: string, body: unknown): RequestInit {
  // The header object is shared between requests, so it must not be changed in place; `refused`
  // copies it into a new object.
  return { method, body: JSON.stringify(body), headers: json };
}
