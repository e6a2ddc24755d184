// The screen kit every screen imports: navigation, dialogs, the snack bar, formatting and the
// shared elements. The pieces live in ./ui/ and this module is their public face. Pieces that only
// screens loaded on first use need (period lists, editor dialogs, section headings) are imported
// from their own modules instead, so that they stay out of the first load.
import type { ReactNode } from 'react';
import { closeEntry, dismissToast, openDialog, pushPage, replacePage, showToast, type Nav } from './ui/stack';
import { counted, dateText, dayText, money, numOf } from './ui/format';
import { confirm as _confirm } from './ui/confirm';

export type { Nav } from './ui/stack';
export { useNav, PageStack } from './ui/host';
export { ChoiceChip, Field, Tile, Empty, Screen } from './ui/elements';
export type { FieldProps, TileProps, ScreenProps } from './ui/elements';
export { DateRangeBar } from './ui/date_range_bar';
export { PeriodHeader } from './ui/period_header';
export { DayButton } from './ui/day_button';
export { SearchField } from './ui/search_field';
export type { SearchFieldProps } from './ui/search_field';
export { scrollParent, useScrollRows } from './ui/scroll_rows';
export { useMounted } from './ui/mounted';
export { useDiscardCheck, useLeave, useLeaveCheck } from './ui/leave_check';
export { STOPPED, useAction, failureText, isUnreachable } from './ui/action';
export type { ActionOptions, ActionRunner, ScreenAction } from './ui/action';
export { GOLD } from './ui/colors';
export { inputAttrs } from './ui/input_attrs';
export { usePictureUrl } from './ui/picture_url';
export type { DateRangeBarProps } from './ui/date_range_bar';

function push<T>(_nav: Nav, page: ReactNode): Promise<T | null> {
  return pushPage(page) as Promise<T | null>;
}

function replace(nav: Nav, page: ReactNode): void {
  replacePage(nav, page);
}

function pop(nav: Nav, result?: unknown): void {
  closeEntry(nav, result);
}

function dialog<T>(_nav: Nav, render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
  return openDialog(render as (close: (result: unknown) => void) => ReactNode) as Promise<T | null>;
}

function toast(_nav: Nav, message: string): void {
  showToast(message);
}

function hideToast(_nav: Nav): void {
  dismissToast();
}

/** Yes/No question; only "Yes" answers true (a tap outside or the back button answer false). */
function confirm(_nav: Nav, title: string, message: string): Promise<boolean> {
  return _confirm(title, message);
}

export const ui = {
  push,
  replace,
  pop,
  dialog,
  toast,
  hideToast,
  confirm,
  money,
  dateText,
  dayText,
  numOf,
  counted,
};
