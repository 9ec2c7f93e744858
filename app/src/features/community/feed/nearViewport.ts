// Whether an element is on screen or close to it, inside the nearest scroll root (an ancestor marked
// `data-scroll-root`, else the viewport). Cards use it to hold a map only while they can be seen. All the
// elements of one root and margin share one observer: a feed of a hundred cards computes one set of
// intersections a frame, not a hundred.
import { useEffect, useState, type RefObject } from 'react';

export const nearViewportMarginPx = 400;

export function scrollRootOf(element: Element | null): Element | null {
  return element?.closest('[data-scroll-root]') ?? null;
}

interface SharedObserver {
  readonly observer: IntersectionObserver;
  readonly listeners: Map<Element, (near: boolean) => void>;
}

const shared = new Map<Element | null, Map<number, SharedObserver>>();

/** Calls `listener` with each change of whether `element` is near; answers the way to stop. */
export function watchNearViewport(
  element: Element,
  marginPx: number,
  listener: (near: boolean) => void,
): () => void {
  const root = scrollRootOf(element);
  let byMargin = shared.get(root);
  if (byMargin === undefined) {
    byMargin = new Map();
    shared.set(root, byMargin);
  }
  let entry = byMargin.get(marginPx);
  if (entry === undefined) {
    const listeners = new Map<Element, (near: boolean) => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        // The last entry of an element is its current state.
        const latest = new Map(entries.map((e) => [e.target, e.isIntersecting]));
        for (const [target, near] of latest) listeners.get(target)?.(near);
      },
      { root, rootMargin: `${marginPx}px 0px` },
    );
    entry = { observer, listeners };
    byMargin.set(marginPx, entry);
  }
  const { observer, listeners } = entry;
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    listeners.delete(element);
    if (listeners.size > 0) return;
    observer.disconnect();
    byMargin.delete(marginPx);
    if (byMargin.size === 0) shared.delete(root);
  };
}

export function useNearViewport(ref: RefObject<Element | null>, marginPx = nearViewportMarginPx): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      // oxlint-disable-next-line react/set-state-in-effect
      setNear(true);
      return undefined;
    }
    return watchNearViewport(element, marginPx, setNear);
  }, [ref, marginPx]);
  return near;
}
