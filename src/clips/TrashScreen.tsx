/*
 * Fetches the shop's deleted recordings through the clips state, turns each loosely typed item
 * into a `TrashEntry`, and draws one of four bodies: a spinner, an error with a retry button, the
 * list of cards, or an empty notice. Each fetch result passes through `show`, which settles the
 * entries, the error and the loading flag together. Restoring or purging does not edit the list
 * locally: on success both go through `afterChange`, which fetches the trash again and then syncs
 * the cloud recordings. These calls can finish after the screen has gone, so the `mounted` ref is
 * read before their results are used.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { shellText } from '../text/shellTexts';
import { lookupWithParams } from '../text/strings';
import { useDialogs } from '../ui/dialogs';
import { plainDecimal } from '../ui/format';
import { APP_BAR_HEIGHT } from '../ui/layout';
import { useNavigation } from '../ui/navigation';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { useSnackbar } from '../ui/snackbar';
import { Colors, SUCCESS_BUTTON, errorOnTint } from '../ui/theme';
import { useLanguage, useT } from '../ui/appView';
import { useClipsApp } from './clipsView';

/**
 * Every field is filled in by `trashEntryOf`, so the cards need no null checks. An empty `orderId`
 * or `deletedDate` makes the card leave that line out.
 */
export interface TrashEntry {
  id: string;
  trackingId: string;
  orderId: string;
  deletedByEmail: string;
  /** The date part of "deletedAt"; "" when there is none. */
  deletedDate: string;
  sizeMB: number;
}

/**
 * Tests the type alone, so an empty string is kept: a `trackingId` of "" stays "", while null or a
 * number becomes 'N/A'.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** One trashed recording as the screen shows it. */
export function trashEntryOf(json: unknown): TrashEntry {
  // A null or non-object item is read as an empty object, so it yields an entry made of fallbacks
  // instead of throwing and losing the whole list.
  const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const deletedAt = textOr(o.deletedAt, '');
  // The text before the first "T" is taken as written, with no date parsing, so the day shown is
  // not shifted to the viewer's time zone. Text without a "T" is kept whole.
  const t = deletedAt.indexOf('T');
  return {
    id: textOr(o.id, ''),
    trackingId: textOr(o.trackingId, 'N/A'),
    orderId: textOr(o.orderId, ''),
    deletedByEmail: textOr(o.deletedByEmail, 'ทีมงาน'),
    deletedDate: t < 0 ? deletedAt : deletedAt.slice(0, t),
    sizeMB: typeof o.sizeMB === 'number' && Number.isFinite(o.sizeMB) ? o.sizeMB : 0,
  };
}

/** The shop's trash: deleted cloud clips, to restore or to purge for good. */
export default function TrashScreen() {
  const state = useClipsApp();
  const nav = useNavigation();
  const snack = useSnackbar();
  const dialogs = useDialogs();
  const language = useLanguage();
  const t = useT();
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  // Starts true because the first fetch does not set it; with false, the empty notice would show
  // until the answer came.
  const [loading, setLoading] = useState(true);
  // The body only tests this against undefined and shows a fixed text, so the string itself never
  // reaches the user.
  const [error, setError] = useState<string | undefined>();
  // A ref rather than state: a pending call reads its current value, not the one from the render
  // that started it, and changing it draws nothing.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  /** Shows what a fetch of the trash brought back. */
  const show = (r: Awaited<ReturnType<typeof state.fetchTrash>>) => {
    if (!mounted.current) return;
    if (!r.ok) {
      // The fallback keeps the error defined. If it were left undefined, a failed fetch would be
      // drawn as the list or as the empty notice.
      setError(r.error || 'fetch_trash_failed');
    } else {
      setError(undefined);
      setEntries(r.value.map(trashEntryOf));
    }
    // Runs for both outcomes, and React batches it with the updates above, so the spinner gives
    // way directly to the right body.
    setLoading(false);
  };
  // `show` is a new function on each render; as a dependency of the effect below it would start a
  // fetch after every render. The effect event calls the latest one without being a dependency.
  const shown = useEffectEvent(show);

  // Serves the retry button, the pull gesture and `afterChange`. Its promise settles after `show`
  // has run, so a caller that awaits it continues with the result already applied.
  const load = async () => {
    setLoading(true);
    setError(undefined);
    show(await state.fetchTrash());
  };

  // The screen opens loading.
  useEffect(() => {
    // If `state` changes, this fetches again but leaves the current body up meanwhile, since the
    // loading flag is not raised here.
    void state.fetchTrash().then((r) => shown(r));
  }, [state]);

  const afterChange = async () => {
    await load();
    // The sync follows even when the reload reported an error, because `show` stores that failure
    // instead of throwing it. It is skipped once the screen has been left.
    if (mounted.current) await state.syncCloudRecordings(true);
  };

  const restore = async (e: TrashEntry) => {
    const r = await state.restoreRecording(e.id);
    // Leaving during the call drops the message and the refresh, but not the restore, which has
    // already been requested.
    if (!mounted.current) return;
    if (!r.ok) {
      snack.error(t('restore_clip_fail'));
      return;
    }
    snack.show(lookupWithParams('restore_clip_success', language, { trackingId: e.trackingId }));
    await afterChange();
  };

  const purge = async (e: TrashEntry) => {
    const yes = await dialogs.confirm({
      title: t('permanently_delete'),
      message: lookupWithParams('purge_clip_confirm_desc', language, {
        trackingId: e.trackingId,
        sizeMB: plainDecimal(e.sizeMB),
      }),
      cancelLabel: t('cancel'),
      confirmLabel: t('purge_btn'),
      destructive: true,
    });
    // The screen can be left while the question is open, so this is checked before anything is
    // sent: even a yes then purges nothing.
    if (!yes || !mounted.current) return;
    const r = await state.purgeRecording(e.id);
    if (!mounted.current) return;
    if (!r.ok) {
      snack.error(t('purge_clip_fail'));
      return;
    }
    snack.show(lookupWithParams('purge_clip_success', language, { trackingId: e.trackingId }));
    await afterChange();
  };

  let body;
  // The order of the branches matters, because `entries` keeps its old items during a reload and
  // after a failed one. With three entries held and a failed refresh, the error is drawn, not the
  // three old cards.
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 10 }}>
        <CircularProgress aria-label={shellText('loading', language)} />
      </Box>
    );
  } else if (error !== undefined) {
    body = (
      <Box
        data-testid="trash-error"
        sx={{ display: 'grid', justifyItems: 'center', gap: 1.5, pt: 8, px: 3 }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: Colors.error }} />
        <Typography sx={{ textAlign: 'center' }}>{t('trash_load_fail')}</Typography>
        <Button variant="contained" disableElevation onClick={() => void load()}>
          {t('retry_btn')}
        </Button>
      </Box>
    );
  } else if (entries.length > 0) {
    // The index is part of each key because a missing id becomes "": two such items get the keys
    // "-0" and "-1" instead of clashing.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1.5 }}>
        {entries.map((e, i) => (
          <Card
            component="li"
            key={`${e.id}-${i}`}
            data-testid="trash-entry"
            variant="outlined"
            sx={{ p: 2, borderRadius: '16px', display: 'grid', gap: 0.5 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }}>
                {e.trackingId}
              </Typography>
              <Box
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: '8px',
                  bgcolor: alpha(Colors.error, 0.14),
                  // The tint behind the badge is translucent and lets the card's background
                  // through, so the text colour has to follow the light or dark mode.
                  color: (th) => errorOnTint(th.palette.mode),
                  fontSize: 11,
                  fontWeight: 700,
                }}
              >
                {t('trash_badge')}
              </Box>
            </Box>
            {e.orderId !== '' && (
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                Order ID: {e.orderId}
              </Typography>
            )}
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {t('deleted_by_prefix')}: {e.deletedByEmail}
            </Typography>
            {e.deletedDate !== '' && (
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {t('deleted_at_prefix')}: {e.deletedDate}
              </Typography>
            )}
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
              <Button
                variant="contained"
                disableElevation
                onClick={() => void restore(e)}
                sx={SUCCESS_BUTTON}
              >
                {t('restore_clip_btn')}
              </Button>
              <Button variant="outlined" color="error" onClick={() => void purge(e)}>
                {t('purge_btn')}
              </Button>
            </Box>
          </Card>
        ))}
      </Box>
    );
  } else {
    // Reached only after a fetch has succeeded with no items, so it never stands in for a failure
    // or a pending load.
    body = (
      <Box
        data-testid="trash-empty"
        sx={{ display: 'grid', justifyItems: 'center', gap: 1, pt: 8, px: 3 }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            // `alpha` needs a real colour value, so the theme is read here; it cannot resolve a
            // palette path such as the one given to `color` below.
            bgcolor: (th) => alpha(th.palette.primary.main, 0.12),
            color: 'primary.main',
          }}
        >
          <DeleteOutlineIcon sx={{ fontSize: 40 }} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{t('trash_empty_title')}</Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {t('trash_empty_desc')}
        </Typography>
      </Box>
    );
  }

  // The pull gesture wraps every body, so the error and empty states can be refreshed too. The bar
  // and the notice stay in place while the body changes.
  return (
    <PullToRefresh onRefresh={load} offsetTop={APP_BAR_HEIGHT}>
      <Box data-testid="trash-screen" sx={{ minHeight: '100%' }}>
        <ScreenAppBar title={t('trash_title')} onBack={() => nav.pop()} />
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            px: 2,
            py: 1.5,
            bgcolor: alpha(Colors.error, 0.1),
            color: (th) => errorOnTint(th.palette.mode),
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18, mt: '2px' }} />
          <Typography sx={{ fontSize: 13, color: 'inherit' }}>
            {t('trash_retention_notice')}
          </Typography>
        </Box>
        {body}
      </Box>
    </PullToRefresh>
  );
}
