import { useCallback, useEffect, useRef, useState } from 'react';
import { Db } from '../core/data/db';
import { useMounted } from '../core/ui/mounted';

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

/**
 * A list read when the screen opens, again whenever `read` changes (a new range) and when changes
 * from other devices arrive. Only the latest read is shown: an older one can finish after a newer
 * range was chosen. Gives the list (null until the first read) and a reload for after an edit.
 */
export function useLiveList<T>(
  read: () => Promise<T>,
  onError: (error: unknown) => void,
): [T | null, () => Promise<void>] {
  const [value, setValue] = useState<T | null>(null);
  const isMounted = useMounted();
  const latestRead = useRef(0);
  const latestOnError = useRef(onError);
  useEffect(() => {
    latestOnError.current = onError;
  });
  const load = useCallback(async () => {
    const mine = ++latestRead.current;
    try {
      const next = await read();
      if (isMounted() && mine === latestRead.current) setValue(next);
    } catch (e) {
      if (isMounted() && mine === latestRead.current) latestOnError.current(e);
    }
  }, [read, isMounted]);
  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(() => void load());
  return [value, load];
}
