/*
 * Checks the row arithmetic on its own first, then the hook that feeds it. The pure cases pin the
 * half-open range from `first` to `end` at the edges of a list. The hook cases render it on a
 * detached element and follow its two-step drawing: new contents bring only the rows in view, and
 * the overscan joins later.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { rowWindow, useFixedRows } from './fixed_rows';

describe('rowWindow', () => {
  // For the second case, top is floor(10450 / 104) = 100 and last is ceil(11090 / 104) = 107, so
  // two rows of overscan give 98 to 109. After a list shrinks, both ends clamp to the count,
  // giving an empty window.
  it.each([
    // scrollTop, view height, count, row height, overscan → first, end
    ['the top of a long list', 0, 640, 20_000, 104, 2, 0, 9],
    ['scrolled past 100 rows', 100 * 104 + 50, 640, 20_000, 104, 2, 98, 109],
    ['scrolled by exactly 100 rows', 100 * 104, 624, 20_000, 104, 2, 98, 108],
    ['the bottom of the list', 19_995 * 104, 640, 20_000, 104, 2, 19_993, 20_000],
    ['a list shorter than the view', 0, 640, 3, 104, 2, 0, 3],
    ['an empty list', 0, 640, 0, 104, 2, 0, 0],
    ['a scroll position beyond a list that shrank', 500 * 104, 640, 10, 104, 2, 10, 10],
  ])('%s', (_name, top, height, count, row, overscan, first, end) => {
    expect(rowWindow(top, height, count, row, overscan)).toEqual({ first, end });
  });
});

describe('useFixedRows', () => {
  it('draws only the rows in view for new contents, and the rows around them once painted', async () => {
    const ref = { current: document.createElement('div') };
    const view = Math.ceil(window.innerHeight / 100);
    const { result, rerender } = renderHook(({ contents }) => useFixedRows(ref, 1000, 100, 2, contents), {
      initialProps: { contents: ['first'] as unknown },
    });
    // the first contents come with their overscan
    expect(result.current).toEqual({ first: 0, end: view + 2 });
    // Kept in a constant because the hook compares contents by identity: a second equal array
    // would count as new and drop the overscan again.
    const typed = ['typed'];
    rerender({ contents: typed });
    expect(result.current).toEqual({ first: 0, end: view });
    await waitFor(() => expect(result.current).toEqual({ first: 0, end: view + 2 }));
    // the same contents drawn again keep their overscan
    rerender({ contents: typed });
    expect(result.current).toEqual({ first: 0, end: view + 2 });
  });

  it('draws the rows again for the height the view really has, not the window it was guessed at', async () => {
    // the browser's size reports: this view is 300 px tall, shorter than the window it was guessed at
    const g = globalThis as { ResizeObserver?: unknown };
    // Must be in place before the hook renders, as its effect looks for `ResizeObserver` when it
    // runs.
    g.ResizeObserver = class {
      constructor(private readonly report: (entries: { contentRect: { height: number } }[]) => void) {}
      observe() {
        this.report([{ contentRect: { height: 300 } }]);
      }
      disconnect() {}
    };
    try {
      const ref = { current: document.createElement('div') };
      const kept = Math.ceil(window.innerHeight / 100) + 2;
      const { result, rerender } = renderHook(({ contents }) => useFixedRows(ref, 1000, 100, 2, contents), {
        initialProps: { contents: ['first'] as unknown },
      });
      // 300 px needs 3 rows, no more than the guessed height already drew, so the window state
      // stays as it was.
      expect(result.current).toEqual({ first: 0, end: kept });
      // the first report alone draws nothing again; new contents are drawn for 300 px
      rerender({ contents: ['typed'] });
      expect(result.current).toEqual({ first: 0, end: 3 });
      await waitFor(() => expect(result.current).toEqual({ first: 0, end: 3 + 2 }));
    } finally {
      // Removed even when an expectation fails, so the fake cannot leak into later tests.
      delete g.ResizeObserver;
    }
  });
});
