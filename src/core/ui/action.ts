// One way to run what a screen does to the shop's data: one run at a time, a failure shown as its
// message, and the screen's state (everything typed) left exactly as it was, so the user can
// correct it or press again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../rules/error_text';
import { useMounted } from './mounted';
import { currentToast, hideToast, showToast } from './stack';

export interface ActionOptions {
  /** Put before the error's message ("Could not save" gives "Could not save: The disk is full"). */
  failure?: string;
  /** Said instead of the browser's own words when the request never reached its service. */
  unreachable?: string;
  /** Where the screen shows what went wrong (a line under a form); the snack bar when not given. */
  show?: (message: string) => void;
}

/** What an action gives when the user called it off (answered No): nothing to say, nothing done. */
export const STOPPED: unique symbol = Symbol('stopped');

/**
 * A screen action: it resolves when done, with a text when it refuses (the user's message, such
 * as `Auth`'s "This username already exists"), with `STOPPED` when the user called it off, and
 * throws when something failed.
 */
export type ScreenAction = () => Promise<string | typeof STOPPED | null | void>;

/** True for a request that never got an answer: no network, a refused connection, a time-out. */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof TypeError) return /fetch|network|load failed/i.test(e.message);
  return e instanceof Error && e.name === 'HttpTimeout';
}

/** What the user reads when an action fails. */
export function failureText(e: unknown, options: ActionOptions = {}): string {
  const message = options.unreachable !== undefined && isUnreachable(e) ? options.unreachable : errorText(e);
  return options.failure ? `${options.failure}: ${message}` : message;
}

export interface ActionRunner {
  /** Shows a refusal or failure; gives true when the action finished and the screen is still shown. */
  (action: ScreenAction): Promise<boolean>;
}

/**
 * Runs `action` unless `running` says one is under way, and tells `show` what went wrong. Gives true
 * only when the action finished without a refusal or a failure and `stillShown()` holds.
 */
export async function runAction(
  action: ScreenAction,
  {
    running,
    stillShown,
    show,
    options = {},
  }: {
    running: { current: boolean };
    stillShown: () => boolean;
    show: (message: string) => void;
    options?: ActionOptions;
  },
): Promise<boolean> {
  if (running.current) return false;
  running.current = true;
  try {
    const outcome = await action();
    if (outcome === STOPPED) return false;
    if (typeof outcome === 'string') {
      if (stillShown()) show(outcome);
      return false;
    }
    return stillShown();
  } catch (e) {
    console.error('screen action failed', e);
    if (stillShown()) show(failureText(e, options));
    return false;
  } finally {
    running.current = false;
  }
}

/**
 * The screen's runner of actions that write, and whether one is running (for a progress bar or a
 * disabled button). A press while one runs is ignored: a bill must not be stored twice.
 */
export function useAction(options: ActionOptions = {}): { run: ActionRunner; busy: boolean } {
  const isMounted = useMounted();
  const running = useRef(false);
  // The message this screen's last refusal showed: once an action succeeds it no longer holds.
  const shown = useRef<number | null>(null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (action: ScreenAction) => {
      if (running.current) return false;
      setBusy(true);
      const { show: showOwn, ...texts } = latest.current;
      const show = (message: string): void => {
        if (showOwn) return showOwn(message);
        showToast(message);
        shown.current = currentToast()?.seq ?? null;
      };
      const done = await runAction(action, { running, stillShown: isMounted, show, options: texts });
      if (done && shown.current !== null) {
        hideToast(shown.current);
        shown.current = null;
      }
      if (isMounted()) setBusy(false);
      return done;
    },
    [isMounted],
  );
  return { run, busy };
}
