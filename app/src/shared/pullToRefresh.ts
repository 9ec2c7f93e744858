// The pull-down gesture that refreshes a list: a touch that starts with the area scrolled to its top and
// ends more than `thresholdPx` lower. Pages keep their own container; they spread these handlers on it.
import { useRef, type RefObject, type TouchEvent } from 'react';

export interface PullToRefreshHandlers {
  ref: RefObject<HTMLDivElement | null>;
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
}

export function usePullToRefresh(onRefresh: () => unknown, thresholdPx: number): PullToRefreshHandlers {
  const startY = useRef<number | null>(null);
  const ref = useRef<HTMLDivElement | null>(null);
  return {
    ref,
    onTouchStart: (event) => {
      startY.current = (ref.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (event) => {
      const from = startY.current;
      startY.current = null;
      const to = event.changedTouches[0]?.clientY;
      if (from !== null && to !== undefined && to - from > thresholdPx) void onRefresh();
    },
  };
}
