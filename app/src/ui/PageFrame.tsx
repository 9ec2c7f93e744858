// The one frame of a pushed page: an app bar with the back action, a title and trailing actions, over a
// body. The body either scrolls with the window (the default) or fills the rest of the screen (`fill`), for
// pages whose content keeps its own scroll or a map. `PageStatusView` draws the three states every page
// shares: loading, a failure with its retry, and an empty result.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from './Navigator';

/** The height the body has in a `fill` frame. */
export const pageBodyHeight = 'calc(100dvh - 64px)';

export type PageStatus =
  | { kind: 'loading' }
  | { kind: 'error'; message: string; onRetry?: () => void; retryLabel?: string }
  | { kind: 'empty'; message: string; detail?: string; icon?: ReactNode };

export interface PageFrameProps {
  title: ReactNode;
  actions?: ReactNode;
  /** The body fills the screen below the app bar instead of scrolling with the window. */
  fill?: boolean;
  /** When set, the body shows this state instead of the children. */
  status?: PageStatus | null;
  children?: ReactNode;
}

export function PageFrame({ title, actions, fill = false, status, children }: PageFrameProps) {
  const navigator = useNavigator();
  const appBar = (
    <AppBar position={fill ? 'static' : 'sticky'} color="default" elevation={0}>
      <Toolbar sx={{ minHeight: 64 }}>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
  const body = status ? <PageStatusView status={status} /> : children;
  if (fill) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
        {appBar}
        <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      {appBar}
      {body}
    </Box>
  );
}

export function PageStatusView({ status }: { status: PageStatus }) {
  switch (status.kind) {
    case 'loading':
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      );
    case 'error':
      return (
        <Stack spacing={2} sx={{ alignItems: 'center', p: 6 }}>
          <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{status.message}</Typography>
          {status.onRetry && (
            <Button variant="contained" onClick={status.onRetry}>
              {status.retryLabel ?? 'Reintentar'}
            </Button>
          )}
        </Stack>
      );
    default:
      return (
        <Stack spacing={1.5} sx={{ alignItems: 'center', p: 6 }}>
          {status.icon}
          <Typography variant={status.detail ? 'h6' : 'body1'} sx={{ textAlign: 'center' }}>
            {status.message}
          </Typography>
          {status.detail && (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
              {status.detail}
            </Typography>
          )}
        </Stack>
      );
  }
}
