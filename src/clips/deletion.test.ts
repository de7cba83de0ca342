/*
 * Drives phones against one test service to check what a deletion, a restore or a purge leaves on
 * each side, then checks deleteFlowOf on its own with a table of clips. The service tests act
 * through a phone's state and compare its clip list with what the service lists as live or in the
 * trash. Two of them swap the phone's fetch to play an outage or a lost answer, and put the real
 * one back before asking the service what it holds.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Membership, TenantSnapshot, UserProfile, Domain } from '../cloud/tenant';
import { ClipTime, Recording } from '../library/recording';
import {
  ownerPhone,
  packerPhone,
  recordClip,
  startCloud,
  type Phone,
  type TestService,
} from '../testing/cloud';
import { deleteFlowOf } from './deletion';

let svc: TestService;
// One service serves the whole file, and the tests still expect exact lists. That works because
// each ownerPhone call starts with a shop free of earlier clips: PK1 stays live after the second
// test, yet the third expects an empty list.
beforeAll(async () => {
  svc = await startCloud();
});
afterAll(() => svc.close());

/**
 * Answers with tracking ids, not the service's own ids, so that tests can compare with the names
 * they recorded. It asks the service directly, because the phone's list may lag behind until a
 * sync.
 */
async function cloudIds(p: Phone, trash = false) {
  const r = await p.state.api.get(trash ? '/recordings?trash=true' : '/recordings');
  return (r.json.recordings as { id: string; trackingId: string }[]).map((x) => x.trackingId);
}

describe('deletion under the owner rule', () => {
  it('"delete everywhere" from the uploading phone removes the cloud copy', async () => {
    const owner = await ownerPhone(svc.url);
    const clip = await recordClip(owner, 'EVERY1');
    expect(await owner.state.uploadRecording(clip.id)).toBe(true);
    expect(await owner.state.deleteRecording(clip.id)).toBe('removed');
    expect(owner.state.recordings).toEqual([]);
    // The path comes from the clip as it was recorded, since its list entry is already gone.
    expect(existsSync(owner.platform.realPath(clip.filePath))).toBe(false);
    expect(await cloudIds(owner)).toEqual([]);
    // Deleting the cloud copy moves it to the trash, so it leaves the live list but can still be
    // restored.
    expect(await cloudIds(owner, true)).toEqual(['EVERY1']);
  });

  it('a packer only frees space; a failed cloud request is told apart', async () => {
    const owner = await ownerPhone(svc.url);
    const packer = await packerPhone(svc.url, owner);
    const clip = await recordClip(packer, 'PK1');
    expect(await packer.state.uploadRecording(clip.id)).toBe(true);
    // For a synced clip with a local file, a member who is not the owner is turned to
    // removeLocalCopy, and no cloud request is sent.
    expect(await packer.state.deleteRecording(clip.id)).toBe('local_only');
    expect(packer.state.recordings[0]).toMatchObject({ id: clip.id, filePath: '', isSynced: true });
    // Cloud only now: refused, nothing changes.
    expect(await packer.state.deleteRecording(clip.id)).toBe('refused');
    expect(await cloudIds(owner)).toEqual(['PK1']);

    // The owner's phone learns the clip by sync; the service is down for the delete.
    owner.platform.advance(20_000);
    await owner.state.syncCloudRecordings(true);
    // Found by tracking id, so that the test does not depend on the owner's phone using the
    // packer's id for the clip.
    const synced = owner.state.recordings.find((r) => r.trackingId === 'PK1')!;
    const real = owner.platform.fetch;
    owner.platform.fetch = () => Promise.reject(new TypeError('fetch failed'));
    // The same answer as the packer got, reached another way: the owner's request is sent and
    // fails, which turns "removed" into "local_only".
    expect(await owner.state.deleteRecording(synced.id)).toBe('local_only');
    owner.platform.fetch = real;
    expect(await cloudIds(owner)).toEqual(['PK1']);
  });

  it('a clip whose registration answer was lost is deleted everywhere and stays deleted', async () => {
    const owner = await ownerPhone(svc.url);
    const real = owner.platform.fetch;
    // The service registers the clip, but its answer never reaches the phone.
    const loseAnswers = () => {
      owner.platform.fetch = async (input, init) => {
        // The request goes through before its answer is replaced, so the service has really
        // registered the clip when the phone sees a failure.
        const answer = await real(input, init);
        // The pattern is anchored at the end so that only the registration loses its answer. The
        // request to /recordings/upload-url is also a POST and must succeed for the upload to get
        // that far.
        const registering = init?.method === 'POST' && /\/api\/recordings$/.test(String(input));
        return registering ? new Response('<html>gateway</html>', { status: 502 }) : answer;
      };
    };
    // Lists what the phone shows after a forced sync. An empty result means that the service did
    // not bring a deleted clip back.
    const sync = async () => {
      owner.platform.advance(20_000);
      await owner.state.syncCloudRecordings(true);
      return owner.state.recordings.map((r) => r.trackingId);
    };

    // Sent again after the lost answer, then deleted everywhere.
    const retried = await recordClip(owner, 'LOST1');
    loseAnswers();
    expect(await owner.state.uploadRecording(retried.id)).toBe(false);
    owner.platform.fetch = real;
    expect(await owner.state.uploadRecording(retried.id)).toBe(true);
    // One entry, not two: both registrations carried the same clientId, the phone's id for the
    // clip.
    expect(await cloudIds(owner)).toEqual(['LOST1']);
    // The video of the clip is the one the service registered, not the second upload.
    const listed = (await owner.state.api.get('/recordings')).json.recordings as {
      videoUrl: string;
    }[];
    expect(owner.state.recordings[0].cloudVideoUrl).toBe(listed[0].videoUrl);
    expect(await owner.state.deleteRecording(retried.id)).toBe('removed');
    expect(await sync()).toEqual([]);

    // Deleted before the upload was tried again: the service's copy goes too.
    const failed = await recordClip(owner, 'LOST2');
    loseAnswers();
    expect(await owner.state.uploadRecording(failed.id)).toBe(false);
    owner.platform.fetch = real;
    // The clip is still unsynced here, so the deletion takes the branch for an owner's clip that
    // may have reached the service. That branch answers "removed" even when the cloud request
    // fails, so the two checks below are what prove the service's copy went.
    expect(await owner.state.deleteRecording(failed.id)).toBe('removed');
    expect(await sync()).toEqual([]);
    expect(await cloudIds(owner)).toEqual([]);
  });

  it('restores from the trash and purges for good; the sync shows the result', async () => {
    const owner = await ownerPhone(svc.url);
    for (const t of ['TR1', 'TR2']) {
      const c = await recordClip(owner, t);
      await owner.state.uploadRecording(c.id, true);
      expect(await owner.state.deleteRecording(c.id)).toBe('removed');
    }
    const trash = await owner.state.fetchTrash();
    expect(trash.ok).toBe(true);
    const entries = (trash.ok ? trash.value : []) as { id: string; trackingId: string }[];
    // Restore and purge need the service's id of a trash entry, so the entries are looked up by
    // the tracking ids the test chose.
    const byTracking = new Map(entries.map((e) => [e.trackingId, e.id]));
    expect(await owner.state.restoreRecording(byTracking.get('TR1')!)).toEqual({
      ok: true,
      value: true,
    });
    expect(await owner.state.purgeRecording(byTracking.get('TR2')!)).toEqual({
      ok: true,
      value: true,
    });
    // The slash and the space also exercise the encoding: the id travels as "no%2Fsuch%20id", a
    // single path segment, and the request still reaches the purge route.
    expect(await owner.state.purgeRecording('no/such id')).toEqual({
      ok: false,
      error: 'recording_not_found',
    });
    await owner.state.syncCloudRecordings(true);
    expect(owner.state.recordings.map((r) => r.trackingId)).toEqual(['TR1']);
    expect(await cloudIds(owner, true)).toEqual([]);
  });
});

describe('the delete flow', () => {
  const tenant = (role: 'owner' | 'packer') =>
    new TenantSnapshot(
      new UserProfile('u', 'u@shop.th', 'U', undefined, true),
      new Membership('m', role, 'active'),
      new Domain('d', 'DOM1', 'Shop', 'shop', 1000, 365, 10, 'TBOX-1', 'tallybox.app'),
      [],
    );
  // Without overrides this is an unsynced box clip with a local file; each row of the table
  // changes just the fields its case depends on.
  const clip = (f: Partial<Recording>) =>
    new Recording({
      id: '1',
      trackingId: 'T',
      orderId: '',
      timestamp: ClipTime.fromEpochMs(0),
      sizeMB: 1,
      durationSeconds: 1,
      filePath: '/f/1',
      isSynced: false,
      packerName: '',
      recordedByEmail: undefined,
      cloudVideoUrl: undefined,
      tenantDomainId: 'DOM1',
      isStarred: false,
      mode: 'box',
      status: 'active',
      ...f,
    });
  // Both fields are needed, as isCloudSynced asks for the flag and a non-empty URL.
  const cloud = { isSynced: true, cloudVideoUrl: 'http://v' };

  it.each([
    ['owner, local and synced', 'owner', { ...cloud }, 'choice_sheet'],
    ['owner, cloud only', 'owner', { ...cloud, filePath: '' }, 'confirm_dialog'],
    ['owner, unsynced', 'owner', {}, 'confirm_dialog'],
    // An unbox clip is created synced without a cloud copy: its only file must not be offered
    // as "local file only".
    [
      'owner, unbox clip synced without URL',
      'owner',
      { isSynced: true, mode: 'unbox' },
      'confirm_dialog',
    ],
    ['packer, cloud only', 'packer', { ...cloud, filePath: '' }, 'owner_only_notice'],
    ['packer, local and synced', 'packer', { ...cloud }, 'local_file_dialog'],
    ['guest, unsynced', undefined, {}, 'confirm_dialog'],
  ] as const)('%s', (_n, role, f, want) => {
    // A guest has neither a login nor a tenant, so the owner rule does not apply and the flow is
    // chosen as for an owner.
    const who = role
      ? { isLoggedIn: true, tenant: tenant(role) }
      : { isLoggedIn: false, tenant: undefined };
    expect(deleteFlowOf(clip(f), who)).toBe(want);
  });
});
