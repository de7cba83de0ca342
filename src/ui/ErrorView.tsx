import { Component, type ErrorInfo, type ReactNode } from 'react';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * The plain error view: shown instead of the app when it cannot start or a part of it failed to
 * draw, so the user never faces a blank page. The text is fixed English since no language may be
 * known at this point. With `onReload` it offers a Reload button.
 */
export function ErrorView({ onReload }: { onReload?: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="error-view"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        zIndex: 2000,
      }}
    >
      <ErrorOutline sx={{ fontSize: 64, color: '#FFFFFF' }} />
      <Typography sx={{ color: '#FFFFFF', fontSize: 18 }}>An unexpected error occurred.</Typography>
      {onReload && (
        <Button
          variant="outlined"
          onClick={onReload}
          sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', mt: 1 }}
        >
          Reload
        </Button>
      )}
    </Box>
  );
}

/** Catches errors thrown while drawing its children and shows ErrorView instead. */
export class ErrorBoundary extends Component<
  { children: ReactNode; onError?: (error: unknown, info: ErrorInfo) => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}
