import { useEffect, useRef } from 'react';
import { confirm } from './confirm';
import { useNav } from './host';
import { leaveEntry, setLeaveCheck } from './stack';

function _holdPage(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

/**
 * While `asking` is true, leaving this page or dialog (its back arrow, the phone's back, a tap beside
 * a dialog) asks `mayLeave` first (it answers true to leave), and reloading or closing the app asks
 * the browser's own question. The newest `mayLeave` is asked, so it may read the latest state.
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
    window.addEventListener('beforeunload', _holdPage);
    return () => {
      setLeaveCheck(nav, null);
      window.removeEventListener('beforeunload', _holdPage);
    };
  }, [nav, asking]);
}

/**
 * The one rule for typed work: while `unsaved` is true, leaving asks before it is thrown away, and
 * "No" keeps everything as it was.
 */
export function useDiscardCheck(
  unsaved: boolean,
  title = 'Discard your changes?',
  message = 'What you typed here has not been saved and will be lost.',
): void {
  useLeaveCheck(unsaved, () => confirm(title, message));
}

/** Leaving this page or dialog as Back does (a Cancel button): through its leave check. */
export function useLeave(): () => Promise<void> {
  const nav = useNav();
  return () => leaveEntry(nav);
}
