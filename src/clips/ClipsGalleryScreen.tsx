/*
 * Shows the clips as a searchable, filtered grid of cards, with a skeleton while the list is
 * incomplete or syncing and an empty state when nothing is left to show. ClipsGalleryScreen reads
 * the library store and hands a few plain values to the memoised GalleryView, which draws again
 * only when one of them, or something it observes itself, changes. From the clips it derives a
 * base list with counts, and from that, the chosen chip and the query, the cards shown. The
 * handlers and the render function given to the cards keep their identity, so that typing or a
 * session change does not redraw cards whose clip is the same.
 */
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Skeleton from '@mui/material/Skeleton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { lookup, lookupWithParams } from '../text/strings';
import type { Recording } from '../library/recording';
import { APP_BAR_HEIGHT, BOTTOM_BAR_CLEARANCE } from '../ui/layout';
import { useNavigation } from '../ui/navigation';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { VirtualGrid } from '../ui/VirtualGrid';
import { selectIsOwner } from '../cloud/session';
import { selectUnsyncedLocalCount, type LibrarySnapshot } from '../library/clipLibrary';
import { useLanguage } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { shallowEqual, useStore, useWhileShown } from '../ui/useStore';
import { mutedOnPage } from '../ui/theme';
import { ClipCard } from './ClipCard';
import { CardStyles } from './cardStyles';
import { useDeleteFlow } from './DeleteFlow';
import {
  cardRatio,
  galleryBase,
  galleryChips,
  gridColumns,
  shownClips,
  type GalleryMode,
} from './galleryList';

/**
 * Loaded when first drawn. For this sheet that is the first tap on the sync button, because
 * bulkMounted keeps it out of the tree until then.
 */
const BulkUploadSheet = lazy(() => import('./BulkUploadSheet'));
const TrashScreen = lazy(() => import('./TrashScreen'));

/**
 * Shared by the skeleton and the real grid, so that the spacing does not jump when the clips
 * arrive.
 */
const GAP = 12;
const clipKey = (c: Recording) => c.id;
/**
 * One shared array, because a new [] from the selector would be a different value on each read and
 * would run the memoised list work again.
 */
const NO_CLIPS: readonly Recording[] = [];

/**
 * Four cards make two rows of two on the narrowest layout and a single row of four from the md
 * breakpoint up; at sm, with three columns, the fourth starts a second row.
 */
function SkeletonGrid() {
  return (
    <Box
      data-testid="gallery-skeleton"
      sx={{
        display: 'grid',
        gap: `${GAP}px`,
        gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(3, 1fr)', md: 'repeat(4, 1fr)' },
      }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          sx={{
            aspectRatio: { xs: '0.82', sm: '0.95' },
            display: 'grid',
            gap: 1,
            gridTemplateRows: '1fr auto auto',
          }}
        >
          <Skeleton
            variant="rounded"
            animation="wave"
            sx={{ height: '100%', borderRadius: '16px' }}
          />
          <Skeleton variant="text" animation="wave" width="70%" />
          <Skeleton variant="text" animation="wave" width="45%" />
        </Box>
      ))}
    </Box>
  );
}

/** No clip to show: none at all yet, or none that matches the search `query` (when given). */
function EmptyState({ query }: { query: string }) {
  const language = useLanguage();
  // The caller passes the query trimmed, so a search of blanks only counts as no search and gets
  // the 'no_clips_yet' text.
  const searching = query !== '';
  return (
    <Box
      data-testid="gallery-empty"
      data-empty={searching ? 'no-match' : 'no-clips'}
      sx={{
        minHeight: '40vh',
        display: 'grid',
        placeContent: 'center',
        justifyItems: 'center',
        gap: 1,
        textAlign: 'center',
        px: 3,
      }}
    >
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          // alpha() computes on a real colour value, which the theme callback supplies; a palette
          // path such as 'primary.main' means something only to sx.
          bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
          color: 'primary.main',
        }}
      >
        {searching ? (
          <SearchOffIcon sx={{ fontSize: 40 }} />
        ) : (
          <VideoLibraryOutlinedIcon sx={{ fontSize: 40 }} />
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
        {searching
          ? lookupWithParams('search_no_match', language, { query })
          : lookup('no_clips_yet', language)}
      </Typography>
      <Typography sx={(th) => ({ color: mutedOnPage(th.palette.mode), fontSize: 14 })}>
        {lookup(searching ? 'search_no_match_sub' : 'no_clips_sub', language)}
      </Typography>
    </Box>
  );
}

const searchInputSx = { borderRadius: '14px', bgcolor: 'background.paper' } as const;

/**
 * The search field. It keeps its own text, so that a keystroke draws the field at once and hands
 * the query to the grid as a transition that the next keystroke may interrupt.
 */
const SearchField = memo(function SearchField({ onQuery }: { onQuery(text: string): void }) {
  // Under memo the field is drawn again only for its own text, the language or a new onQuery. The
  // gallery passes a state setter, whose identity React keeps, so redrawing the grid does not
  // touch the field.
  const language = useLanguage();
  const [text, setText] = useState('');
  const label = lookup('search_tracking_or_order', language);
  return (
    <TextField
      fullWidth
      size="small"
      value={text}
      onChange={(e) => {
        const next = e.target.value;
        // Has to stay outside the transition: a controlled input must get its new value at once,
        // or the typed characters would lag or be lost.
        setText(next);
        startTransition(() => onQuery(next));
      }}
      placeholder={label}
      slotProps={{
        htmlInput: { 'aria-label': label, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          sx: searchInputSx,
        },
      }}
    />
  );
});

/** The screens the gallery opens; a control whose screen is absent is not drawn. */
export interface GalleryScreens {
  /**
   * Receives the clip that was tapped. Without this screen the cards are still drawn, but a tap on
   * one does nothing.
   */
  ClipDetailsScreen?: ComponentType<{ recording: Recording }>;
  AccountScreen?: ComponentType;
  SettingsScreen?: ComponentType;
}

/** Whether the snapshot holds every clip (not only the newest, as at the first frame). */
const holdsWholeList = (s: LibrarySnapshot) => s.partial === undefined;

/**
 * The clips tab: search, chips with counts, and the grid of clip cards. While the tab is hidden
 * (or a screen covers it), the clips' changes do not reach it, once it has drawn the whole list:
 * it draws them when it is shown again, in the drawing that shows it.
 */
export function ClipsGalleryScreen({ screens }: { screens: GalleryScreens }) {
  const state = useClipsApp();
  // The second argument says when the freeze may begin: a hidden tab that holds only the newest
  // clips keeps listening until the whole list has come.
  const library = useWhileShown(state.library, holdsWholeList);
  // Opened while only the newest clips are held: the grid waits for the whole list.
  const recordings = useStore(library, (s) => (s.partial ? NO_CLIPS : s.recordings));
  // Passed on separately, because an empty recordings array alone cannot tell a list still being
  // read from a library without clips.
  const whole = useStore(library, (s) => s.partial === undefined);
  const isSyncingCloud = useStore(library, (s) => s.isSyncingCloud);
  const unsynced = useStore(library, selectUnsyncedLocalCount);
  // The store is read here and the drawing left to a memoised child, so a snapshot that leaves
  // these values alike stops at this point. The screens object must keep its identity for that to
  // work.
  return (
    <GalleryView
      screens={screens}
      recordings={recordings}
      whole={whole}
      isSyncingCloud={isSyncingCloud}
      unsynced={unsynced}
    />
  );
}

const GalleryView = memo(function GalleryView({
  screens,
  recordings,
  whole,
  isSyncingCloud,
  unsynced,
}: {
  screens: GalleryScreens;
  recordings: readonly Recording[];
  whole: boolean;
  isSyncingCloud: boolean;
  unsynced: number;
}) {
  const { AccountScreen, ClipDetailsScreen, SettingsScreen } = screens;
  const state = useClipsApp();
  const nav = useNavigation();
  const language = useLanguage();
  // Holds a chip's index field, not its place in the row; shownClips and the chips' selected state
  // both go by that number.
  const [selected, setSelected] = useState(0);
  // The query the grid is filtered by. It is set in a transition and may trail what the search
  // field shows.
  const [text, setText] = useState('');
  const [bulkOpen, setBulkOpen] = useState(false);
  // Mounted from its first opening on, so that it can close with its animation.
  const [bulkMounted, setBulkMounted] = useState(false);
  const deletion = useDeleteFlow('gallery');

  const enableUnboxMode = useStore(state.settings, (s) => s.enableUnboxMode);
  // The selector builds a new object on each call, so shallowEqual has to compare the fields; by
  // identity each session change would look like a new value.
  const { tenantPresent, isLoggedIn, isOwner, userName, userPhotoUrl } = useStore(
    state.session,
    (s) => ({
      tenantPresent: s.tenant !== undefined,
      isLoggedIn: s.isLoggedIn,
      isOwner: selectIsOwner(s),
      userName: s.userName,
      userPhotoUrl: s.userPhotoUrl,
    }),
    shallowEqual,
  );
  // Memoised because mode is a dependency of the filtering below; a new object in each drawing
  // would filter the whole list again.
  const mode: GalleryMode = useMemo(
    () => ({ enableUnboxMode, tenantPresent }),
    [enableUnboxMode, tenantPresent],
  );
  useEffect(() => {
    // The promise is not used: the full list arrives through the library store, which turns whole
    // to true and fills recordings.
    if (!whole) void state.wholeClipList();
  }, [whole, state]);
  // Kept apart from the filtering, so that a keystroke or a chip tap does not repeat the work over
  // all clips. The counts come from the recordings alone, so the numbers on the chips stay the
  // same while the user searches.
  const { base, counts } = useMemo(() => galleryBase(recordings), [recordings]);
  const chips = galleryChips(mode, counts);
  const shown = useMemo(() => shownClips(base, selected, text, mode), [base, selected, text, mode]);

  // A failed upload opens too: the details tell its reason and offer to try again.
  const openClip = (clip: Recording) => {
    if (ClipDetailsScreen) nav.push(<ClipDetailsScreen recording={clip} />);
  };
  // The cards get handlers that never change and call the latest ones, so that a card whose clip
  // stays the same is not drawn again.
  const handlers = useRef({ openClip, longPress: deletion.start });
  // Runs after every commit, hence no dependency list. Writing the ref during the drawing instead
  // could leave it with handlers of a transition that React gave up.
  useLayoutEffect(() => {
    handlers.current = { openClip, longPress: deletion.start };
  });
  // Looks the handler up at the moment of the tap. Passing handlers.current.openClip itself would
  // tie the cards to the handler of the first drawing.
  const onTap = useCallback((c: Recording) => handlers.current.openClip(c), []);
  const onLongPress = useCallback((c: Recording) => handlers.current.longPress(c), []);
  // Each card observes its own clip's upload: a progress tick draws that card, not the screen.
  const { platform, uploads } = state;
  // Its dependencies keep their identity from drawing to drawing as long as platform and uploads
  // do, so the grid gets the same function and unchanged cards can be skipped.
  const renderCard = useCallback(
    (c: Recording) => (
      <ClipCard
        clip={c}
        platform={platform}
        uploads={uploads}
        onTap={onTap}
        onLongPress={onLongPress}
      />
    ),
    [platform, uploads, onTap, onLongPress],
  );

  // ' anna' gives 'A'; a missing name, an empty one or one of blanks only gives 'U'.
  const avatarLetter = (userName ?? '').trim().charAt(0).toUpperCase() || 'U';
  // A missing URL becomes '' and is passed to Avatar as undefined, which makes it show the letter
  // instead of an image.
  const photo = userPhotoUrl ?? '';

  // The sync button needs both a tenant and at least one unsynced clip; its badge stops at 999, so
  // 1200 reads '999+'. The trash is drawn only for an owner who is logged in.
  const actions = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {mode.tenantPresent && unsynced > 0 && (
        <Tooltip title={lookup('sync_all_local_btn', language)}>
          <IconButton
            aria-label={lookup('sync_all_local_btn', language)}
            onClick={() => {
              // Mounting and opening happen in one update. Closing resets bulkOpen only, so the
              // sheet stays in the tree and can play its closing animation.
              setBulkMounted(true);
              setBulkOpen(true);
            }}
            color="primary"
          >
            <Badge badgeContent={unsynced} color="error" max={999}>
              <CloudUploadOutlinedIcon />
            </Badge>
          </IconButton>
        </Tooltip>
      )}
      {AccountScreen && (
        <IconButton
          aria-label={lookup('account_title', language)}
          onClick={() => AccountScreen && nav.push(<AccountScreen />)}
          sx={{ p: 0.5 }}
        >
          {isLoggedIn ? (
            <Avatar
              src={photo || undefined}
              sx={{ width: 32, height: 32, bgcolor: 'primary.main', fontSize: 15 }}
            >
              {avatarLetter}
            </Avatar>
          ) : (
            <Avatar sx={{ width: 32, height: 32, bgcolor: '#94A3B8' }}>
              <PersonIcon sx={{ fontSize: 20 }} />
            </Avatar>
          )}
        </IconButton>
      )}
      {isLoggedIn && isOwner && (
        <Tooltip title={lookup('trash_tooltip', language)}>
          <IconButton
            aria-label={lookup('trash_tooltip', language)}
            onClick={() => nav.push(<TrashScreen />)}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      )}
      {SettingsScreen && (
        <Tooltip title={lookup('settings', language)}>
          <IconButton
            aria-label={lookup('settings', language)}
            onClick={() => SettingsScreen && nav.push(<SettingsScreen />)}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );

  let body;
  // Asked first, so that an empty result is not called final while clips may still arrive; a
  // search without a match during a sync also shows the skeleton. Clips that are already there
  // stay on screen throughout a sync.
  if ((isSyncingCloud || !whole) && shown.length === 0) {
    body = <SkeletonGrid />;
  } else if (shown.length > 0) {
    body = (
      <>
        <CardStyles />
        <VirtualGrid
          items={shown}
          columnsFor={gridColumns}
          ratioFor={cardRatio}
          gap={GAP}
          itemKey={clipKey}
          renderItem={renderCard}
        />
      </>
    );
  } else {
    body = <EmptyState query={text.trim()} />;
  }

  const refresh = async () => {
    // The session is refreshed first, so the sync runs with its newest state; if the refresh
    // rejects, the sync is not started. The returned promise settles only when both are done,
    // which lets PullToRefresh tell when the pull is over.
    await state.refreshSession();
    await state.syncCloudRecordings();
  };

  // The bulk sheet has its own Suspense with an empty fallback, so that waiting for its code does
  // not replace the gallery with a loading state. The delete dialogs from useDeleteFlow are drawn
  // here once for all cards, since a long press only calls start.
  return (
    <PullToRefresh onRefresh={refresh} offsetTop={APP_BAR_HEIGHT}>
      <Box data-testid="clips-gallery">
        <ScreenAppBar title={lookup('clips_gallery', language)} actions={actions} />
        <Box sx={{ px: 2, pt: 1 }}>
          <SearchField onQuery={setText} />
          <Box
            role="tablist"
            sx={{
              display: 'flex',
              gap: 1,
              overflowX: 'auto',
              py: 1.5,
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            {chips.map((chip) => (
              <Chip
                key={chip.index}
                role="tab"
                aria-selected={selected === chip.index}
                data-testid={`chip-${chip.index}`}
                label={`${lookup(chip.key, language)} (${chip.count})`}
                color="primary"
                variant={selected === chip.index ? 'filled' : 'outlined'}
                onClick={() => setSelected(chip.index)}
                sx={{ fontWeight: 600, flexShrink: 0 }}
              />
            ))}
          </Box>
        </Box>
        {/* The search the grid shows (benchmarks wait for it). */}
        <Box data-shown-query={text} sx={{ px: 2, pb: `${BOTTOM_BAR_CLEARANCE}px` }}>
          {body}
        </Box>
        {bulkMounted && (
          <Suspense fallback={null}>
            <BulkUploadSheet open={bulkOpen} onClose={() => setBulkOpen(false)} />
          </Suspense>
        )}
        {deletion.element}
      </Box>
    </PullToRefresh>
  );
});
