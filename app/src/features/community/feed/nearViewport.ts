// Whether an element is on screen or close to it, inside the nearest scroll root (an ancestor marked
// `data-scroll-root`, else the viewport). Cards use it to hold a map only while they can be seen.
import { useEffect, useState, type RefObject } from 'react';

export const nearViewportMarginPx = 400;

export function scrollRootOf(element: Element | null): Element | null {
  return element?.closest('[data-scroll-root]') ?? null;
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
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setNear(entry.isIntersecting);
      },
      { root: scrollRootOf(element), rootMargin: `${marginPx}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, marginPx]);
  return near;
}
