import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';

/** The plain view shown in place of a part of the app that failed to draw. */
export function ErrorView() {
  return (
    <Box
      role="alert"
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
        zIndex: 2000,
      }}
    >
      <ErrorIcon sx={{ fontSize: 56, color: '#FFFFFF' }} />
      <Typography sx={{ color: '#FFFFFF', fontSize: 16, textAlign: 'center' }}>
        An unexpected error occurred.
      </Typography>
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
