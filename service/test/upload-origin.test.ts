// Uploads work at whatever address the app was opened at: without a public URL, the links an
// upload answer carries are on the origin the request came to; with one, on that.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BACKEND, createTeam, startTestService, type Team, type TestService } from './helpers.js';
import { mp4Body, putVideo } from './recordingHelpers.js';

describe('upload links', () => {
  let svc: TestService;
  let team: Team;
  let port: number;

  beforeAll(async () => {
    // On every address of the machine, so its links default to "localhost".
    svc = await startTestService({ host: '0.0.0.0' });
    port = Number(new URL(svc.url).port);
    team = await createTeam(svc, 'Origin');
  });
  afterAll(() => svc?.close());

  const ask = (origin: string, bytes: number) =>
    fetch(`${origin}/api/recordings/upload-url`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${team.packer.accessToken}`,
      },
      body: JSON.stringify({ trackingId: 'TH-ORIGIN', contentType: 'video/mp4', sizeBytes: bytes }),
    }).then((r) => r.json() as Promise<Record<string, string>>);

  test.each(['127.0.0.1', 'localhost'])('are on the address asked at: %s', async (host) => {
    const origin = `http://${host}:${port}`;
    const body = mp4Body(4096);
    const answer = await ask(origin, body.length);
    expect(new URL(answer.publicUrl).origin).toBe(origin);
    expect(new URL(answer.resumableUrl).origin).toBe(origin);
    // A store's own upload URL stays the store's.
    if (BACKEND === 'sqlite+folder') expect(new URL(answer.uploadUrl).origin).toBe(origin);
    expect((await putVideo(answer.uploadUrl, body)).status).toBe(200);
    const r = await fetch(`${origin}/api/recordings`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${team.packer.accessToken}`,
      },
      body: JSON.stringify({ trackingId: 'TH-ORIGIN', videoUrl: answer.publicUrl }),
    });
    expect(r.status).toBe(201);
  });

  test('follow the public URL where one is set', async () => {
    const fixed = await startTestService({ publicUrl: 'https://tallybox.example' });
    try {
      const shop = await createTeam(fixed, 'Fixed');
      const r = await fixed.call('POST', '/api/recordings/upload-url', {
        token: shop.packer.accessToken,
        body: { trackingId: 'TH-FIXED', contentType: 'video/mp4', sizeBytes: 4096 },
      });
      expect(new URL(r.json.publicUrl as string).origin).toBe('https://tallybox.example');
      expect(new URL(r.json.resumableUrl as string).origin).toBe('https://tallybox.example');
    } finally {
      await fixed.close();
    }
  });
});
