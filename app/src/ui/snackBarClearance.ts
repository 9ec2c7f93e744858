// The hook of the controls that keep the snack bar above them; in a module of its own, so that the first
// page, which shows no such control, does not carry it.
import { useLayoutEffect, type RefObject } from 'react';
import { setSnackBarClearance } from './snackBar';

/** Keeps the snack bar above the element while it is on screen (a hidden one takes no room). */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const owner = {};
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSnackBarClearance(owner, box.height > 0 ? Math.max(0, window.innerHeight - box.top) : 0);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      setSnackBarClearance(owner, null);
    };
  }, [ref]);
}
