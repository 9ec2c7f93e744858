// The one frame of a pushed page: an app bar with the back action, a title and trailing actions, over a
// body. The body either scrolls with the window (the default) or fills the rest of the screen (`fill`), for
// pages whose content keeps its own scroll or a map. `PageStatusView` draws the three states every page
// shares: loading, a failure with its retry, and an empty result; in a `fill` frame they stand in the middle
// of the body.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import type { ElementType, ReactNode } from 'react';
import { useNavigator } from './Navigator';

/** The height the body has in a `fill` frame. */
export const pageBodyHeight = 'calc(100dvh - 64px)';

export type PageStatus =
  | { kind: 'loading'; label?: string }
  | {
      kind: 'error';
      message: string;
      detail?: string;
      icon?: ReactNode;
      onRetry?: () => void;
      retryLabel?: string;
    }
  | { kind: 'empty'; message: string; detail?: string; icon?: ReactNode };

export interface PageFrameProps {
  title: ReactNode;
  /** The title's element; a page whose body carries its own first heading keeps the bar's title plain. */
  titleComponent?: ElementType;
  actions?: ReactNode;
  /** What the back action does instead of popping the page. */
  onBack?: () => void;
  /** The body fills the screen below the app bar instead of scrolling with the window. */
  fill?: boolean;
  /** When set, the body shows this state instead of the children. */
  status?: PageStatus | null;
  children?: ReactNode;
}

export function PageFrame({
  title,
  titleComponent = 'h1',
  actions,
  onBack,
  fill = false,
  status,
  children,
}: PageFrameProps) {
  const navigator = useNavigator();
  const appBar = (
    <AppBar position={fill ? 'static' : 'sticky'} color="default" elevation={0}>
      <Toolbar sx={{ minHeight: 64 }}>
        <IconButton edge="start" aria-label="Volver" onClick={onBack ?? (() => navigator.pop())}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component={titleComponent} noWrap sx={{ flexGrow: 1 }}>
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

// In a `fill` body the full height is definite, so the state centres in it; elsewhere the padding places it.
const statusBox = { minHeight: '100%', alignItems: 'center', justifyContent: 'center', p: 6 } as const;

export function PageStatusView({ status }: { status: PageStatus }) {
  switch (status.kind) {
    case 'loading':
      return (
        <Box sx={{ display: 'flex', ...statusBox }}>
          <CircularProgress aria-label={status.label} />
        </Box>
      );
    case 'error':
      return (
        <Stack spacing={2} sx={statusBox}>
          {status.icon}
          <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{status.message}</Typography>
          {status.detail && (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
              {status.detail}
            </Typography>
          )}
          {status.onRetry && (
            <Button variant="contained" onClick={status.onRetry}>
              {status.retryLabel ?? 'Reintentar'}
            </Button>
          )}
        </Stack>
      );
    default:
      return (
        <Stack spacing={1.5} sx={statusBox}>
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
