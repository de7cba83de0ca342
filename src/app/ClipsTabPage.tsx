/*
 * Shows the gallery title in the app bar and, centred under an icon, either the text for an empty
 * library or the bare number of recordings.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { useAppState } from '../ui/useAppState';
import { lookup } from './strings';

/** The clips tab until the clips gallery takes its place. */
export function ClipsTabPage() {
  // The page keeps no count of its own: with 0 recordings the text appears, with 3 the figure 3.
  const { language, recordings } = useAppState();
  return (
    <Box>
      <ScreenAppBar
        title={
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            {lookup('clips_gallery', language)}
          </Typography>
        }
      />
      <Box sx={{ display: 'grid', placeItems: 'center', gap: 1, pt: 8, px: 3 }}>
        <VideoLibraryOutlinedIcon sx={{ fontSize: 48, color: 'primary.main' }} />
        <Typography sx={{ fontWeight: 700 }}>
          {recordings.length === 0 ? lookup('no_clips_yet', language) : recordings.length}
        </Typography>
      </Box>
    </Box>
  );
}
