import { useEffect, useRef } from 'react';
import { useNav } from './host';
import { setLeaveCheck } from './stack';

/**
 * While `asking` is true, leaving this page by going back asks `mayLeave` first (it answers true to
 * leave). The newest `mayLeave` is asked, so it may read the page's latest state.
 */
export function useLeaveCheck(asking: boolean, mayLeave: () => Promise<boolean>): void {
  const nav = useNav();
  const latest = useRef(mayLeave);
  useEffect(() => {
    latest.current = mayLeave;
  });
  useEffect(() => {
    if (!asking) return;
    setLeaveCheck(nav, () => latest.current());
    return () => setLeaveCheck(nav, null);
  }, [nav, asking]);
}
