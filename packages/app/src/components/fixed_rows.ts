import { useEffect, useState, type RefObject } from 'react';
import { afterNextPaint } from '../utils/after_next_paint';

/** The rows of a fixed-height list that are in (or next to) its scrolled view. */
export interface RowWindow {
  /** First row to draw. */
  readonly first: number;
  /** One past the last row to draw. */
  readonly end: number;
}

/** The rows to draw for a scroll position: those in view and `overscan` more on each side. */
export function rowWindow(
  scrollTop: number,
  viewHeight: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const [top, last] = rowsInView(scrollTop, viewHeight, rowHeight);
  const first = Math.max(0, Math.min(count, top - overscan));
  const end = Math.min(count, last + overscan);
  return { first, end: Math.max(first, end) };
}

/** The first row in view and one past the last, for a scroll position and a view's height. */
function rowsInView(scrollTop: number, viewHeight: number, rowHeight: number): [number, number] {
  const top = Math.max(0, Math.floor(scrollTop / rowHeight));
  return [top, Math.max(top, Math.ceil((scrollTop + viewHeight) / rowHeight))];
}

/**
 * Windowing for a long list whose rows all have one height: only the rows in view are drawn, and
 * where they sit is plain arithmetic, so a list of twenty thousand costs what a list of ten does,
 * whatever its length, on every change of its contents. Re-renders only when the window moves.
 *
 * With `contents` (e.g. the filtered items), a change of it draws only the rows in view at first,
 * and the `overscan` rows once that has been painted: a keystroke that changes every row pays for
 * the rows it shows.
 */
export function useFixedRows(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan = 2,
  contents?: unknown,
): RowWindow {
  // the contents the overscan rows are drawn for
  const [overscanned, setOverscanned] = useState(() => contents);
  useEffect(() => {
    if (overscanned === contents) return;
    return afterNextPaint(() => setOverscanned(contents));
  }, [contents, overscanned]);
  // Until the view is measured, the window's height: the list is never taller (the view's own
  // height is read after layout, by the observer).
  const [view, setView] = useState(() => ({ scrollTop: 0, height: windowHeight() }));
  // the view's height as last reported, kept without drawing the rows again
  const [measured] = useState(() => ({ height: 0 }));
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // a new position or height draws the rows again only when it changes which rows are in view
    const update = (scrollTop: number, height: number) =>
      setView((v) => {
        const [top, last] = rowsInView(scrollTop, height, rowHeight);
        const [drawnTop, drawnLast] = rowsInView(v.scrollTop, v.height, rowHeight);
        return top === drawnTop && last === drawnLast ? v : { scrollTop, height };
      });
    const onScroll = () => update(el.scrollTop, el.clientHeight);
    el.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver !== 'function') {
      // nothing tells of later sizes: the view is measured once, now
      if (el.clientHeight > 0) onScroll();
      return () => el.removeEventListener('scroll', onScroll);
    }
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height;
      if (!height) return;
      measured.height = height;
      const scrollTop = el.scrollTop;
      // A view no taller than the one the rows were drawn for (its first report usually: the guess
      // is the window's height) already shows all its rows; the few extra ones below cost less
      // than drawing the list again right after its first paint. A scroll takes the real height.
      setView((v) => {
        const [top, last] = rowsInView(scrollTop, height, rowHeight);
        const [drawnTop, drawnLast] = rowsInView(v.scrollTop, v.height, rowHeight);
        return top === drawnTop && last <= drawnLast ? v : { scrollTop, height };
      });
    });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollRef, rowHeight, measured]);
  // Whenever the rows are drawn again anyway, for the height the view really has; new contents at
  // first without the overscan.
  const height = measured.height > 0 ? measured.height : view.height;
  return rowWindow(view.scrollTop, height, count, rowHeight, overscanned === contents ? overscan : 0);
}

// The page's width, kept from resize observations of the root element (they come after layout).
// Reading `innerWidth` while a new screen is being mounted lays that screen out before its first
// paint; it is read only when no observation has come in yet.
let knownWindowWidth: number | null = null;
function windowWidth(): number {
  if (typeof window === 'undefined') return 360;
  knownWindowWidth ??= window.innerWidth || 360;
  return knownWindowWidth;
}
if (typeof document !== 'undefined' && typeof ResizeObserver === 'function')
  new ResizeObserver((entries) => {
    const seen = entries[entries.length - 1]?.contentRect.width;
    if (seen) knownWindowWidth = seen;
  }).observe(document.documentElement);

// The window's height, kept from its resize events: reading `innerHeight` while a new screen is
// being mounted lays it out before its first paint.
let knownWindowHeight: number | null = null;
function windowHeight(): number {
  if (typeof window === 'undefined') return 640;
  if (knownWindowHeight === null) {
    knownWindowHeight = window.innerHeight || 640;
    window.addEventListener('resize', () => (knownWindowHeight = window.innerHeight || 640));
  }
  return knownWindowHeight;
}
if (typeof window !== 'undefined') windowHeight();

/**
 * The width of a scrolling area, the window's until the area is measured. It is read from the
 * area's resize observations, after layout: reading it at once would lay out the whole new screen
 * before its first paint.
 */
export function useAreaWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(windowWidth);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver !== 'function') {
      // nothing tells of later sizes: the area is measured once, now
      if (el.clientWidth > 0) setWidth(el.clientWidth);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const seen = entries[entries.length - 1]?.contentRect.width;
      if (seen) setWidth(seen);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
