/*
 * Checks the ETag on the recordings list: a matching If-None-Match saves sending the list, and the
 * tag must move whenever the shop's clips change. Both tests share one service, two shops and a
 * clock that the tests control. The first expects exactly one clip in shop a, so it must run
 * before the second adds more. The second walks through a table of changes in order, comparing the
 * tags of both shops around each one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { recordingsListBody } from '../src/recordingList.js';
import { sweepRecordings } from '../src/recordingStore.js';
import { createTeam, startTestService, type Team, type TestService } from './helpers.js';
import { addClip } from './recordingHelpers.js';

const DAY = 86_400_000;

let svc: TestService;
/**
 * The service reads its time from here, so moving it ages clips without waiting.
 */
let clock = Date.now();
let a: Team;
let b: Team;

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
  a = await createTeam(svc, 'A');
  b = await createTeam(svc, 'B');
});
afterAll(() => svc?.close());

async function list(team: Team, opts: { trash?: boolean; ifNoneMatch?: string } = {}) {
  const res = await fetch(`${svc.url}/api/recordings${opts.trash ? '?trash=true' : ''}`, {
    headers: {
      authorization: `Bearer ${team.owner.accessToken}`,
      ...(opts.ifNoneMatch ? { 'if-none-match': opts.ifNoneMatch } : {}),
    },
  });
  return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text() };
}

/**
 * The live list's tag comes first and the trash's second; the checks below use these positions.
 */
const tags = async (team: Team) => [
  (await list(team)).etag,
  (await list(team, { trash: true })).etag,
];

test('a current list is answered 304 without a body; a stale or foreign tag gets the list', async () => {
  await addClip(svc, a.packer, { trackingId: 'TH-ETAG' });
  const first = await list(a);
  expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^W\/".+"$/) });
  expect(JSON.parse(first.body).recordings).toHaveLength(1);

  // The comparison is weak: slice(2) cuts off the W/ prefix and the tag still matches. A header
  // naming several tags matches if one of them does, and * matches whatever the tag is.
  for (const ifNoneMatch of [first.etag, first.etag.slice(2), `W/"other", ${first.etag}`, '*']) {
    expect(await list(a, { ifNoneMatch })).toEqual({ status: 304, etag: first.etag, body: '' });
  }
  const otherShop = (await list(b)).etag;
  expect(otherShop).not.toBe(first.etag);
  expect((await list(a, { ifNoneMatch: otherShop })).status).toBe(200);
  expect((await list(a, { ifNoneMatch: 'W/"stale-1"' })).status).toBe(200);
  // The live list's tag is not the trash's.
  expect((await list(a, { trash: true, ifNoneMatch: first.etag })).status).toBe(200);
});

test("every change to the shop's clips moves both tags; another shop's changes do not", async () => {
  const clip = await addClip(svc, a.packer, { trackingId: 'TH-MOVES' });
  // The order matters: one clip is trashed, restored, then trashed again and purged, so each step
  // finds it in the state it needs. The sweep then acts on the clips that remain.
  const changes: [string, () => Promise<unknown>][] = [
    ['a clip is added', () => addClip(svc, a.manager, { trackingId: 'TH-ADDED' })],
    [
      'a clip goes to the trash',
      () => svc.call('DELETE', `/api/recordings?id=${clip.id}`, { token: a.owner.accessToken }),
    ],
    [
      'a clip comes back',
      () => svc.call('POST', `/api/recordings/${clip.id}/restore`, { token: a.owner.accessToken }),
    ],
    [
      'a clip is purged',
      async () => {
        await svc.call('DELETE', `/api/recordings?id=${clip.id}`, { token: a.owner.accessToken });
        // Read again after the delete, which moves the tags by itself; the loop's own reading
        // could not show that the purge moved anything.
        const before = await tags(a);
        await svc.call('DELETE', `/api/recordings/${clip.id}/purge`, {
          token: a.owner.accessToken,
        });
        expect(await tags(a)).not.toEqual(before);
      },
    ],
    [
      'the retention sweep removes clips',
      async () => {
        // The sweep is not given a shop. Shop b has no clips until after the loop, so its tags can
        // be expected to stay put here too.
        clock += 400 * DAY;
        try {
          await sweepRecordings(svc.ctx);
        } finally {
          // Restored even if the sweep throws, so later requests do not run 400 days ahead.
          clock -= 400 * DAY;
        }
      },
    ],
  ];
  for (const [label, change] of changes) {
    const before = await tags(a);
    const otherBefore = await tags(b);
    await change();
    const after = await tags(a);
    // The label is part of both objects so that a failure names the change that caused it.
    expect({ label, live: after[0] !== before[0], trash: after[1] !== before[1] }).toEqual({
      label,
      live: true,
      trash: true,
    });
    expect({ label, other: await tags(b) }).toEqual({ label, other: otherBefore });
    // A list kept from before the change is never sent after it.
    for (const trash of [false, true]) {
      // The expected body is built directly from the current data, so an outdated list would
      // differ from it even if its tag had moved.
      expect({ label, trash, body: (await list(a, { trash })).body }).toEqual({
        label,
        trash,
        body: Buffer.concat(await recordingsListBody(svc.ctx, a.domain.id, trash)).toString(),
      });
    }
  }

  const before = await tags(a);
  await addClip(svc, b.packer, { trackingId: 'TH-ELSEWHERE' });
  expect(await tags(a)).toEqual(before);
});
