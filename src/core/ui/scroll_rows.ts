// Lists that run to thousands of rows draw only the rows in view. These lists sit inside a page's
// scrolling body, below other content, so the virtualizer is told where the list starts in it.
import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** The nearest ancestor that scrolls vertically. */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export interface ScrollRowsOptions {
  count: number;
  rowHeight: number;
  overscan?: number;
  getItemKey?: (index: number) => number | string;
}

export interface ScrollRows {
  /** For the list's own element, whose height the rows fill. */
  listRef: React.RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLElement, Element>;
  /** A row's offset inside the list element. */
  top: (start: number) => number;
}

export function useScrollRows({ count, rowHeight, overscan = 8, getItemKey }: ScrollRowsOptions): ScrollRows {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const parent = scrollParent(list);
    setScroller(parent);
    if (parent && list) {
      setOffset(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    }
  }, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: offset,
    getItemKey,
  });
  return { listRef, virtualizer, top: (start) => start - offset };
}
