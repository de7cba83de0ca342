import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * The plain error view: shown instead of the app when it cannot start, so the user never faces
 * a blank page. The text is fixed English since no language may be known at this point.
 */
export function ErrorView({ onReload }: { onReload: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="error-view"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutline sx={{ fontSize: 64, color: '#fff' }} />
      <Typography sx={{ color: '#fff', fontSize: 18 }}>An unexpected error occurred.</Typography>
      <Button
        variant="outlined"
        onClick={onReload}
        sx={{ color: '#fff', borderColor: '#fff', mt: 1 }}
      >
        Reload
      </Button>
    </Box>
  );
}
