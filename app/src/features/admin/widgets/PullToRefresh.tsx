// An always-scrollable area that runs `onRefresh` when pulled down from its top, so short bodies and the
// error views of the administration pages can be pulled too.
import { Box } from '@mui/material';
import { useRef, type ReactNode } from 'react';

export const pullDistancePx = 80;

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const startY = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const height = 'calc(100dvh - 64px)';
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{ height, overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        startY.current =
          (scroller.current?.scrollTop ?? 0) === 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(event) => {
        const endY = event.changedTouches[0]?.clientY;
        if (startY.current !== null && endY !== undefined && endY - startY.current > pullDistancePx) {
          void onRefresh();
        }
        startY.current = null;
      }}
    >
      <Box sx={{ minHeight: `calc(${height} + 1px)` }}>{children}</Box>
    </Box>
  );
}
