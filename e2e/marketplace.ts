/** The long phone clip of the marketplace copy tests, and a library that holds it. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { card, openGallery, sampleVideo, storedList, type StoredClip } from './clips';
import { seedSettings, writeOpfsFile } from './helpers';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '.fixtures');
export const WIDTH = 960;
export const HEIGHT = 540;
export const SECONDS = 70;

/**
 * A 70-second clip in the phone's form (H.264 and Opus in MP4) at 3 Mbit/s: 10 s of a red
 * parcel, then 60 s of a blue one, under heavy moving grain, as a dim packing station films it.
 * The colour tells which part a copy kept. The picture is small and the frame rate low so that
 * a copy takes seconds; the grain keeps the encoder at its floor, near the source's rate, above a 16 MB minute, so
 * the copy needs its second pass. The full-size copy is the benchmark's.
 */
export function longClip(): string {
  const file = join(fixtures, 'grainy-540p.mp4');
  if (existsSync(file)) return file;
  mkdirSync(fixtures, { recursive: true });
  const grain = `s=${WIDTH}x${HEIGHT}:r=5`;
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=0xC03020:${grain}:d=10,noise=alls=80:allf=t`],
    ...['-f', 'lavfi', '-i', `color=c=0x2040C0:${grain}:d=60,noise=alls=80:allf=t`],
    ...['-f', 'lavfi', '-i', `sine=f=440:d=${SECONDS}:r=48000`],
    ...['-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-map', '2:a'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-maxrate', '3M'],
    ...['-bufsize', '3M', '-g', '5', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '96k'],
    ...['-movflags', '+faststart', `${file}.part.mp4`],
  ]);
  execFileSync('mv', [`${file}.part.mp4`, file]);
  return file;
}

/**
 * Stores the clips, puts the long video in the place of the first and the short sample in the
 * place of the others, opens the app and the first clip's details.
 */
export async function openWithLongClip(
  page: Page,
  c: StoredClip,
  settings: Record<string, boolean | string>,
  others: StoredClip[] = [],
) {
  const source = longClip();
  await page.route('**/__fixture/long.mp4', (route) =>
    route.fulfill({ path: source, contentType: 'video/mp4' }),
  );
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_theme_mode: 'light',
    tallybox_recordings_metadata: storedList([c, ...others]),
    ...settings,
  });
  await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await (await fetch('/__fixture/long.mp4')).body!.pipeTo(w);
  }, c.filePath as string);
  for (const o of others) {
    await writeOpfsFile(page, (o.filePath as string).replace(/^\//, ''), [...sampleVideo()]);
  }
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openGallery(page);
  await card(page, c.trackingId).click();
}
