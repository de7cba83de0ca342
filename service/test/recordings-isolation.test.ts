/*
 * Declares the recording requests as rows of a table and hands them to runMatrix; a row says which
 * roles may make the request, what they and outsiders get, and how to check the answer. Where a
 * row has a prepare step, that step creates its data in the victim shop and returns a small record
 * of strings, which the request and the checks read as p. So a request can name another shop's
 * clip or video by its real id or address. The prepare helpers build on one another: a trashed
 * clip is a live one that the owner then deletes.
 */
import { expect } from 'vitest';
import type { Answer } from './helpers.js';
import { runMatrix, type MatrixRow, type MatrixWorld } from './matrix.js';
import { addClip, uploadVideo } from './recordingHelpers.js';

/** A live clip of the victim shop, recorded by its packer. */
async function liveClip({ svc, victim }: MatrixWorld): Promise<Record<string, string>> {
  const clip = await addClip(svc, victim.packer, { trackingId: 'TH-VICTIM' });
  return { id: clip.id };
}

/** A clip of the victim shop that its owner moved to the trash. */
async function trashedClip(world: MatrixWorld): Promise<Record<string, string>> {
  const { id } = await liveClip(world);
  const r = await world.svc.call('DELETE', `/api/recordings?id=${id}`, {
    token: world.victim.owner.accessToken,
  });
  // Checked here so that a failed deletion shows as such and not as a puzzling answer in the
  // trash, restore or purge rows.
  expect(r.status).toBe(200);
  return { id };
}

/** A video the victim shop uploaded but has not registered yet. */
async function uploadedVideo({ svc, victim }: MatrixWorld): Promise<Record<string, string>> {
  return { videoUrl: (await uploadVideo(svc, victim.packer)).publicUrl };
}

const NO_SHOP = { status: 403, error: 'no_active_domain' };
/**
 * An answer without a recordings list makes this throw, so a check on a refused request fails
 * instead of passing on an empty list.
 */
const ids = (a: Answer) => (a.json.recordings as { id: string }[]).map((c) => c.id);

const recordingRows: MatrixRow[] = [
  {
    name: 'GET /recordings',
    prepare: liveClip,
    request: () => ({ method: 'GET', path: '/api/recordings' }),
    allowed: ['owner', 'manager', 'packer'],
    success: 200,
    // Membership is enough, since the victim shop may hold other clips too.
    check: (a, _w, p) => expect(ids(a)).toContain(p.id),
    // Another shop's members list their own shop's clips.
    foreign: 200,
    foreignCheck: (a, _w, p) => expect(ids(a)).not.toContain(p.id),
    loner: NO_SHOP,
  },
  {
    name: 'GET /recordings?trash=true',
    prepare: trashedClip,
    request: () => ({ method: 'GET', path: '/api/recordings?trash=true' }),
    allowed: ['owner'],
    success: 200,
    check: (a, _w, p) => expect(ids(a)).toContain(p.id),
    foreign: { owner: 200, manager: 403, packer: 403 },
    foreignCheck: (a, _w, p) => expect(ids(a)).not.toContain(p.id),
    loner: NO_SHOP,
  },
  {
    name: 'POST /recordings/upload-url',
    request: () => ({
      method: 'POST',
      path: '/api/recordings/upload-url',
      body: { trackingId: 'TH-VICTIM', contentType: 'video/mp4', sizeBytes: 2048 },
    }),
    allowed: ['owner', 'manager', 'packer'],
    success: 200,
    // Another shop's members get a target for their own shop.
    foreign: 200,
    loner: NO_SHOP,
  },
  {
    name: 'DELETE /recordings?id=',
    prepare: liveClip,
    request: (_w, p) => ({ method: 'DELETE', path: `/api/recordings?id=${p.id}` }),
    allowed: ['owner'],
    success: 200,
    loner: NO_SHOP,
  },
  {
    name: 'POST /recordings/:id/restore',
    prepare: trashedClip,
    request: (_w, p) => ({ method: 'POST', path: `/api/recordings/${p.id}/restore`, body: {} }),
    allowed: ['owner'],
    success: 200,
    loner: NO_SHOP,
  },
  {
    name: 'DELETE /recordings/:id/purge',
    prepare: trashedClip,
    request: (_w, p) => ({ method: 'DELETE', path: `/api/recordings/${p.id}/purge` }),
    allowed: ['owner'],
    success: 200,
    loner: NO_SHOP,
  },
  {
    name: "POST /recordings with the victim shop's uploaded video",
    prepare: uploadedVideo,
    // The body does not depend on the caller: members of the victim shop get 201, while another
    // shop's members get 400 for a video that is not theirs.
    request: (_w, p) => ({
      method: 'POST',
      path: '/api/recordings',
      body: {
        trackingId: 'TH-VICTIM',
        videoUrl: p.videoUrl,
        recordedAt: '2024-05-01T10:00:00.000',
      },
    }),
    allowed: ['owner', 'manager', 'packer'],
    success: 201,
    foreign: 400,
    loner: NO_SHOP,
    check: (a, _w, p) => {
      expect(a.json.recording).toMatchObject({ trackingId: 'TH-VICTIM', videoUrl: p.videoUrl });
    },
  },
];

runMatrix('recordings: two-shop isolation matrix', recordingRows);
