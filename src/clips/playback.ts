/**
 * Where a clip plays from: its local file, else the cached download of its cloud video, else the
 * cloud URL itself, streamed while a download into the cache runs beside it (the next opening
 * then plays from the cache). A clip with neither a file nor a URL has nothing to play.
 */
import type { Recording } from '../library/recording';
import { VideoCacheService } from '../library/videoCache';
import type { Platform } from '../platform/types';

export type PlaybackSource =
  | { kind: 'local'; path: string }
  | { kind: 'cache'; path: string }
  | { kind: 'stream'; url: string; download: Promise<string | undefined> }
  | { kind: 'none' };

export async function choosePlayback(
  platform: Platform,
  clip: Pick<Recording, 'filePath' | 'cloudVideoUrl'>,
): Promise<PlaybackSource> {
  const { fs } = platform;
  if (clip.filePath !== '' && (await fs.fileExists(clip.filePath).catch(() => false))) {
    return { kind: 'local', path: clip.filePath };
  }
  const url = clip.cloudVideoUrl ?? '';
  if (url === '') return { kind: 'none' };
  const cache = new VideoCacheService(platform);
  const cached = await cache.cachedFile(url);
  if (cached !== undefined && (await fs.fileExists(cached).catch(() => false))) {
    return { kind: 'cache', path: cached };
  }
  // Not awaited by the player; errors are logged by the cache and give undefined.
  return { kind: 'stream', url, download: cache.download(url) };
}

/**
 * When the frame `seconds` into the clip was filmed, in ms since the epoch: the clip's start plus
 * `seconds`. A clip that kept no start is taken to have begun `durationSeconds` before it was
 * saved.
 */
export function filmedAtMs(
  clip: Pick<Recording, 'timestamp' | 'startedAt'>,
  durationSeconds: number,
  seconds: number,
): number {
  const at = Math.max(0, seconds);
  if (clip.startedAt !== undefined) return clip.startedAt.epochMs + at * 1000;
  return clip.timestamp.epochMs - Math.max(0, durationSeconds - at) * 1000;
}
