/*
 * Runs the recordings API against a live service to show how a device's clientId works beside the
 * service's own id, both for deleting a clip and for recognising a repeated registration. The
 * tests share one service and two shops, and clips left by one test stay for the next. The first
 * test expects exact lists, so it must run before the others add clips; the later ones search by
 * id or compare with a list read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, startTestService, type Team, type TestService } from './helpers.js';
import { addClip, registerClip, uploadVideo } from './recordingHelpers.js';

let svc: TestService;
let team: Team;
let other: Team;
beforeAll(async () => {
  svc = await startTestService();
  team = await createTeam(svc, 'cid');
  other = await createTeam(svc, 'cid-other');
});
afterAll(() => svc.close());

/**
 * Ids in the shop's list outside the trash, read as the owner, who also sees the packer's clips.
 */
const live = async (t: Team) =>
  (
    (await svc.call('GET', '/api/recordings', { token: t.owner.accessToken })).json.recordings as {
      id: string;
    }[]
  ).map((r) => r.id);

describe('a recording named by the id its device gave it', () => {
  it('the uploader deletes by it; it names nothing of another uploader or shop', async () => {
    // Owner and packer share a shop, so the 404 for the packer's device id depends on the uploader
    // alone. The owner can still delete that clip by its service id.
    const own = await addClip(svc, team.owner, { clientId: '1797728401000' });
    const packers = await addClip(svc, team.packer, { clientId: '1797728402000' });
    const foreign = await addClip(svc, other.owner, { clientId: '1797728403000' });

    const del = (id: string, t = team) =>
      svc.call('DELETE', `/api/recordings?id=${encodeURIComponent(id)}`, {
        token: t.owner.accessToken,
      });
    // Another uploader's device id and another shop's: not found.
    expect((await del('1797728402000')).status).toBe(404);
    expect((await del('1797728403000')).status).toBe(404);
    expect((await del('1797728401000')).status).toBe(200);
    expect(await live(team)).toEqual([packers.id]);
    expect(await live(other)).toEqual([foreign.id]);
    // The service id still works.
    expect((await del(packers.id)).status).toBe(200);
    expect(own.id).toMatch(/^rec/);
  });

  it('keeps a recorded time with its offset', async () => {
    // Compared as text: the same instant written in UTC, 01:02:03.456Z, would fail.
    const clip = await addClip(svc, team.owner, { recordedAt: '2026-12-20T08:02:03.456+07:00' });
    const list = (await svc.call('GET', '/api/recordings', { token: team.owner.accessToken })).json
      .recordings as { id: string; recordedAt: string }[];
    expect(list.find((r) => r.id === clip.id)?.recordedAt).toBe('2026-12-20T08:02:03.456+07:00');
  });

  it('a registration sent again answers the clip registered before and adds nothing', async () => {
    const first = await addClip(svc, team.packer, {
      trackingId: 'TH-AGAIN',
      clientId: '1797728404000',
    });
    const before = await live(team);
    // The answer was lost: the phone uploads again and registers with the same id.
    const again = async (t: Team, extra: Record<string, unknown>) => {
      // Every retry brings a newly uploaded body, so only the clientId and tracking number can tie
      // it to the earlier clip.
      const { publicUrl } = await uploadVideo(svc, t.packer);
      return registerClip(svc, t.packer, publicUrl, { clientId: '1797728404000', ...extra });
    };
    // The tracking number differs only in case and still matches, hence 200 rather than 201.
    const same = await again(team, { trackingId: 'th-again' });
    expect(same.status).toBe(200);
    // The clip keeps its first videoUrl; the repeated upload does not replace it.
    expect(same.json.recording).toMatchObject({ id: first.id, videoUrl: first.videoUrl });
    expect(await live(team)).toEqual(before);

    // Another number, or another shop, is another clip.
    expect((await again(team, { trackingId: 'TH-OTHER' })).status).toBe(201);
    expect((await again(other, { trackingId: 'TH-AGAIN' })).status).toBe(201);
    // Once the clip is in the trash, the same id registers a new one.
    await svc.call('DELETE', `/api/recordings?id=${first.id}`, { token: team.owner.accessToken });
    // The TH-OTHER clip with this clientId is still live, but its number differs, so it does not
    // count as a match.
    const revived = await again(team, { trackingId: 'TH-AGAIN' });
    expect(revived.status).toBe(201);
    expect(revived.json.recording).not.toMatchObject({ id: first.id });
  });
});
