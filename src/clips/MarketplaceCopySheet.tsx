/*
 * Lets the user turn a clip into a smaller video and share it, inside a sheet driven by one phase
 * value. Opening the sheet reads the clip's video, which leads to the ready phase or to a message.
 * From there a copy runs with progress and ends in a finished file, a message, or back in ready
 * when cancelled. Two refs, one for the running copy's controller and one for whether the sheet is
 * showing, let late results be recognised and dropped. The body is chosen from the phase alone, so
 * each step only has to set the next phase.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MovieCreationOutlinedIcon from '@mui/icons-material/MovieCreationOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { lookup, lookupWithParams, type TextKey, type TextParams } from '../text/strings';
import type { Recording } from '../library/recording';
import type { SharedFile, VideoInfo } from '../platform/types';
import { OptionSheet } from '../ui/OptionSheet';
import { useSnackbar } from '../ui/snackbar';
import { useApp, useLanguage, useT } from '../ui/appView';
import { useStore } from '../ui/useStore';
import { formatElapsed } from '../capture/captureRules';
import {
  makeMarketplaceCopy,
  marketplaceLimitOf,
  needsPartChoice,
  planCopy,
  prepareCopySource,
  takeCopy,
} from './marketplaceCopy';
import { productionWebBase, shareVideoFile, type ShareProofOptions } from './sharing';

/**
 * The duration in info drives the part choice and the range shown; the whole value is handed to
 * the copy.
 */
type Source = { path: string; info: VideoInfo };

/**
 * Each phase carries just the data its body needs. Both ready and copying hold the source, so a
 * cancelled copy can return to ready without reading the video again.
 */
type Phase =
  | { kind: 'reading' }
  | { kind: 'ready'; source: Source }
  | { kind: 'copying'; source: Source; fraction: number }
  | { kind: 'done'; file: SharedFile }
  | { kind: 'message'; key: TextKey; params?: TextParams };

/**
 * Counts decimal megabytes, a million bytes each: 15,728,640 bytes gives "15.7".
 */
function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/**
 * Makes a copy of the clip that fits the chosen marketplace limit, with the seal drawn into the
 * picture, then shares it. Closing the sheet cancels a copy on the way; the finished copy lives
 * in memory only while the sheet is open.
 */
export function MarketplaceCopySheet(props: { open: boolean; onClose(): void; clip: Recording }) {
  const { open, onClose, clip } = props;
  const state = useApp();
  const snack = useSnackbar();
  const { platform } = state;
  const language = useLanguage();
  const limit = useStore(state.settings, (s) => marketplaceLimitOf(s.marketplaceLimit));
  const t = useT();
  const [phase, setPhase] = useState<Phase>({ kind: 'reading' });
  // The start second the user asked for. The slider and the range show planCopy's startSeconds
  // instead, so the plan has the last word on where the part begins.
  const [keepStart, setKeepStart] = useState(0);
  // Each opening starts again from the reading of the clip's video.
  const [openedBefore, setOpenedBefore] = useState(open);
  // Setting state during render makes React render again before anything is painted, so the
  // previous opening's result never flashes up. Updating openedBefore first is what ends the
  // repetition. The reset happens on opening only, which leaves the content in place while the
  // sheet closes.
  if (open !== openedBefore) {
    setOpenedBefore(open);
    if (open) {
      setPhase({ kind: 'reading' });
      setKeepStart(0);
    }
  }
  // Besides allowing an abort, the controller serves as the identity of the current copy: start
  // compares it with its own to learn whether its result still counts.
  const running = useRef<AbortController | undefined>(undefined);
  // False once the sheet closes: what a copy on the way ends with is then nobody's concern.
  const showing = useRef(false);
  const shareOptions: ShareProofOptions = {
    platform,
    language,
    prodWebBase: productionWebBase(state.appEnv),
    onPreparing: () => snack.show(t('preparing_mp4_share'), { durationMs: 2000 }),
  };

  // The clip's video, read once per opening (it does not change while the sheet is open).
  const prepare = useEffectEvent((live: () => boolean) =>
    prepareCopySource(shareOptions, clip).then(
      (found) => {
        // The live flag belongs to one opening. After a quick close and reopen two reads may be
        // pending, and the older one still sees false here, whereas the shared showing ref would
        // already be true again.
        if (!live()) return;
        if (found.kind === 'ready') setPhase({ kind: 'ready', source: found });
        else
          setPhase({
            kind: 'message',
            key: found.kind === 'no_video' ? 'share_no_video' : 'marketplace_unsupported',
          });
      },
      (e: unknown) => {
        // The failure is logged even if the sheet has closed meanwhile; only the message depends
        // on it still being open.
        platform.log.debug(`marketplace copy set-up failed: ${String(e)}`);
        if (live()) setPhase({ kind: 'message', key: 'marketplace_failed' });
      },
    ),
  );

  // Depends on open alone. The effect event sees the latest clip and share options without being a
  // dependency, so a change of language, for instance, does not restart the reading.
  useEffect(() => {
    if (!open) return;
    let live = true;
    showing.current = true;
    void prepare(() => live);
    // Runs on closing and on unmounting. Clearing the ref as well as aborting makes the check in
    // start fail, so a copy ended this way shows no "cancelled" message.
    return () => {
      live = false;
      showing.current = false;
      running.current?.abort();
      running.current = undefined;
    };
  }, [open]);

  const start = async (source: Source) => {
    // A controller cannot be used again once aborted, so each copy gets a new one.
    const abort = new AbortController();
    running.current = abort;
    let shownPercent = 0;
    setPhase({ kind: 'copying', source, fraction: 0 });
    // The limit and the start second are those of the render in which the button was tapped; later
    // changes do not reach a copy already running.
    const result = await makeMarketplaceCopy(platform, {
      clip,
      source,
      limit,
      keepStart,
      signal: abort.signal,
      onProgress: (fraction) => {
        // The bar moves by whole percents: a render per frame would slow the copy down.
        const percent = Math.floor(fraction * 100);
        // With 37 shown, a fraction of 0.374 is skipped and 0.381 moves the bar to 38. The abort
        // test matters too: a late report after cancelling would otherwise put the sheet back into
        // the copying phase.
        if (abort.signal.aborted || percent === shownPercent) return;
        shownPercent = percent;
        setPhase({ kind: 'copying', source, fraction: percent / 100 });
      },
    });
    // Both tests are needed to cover a reopened sheet: showing is true again then, but the ref is
    // empty or holds another copy's controller.
    if (running.current !== abort || !showing.current) return;
    running.current = undefined;
    if (result.kind === 'done') {
      const file = await takeCopy(platform, result.path, clip.trackingId);
      // A finished copy can still fail to be taken over as a file, and that ends in the same
      // message as a failed copy.
      setPhase(file ? { kind: 'done', file } : { kind: 'message', key: 'marketplace_failed' });
    } else if (result.kind === 'cancelled') {
      // Reached through the cancel button, which leaves the controller in the ref. The chosen part
      // is kept for another try.
      snack.show(t('marketplace_cancelled'));
      setPhase({ kind: 'ready', source });
    } else if (result.kind === 'too_large') {
      setPhase({
        kind: 'message',
        key: 'marketplace_too_large',
        params: { megabytes: String(limit.megabytes) },
      });
    } else {
      setPhase({
        kind: 'message',
        key: result.kind === 'unsupported' ? 'marketplace_unsupported' : 'marketplace_failed',
      });
    }
  };

  // Only signals the abort. The phase changes when makeMarketplaceCopy returns and start handles
  // the "cancelled" result.
  const cancel = () => {
    running.current?.abort();
  };

  const share = async (file: SharedFile) => {
    const result = await shareVideoFile(shareOptions, clip, file);
    if (result === 'downloaded') snack.show(t('share_downloaded_text_copied'));
    else if (result === 'downloaded_text_not_copied') snack.warning(t('share_downloaded_only'));
    // A dismissed share keeps the sheet open, and with it the finished copy, so the user can share
    // again without making a new one. Other results close it, including those without a snackbar.
    if (result !== 'dismissed') onClose();
  };

  let body;
  if (phase.kind === 'reading') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
        <CircularProgress size={20} />
        <Typography sx={{ fontSize: 14 }}>{t('marketplace_reading')}</Typography>
      </Box>
    );
  } else if (phase.kind === 'ready' || phase.kind === 'copying') {
    // Ready and copying share this branch so that the slider and the range stay in view, the
    // slider disabled, while the copy runs.
    const total = phase.source.info.durationSeconds;
    const choose = needsPartChoice(total, limit);
    const plan = planCopy(total, limit, keepStart);
    const copying = phase.kind === 'copying';
    // The slider's upper end is the duration minus the limit, rounded up to a whole second and at
    // least 1. A clip of 200.5 seconds under a limit of 180 gives 21.
    body = (
      <Box sx={{ display: 'grid', gap: 1.5 }}>
        {choose && (
          <Box data-testid="marketplace-part">
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
              {lookupWithParams('marketplace_choose_part', language, {
                minutes: String(Math.round(limit.seconds / 60)),
              })}
            </Typography>
            <Slider
              aria-label={t('marketplace_part_label')}
              min={0}
              max={Math.max(1, Math.ceil(total - limit.seconds))}
              step={1}
              value={plan.startSeconds}
              disabled={copying}
              onChange={(_e, v) => typeof v === 'number' && setKeepStart(v)}
              getAriaValueText={(v) => formatElapsed(v)}
              sx={{ mt: 0.5 }}
            />
          </Box>
        )}
        <Typography data-testid="marketplace-range" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {choose
            ? lookupWithParams('marketplace_part_range', language, {
                from: formatElapsed(plan.startSeconds),
                to: formatElapsed(plan.endSeconds),
                total: formatElapsed(total),
              })
            : lookupWithParams('marketplace_whole_clip', language, {
                total: formatElapsed(total),
              })}
        </Typography>
        {copying ? (
          <Box data-testid="marketplace-progress" sx={{ display: 'grid', gap: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
              {lookupWithParams('marketplace_making', language, {
                percent: String(Math.floor(phase.fraction * 100)),
              })}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={phase.fraction * 100}
              aria-label={t('make_marketplace_copy')}
              sx={{ height: 8, borderRadius: 4 }}
            />
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('marketplace_keep_open')}
            </Typography>
            <Button variant="outlined" onClick={cancel} sx={{ borderRadius: '14px', py: 1 }}>
              {t('cancel')}
            </Button>
          </Box>
        ) : (
          <Button
            variant="contained"
            disableElevation
            startIcon={<MovieCreationOutlinedIcon />}
            onClick={() => void start(phase.source)}
            sx={{ borderRadius: '14px', py: 1.25 }}
          >
            {t('marketplace_start')}
          </Button>
        )}
      </Box>
    );
  } else if (phase.kind === 'done') {
    // The size shown is that of the file actually made, not the limit it was made for.
    body = (
      <Box sx={{ display: 'grid', gap: 1.5 }}>
        <Typography data-testid="marketplace-done" sx={{ fontSize: 14, fontWeight: 700 }}>
          {lookupWithParams('marketplace_done', language, {
            size: megabytes(phase.file.blob.size),
          })}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          startIcon={<ShareIcon />}
          onClick={() => void share(phase.file)}
          sx={{ borderRadius: '14px', py: 1.25 }}
        >
          {t('marketplace_share_copy')}
        </Button>
      </Box>
    );
  } else {
    // Only the "too large" message sets params; the others are looked up plainly.
    body = (
      <Box sx={{ display: 'grid', gap: 1.5 }}>
        <Box
          role="alert"
          data-testid="marketplace-message"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20, color: 'warning.main', mt: '1px' }} />
          <Typography sx={{ fontSize: 14 }}>
            {phase.params
              ? lookupWithParams(phase.key, language, phase.params)
              : lookup(phase.key, language)}
          </Typography>
        </Box>
        <Button variant="outlined" onClick={onClose} sx={{ borderRadius: '14px', py: 1 }}>
          {t('close_btn')}
        </Button>
      </Box>
    );
  }

  // Closing needs no cancel call here, since the effect's cleanup aborts the copy once open turns
  // false. Minutes are rounded to whole numbers, so a limit of 140 seconds reads as 2.
  return (
    <OptionSheet
      open={open}
      onClose={onClose}
      title={t('make_marketplace_copy')}
      subtitle={lookupWithParams('marketplace_sheet_sub', language, {
        megabytes: String(limit.megabytes),
        minutes: String(Math.round(limit.seconds / 60)),
      })}
    >
      <Box data-testid="marketplace-sheet" sx={{ px: 1, pb: 1 }}>
        {body}
      </Box>
    </OptionSheet>
  );
}
