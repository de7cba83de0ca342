/** Opening the capture screen and reading what it shows, shared by the capture tests. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { seedSettings } from './helpers';

/** Opens the app past the consent screen, in English, with these settings stored first. */
export async function openApp(
  page: Page,
  settings: Record<string, boolean | number | string> = {},
): Promise<void> {
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    ...settings,
  });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** The number of clips the home screen shows. */
export function clipCount(page: Page) {
  return page.getByTestId('home-screen').getByTestId('clip-count');
}

export async function openCapture(page: Page): Promise<void> {
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('capture-screen')).toBeVisible();
  await expect(page.getByTestId('capture-loading')).toHaveCount(0);
}

/** Makes getUserMedia fail with `name` for video (above 720p only, if asked) until fixed. */
export async function failCamera(page: Page, name: string, onlyAbove720p: boolean) {
  await page.addInitScript(
    ({ name, onlyAbove720p }) => {
      const w = window as unknown as { cameraFixed?: boolean };
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      const wide = (c: MediaStreamConstraints) => {
        const v = c.video;
        if (typeof v !== 'object') return false;
        const width = v.width;
        return typeof width === 'object' && Number(width.ideal ?? width.exact) > 1280;
      };
      media.getUserMedia = async (c?: MediaStreamConstraints) => {
        const fails = c?.video && !w.cameraFixed && (!onlyAbove720p || wide(c));
        if (fails) throw new DOMException('the camera failed', name);
        return real(c);
      };
    },
    { name, onlyAbove720p },
  );
}

export interface Probe {
  width: number;
  height: number;
  codec: string;
  frames: number;
  /** Seconds, from the container. */
  duration: number;
}

/** ffprobe's view of an MP4, after decoding every frame (a broken file throws). */
export function probeMp4(bytes: Buffer): Probe {
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-probe-'));
  const file = join(dir, 'clip.mp4');
  writeFileSync(file, bytes);
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height,nb_read_frames:format=duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(out);
  const s = parsed.streams[0];
  return {
    duration: Number(parsed.format?.duration),
    width: s.width,
    height: s.height,
    codec: s.codec_name,
    frames: Number(s.nb_read_frames),
  };
}
