// An always-scrollable area that runs `onRefresh` when pulled down from its top, so short and empty
// bodies and error views can be pulled too.
import { Box } from '@mui/material';
import { type ReactNode } from 'react';
import { usePullToRefresh } from './pullToRefresh';

export const pullDistancePx = 80;

export function PullToRefresh({
  onRefresh,
  height,
  children,
}: {
  onRefresh: () => Promise<void>;
  height: string;
  children: ReactNode;
}) {
  const pull = usePullToRefresh(onRefresh, pullDistancePx);
  return (
    <Box
      {...pull}
      data-testid="pull-to-refresh"
      sx={{ height, overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
    >
      <Box sx={{ minHeight: `calc(${height} + 1px)` }}>{children}</Box>
    </Box>
  );
}
