import { useEffect, useRef } from 'react';
import { Db } from './db';

/**
 * Re-reads a list when changes from other devices arrive (`Db.tick`), only while the screen is
 * mounted. The screen does its own first load.
 */
export function useLiveReload(reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    let mounted = true;
    const unsubscribe = Db.tick.subscribe(() => {
      if (mounted) latest.current();
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
}
