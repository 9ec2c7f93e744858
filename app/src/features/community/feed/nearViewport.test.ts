// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchNearViewport } from './nearViewport';

/**
 * Takes the place of the browser's observer, which jsdom does not provide. It measures nothing: a
 * test decides through report which elements come near, and reads back the options and whether it
 * was disconnected.
 */
class FakeObserver implements IntersectionObserver {
  /**
   * Collects the instances in the order they are created, so a test can count how many the watched
   * elements needed.
   */
  static made: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  disconnected = false;
  readonly callback: IntersectionObserverCallback;
  readonly options: IntersectionObserverInit | undefined;
  readonly root = null;
  readonly rootMargin = '';
  readonly scrollMargin = '';
  readonly thresholds = [0];

  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.callback = callback;
    this.options = options;
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /**
   * Delivers all the states as one batch in the given order, the way a browser may hand over
   * several entries for one element. The rectangles are fillers to satisfy the entry type.
   */
  report(states: [Element, boolean][]) {
    const rect = document.body.getBoundingClientRect();
    const entries: IntersectionObserverEntry[] = states.map(([target, isIntersecting]) => ({
      target,
      isIntersecting,
      boundingClientRect: rect,
      intersectionRect: rect,
      rootBounds: null,
      intersectionRatio: isIntersecting ? 1 : 0,
      time: 0,
    }));
    this.callback(entries, this);
  }
}

beforeEach(() => {
  // Emptied before each test, or the counts would include observers from an earlier one.
  FakeObserver.made = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

function inRoot(count: number) {
  const root = document.createElement('div');
  // The attribute marks the element that is expected as the observer's root, as the options
  // compared in the tests show.
  root.setAttribute('data-scroll-root', '');
  const elements = Array.from({ length: count }, () => root.appendChild(document.createElement('div')));
  return { root, elements };
}

describe('near the viewport', () => {
  it('the cards of one scroll root share one observer, each hearing only its own changes', () => {
    const { root, elements } = inRoot(3);
    const heard: string[] = [];
    const stops = elements.map((element, i) =>
      watchNearViewport(element, 400, (near) => heard.push(`${i}:${near}`)),
    );
    expect(FakeObserver.made).toHaveLength(1);
    const [observer] = FakeObserver.made;
    expect(observer?.options).toMatchObject({ root, rootMargin: '400px 0px' });
    // Card 2 is reported near and then away in the same batch. Only the last state counts, so it
    // hears false once and card 1 hears nothing.
    observer?.report([
      [elements[0]!, true],
      [elements[2]!, true],
      [elements[2]!, false],
    ]);
    expect(heard).toEqual(['0:true', '2:false']);

    stops[0]!();
    stops[1]!();
    // Card 2 is still watched, so the shared observer must live on after the other two have
    // stopped.
    expect(observer?.disconnected).toBe(false);
    // Card 0 has stopped, so even a report that still names it must not reach its callback.
    observer?.report([[elements[0]!, false]]);
    expect(heard).toEqual(['0:true', '2:false']);
    stops[2]!();
    expect(observer?.disconnected).toBe(true);

    // Watching again after the last stop needs a second observer, as the first was disconnected.
    // The trailing call stops this watch at once.
    watchNearViewport(elements[0]!, 400, () => {})();
    expect(FakeObserver.made).toHaveLength(2);
  });

  // Root and margin together decide what is shared: the first and third watch have the same
  // element but margins of 400 and 100, which makes three observers in all.
  it('another root or another margin has an observer of its own', () => {
    const first = inRoot(1);
    const second = inRoot(1);
    watchNearViewport(first.elements[0]!, 400, () => {});
    watchNearViewport(second.elements[0]!, 400, () => {});
    watchNearViewport(first.elements[0]!, 100, () => {});
    expect(FakeObserver.made.map((o) => [o.options?.root, o.options?.rootMargin])).toEqual([
      [first.root, '400px 0px'],
      [second.root, '400px 0px'],
      [first.root, '100px 0px'],
    ]);
  });
});
