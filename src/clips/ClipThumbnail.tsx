import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import type { Platform } from '../platform/types';
import { useApp } from '../ui/appView';
import { afterScrollRest } from '../ui/scrollRest';
import { cc, Glyph, GLYPHS } from './cardStyles';

/** Stills are JPEGs of the first frame, at most this wide. */
export const THUMBNAIL_OPTIONS = { maxWidth: 320, quality: 0.75 } as const;

/**
 * The stills of this run, by cache key (the file path, else the cloud URL), as object URLs of
 * the JPEG bytes. Entries stay for the life of the page.
 */
const stills = new Map<string, string>();
/** Stills being made, so that two views of one clip decode it once. */
const making = new Map<string, Promise<string | undefined>>();

/** How long a thumbnail stays on screen, and the scroll at rest, before its still is made. */
const SETTLE_MS = 120;

export function thumbnailCacheKey(filePath: string, cloudVideoUrl: string | undefined): string {
  return filePath !== '' ? filePath : (cloudVideoUrl ?? '');
}

async function makeStill(
  platform: Platform,
  key: string,
  filePath: string,
  cloudVideoUrl: string | undefined,
): Promise<string | undefined> {
  let source: Blob | string | undefined;
  if (filePath !== '' && (await platform.fs.fileExists(filePath))) {
    source = await platform.fs.readBlob(filePath);
  } else if (cloudVideoUrl && cloudVideoUrl.trim() !== '') {
    source = cloudVideoUrl.trim();
  }
  if (source === undefined) return undefined;
  const jpeg = await platform.videoThumbnail(source, THUMBNAIL_OPTIONS);
  if (jpeg.size === 0) return undefined;
  const url = URL.createObjectURL(jpeg);
  stills.set(key, url);
  return url;
}

/** The still of a clip: from the cache, or made once and cached; undefined when none can be. */
function stillOf(
  platform: Platform,
  filePath: string,
  cloudVideoUrl: string | undefined,
): Promise<string | undefined> {
  const key = thumbnailCacheKey(filePath, cloudVideoUrl);
  if (key === '') return Promise.resolve(undefined);
  const cached = stills.get(key);
  if (cached) return Promise.resolve(cached);
  let pending = making.get(key);
  if (!pending) {
    pending = makeStill(platform, key, filePath, cloudVideoUrl)
      .catch((e: unknown) => {
        platform.log.debug(`thumbnail failed: ${String(e)}`);
        return undefined;
      })
      .finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}

function PlaySymbol({ onImage }: { onImage: boolean }) {
  return (
    <div className={cc.playArea}>
      <div className={onImage ? `${cc.playDisc} ${cc.playDiscOnImage}` : cc.playDisc}>
        <Glyph d={GLYPHS.playArrow} className={cc.playIcon} />
      </div>
    </div>
  );
}

export interface ClipThumbnailProps {
  filePath: string;
  cloudVideoUrl?: string;
  /** Corner radius in pixels; clips the whole thumbnail. */
  radius?: number;
}

/** The still picture of a clip, filling its parent; a blue placeholder until there is one. */
export function ClipThumbnail({ filePath, cloudVideoUrl, radius = 0 }: ClipThumbnailProps) {
  const { platform } = useApp();
  const dark = useTheme().palette.mode === 'dark';
  const key = thumbnailCacheKey(filePath, cloudVideoUrl);
  const [shown, setShown] = useState<{ key: string; url: string } | undefined>(undefined);
  // A still made before (for this card or another) is drawn at once.
  const cached = key === '' ? undefined : stills.get(key);
  const [broken, setBroken] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (key === '' || stills.has(key)) return;
    let live = true;
    // A card that a scroll carries past is gone again before this runs: only cards that stay in
    // view, with the scroll at rest, read their file and decode a frame.
    const cancel = afterScrollRest(SETTLE_MS, () => {
      void stillOf(platform, filePath, cloudVideoUrl).then((url) => {
        if (live && url) setShown({ key, url });
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [platform, key, filePath, cloudVideoUrl]);

  const url = cached ?? (shown?.key === key ? shown.url : undefined);
  const image = url !== undefined && broken !== url ? url : undefined;
  return (
    <div
      data-testid="clip-thumbnail"
      data-state={image ? 'image' : 'placeholder'}
      className={`${cc.thumb}${dark ? ` ${cc.thumbDark}` : ''}${image ? '' : ` ${cc.thumbStriped}`}`}
      style={radius ? { borderRadius: radius } : undefined}
    >
      {image && (
        <>
          <img src={image} alt="" onError={() => setBroken(image)} className={cc.thumbImage} />
          <div className={cc.thumbShade} />
        </>
      )}
      <PlaySymbol onImage={image !== undefined} />
    </div>
  );
}
