// The app's page stack. Every page above the first and every modal dialog owns one browser
// history entry, so the phone's back button (popstate) closes exactly the top one and never
// leaves the app while something is open. A replace keeps the entry of the page it replaces.
import type { ReactNode } from 'react';

/** The navigator of one page or dialog: what `useNav()` hands to the components inside it. */
export class Nav {
  /** @internal */
  constructor(readonly id: number) {}
}

export interface PageEntry {
  kind: 'page';
  nav: Nav;
  /** The history depth this entry owns; the first page owns the depth the app started on. */
  depth: number;
  node: ReactNode;
  finish: (result: unknown) => void;
}

export interface DialogEntry {
  kind: 'dialog';
  nav: Nav;
  depth: number;
  render: (close: (result: unknown) => void) => ReactNode;
  finish: (result: unknown) => void;
}

export type StackEntry = PageEntry | DialogEntry;

export interface ToastState {
  message: string;
  /** Changes with every toast, so a repeated message still replaces the one shown. */
  seq: number;
}

let nextId = 1;
let entries: readonly StackEntry[] = [];
let toastState: ToastState | null = null;
// The history depth of the first page: a start above it first steps back down to it.
const baseDepth = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function subscribeStack(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function stackEntries(): readonly StackEntry[] {
  return entries;
}

export function currentToast(): ToastState | null {
  return toastState;
}

// History calls run one after another: a history.back() completes only at its popstate, and a
// pushState issued before that would be undone by it.
let historyChain: Promise<void> = Promise.resolve();
let expectedPop: (() => void) | null = null;
const hasHistory = typeof window !== 'undefined' && typeof history !== 'undefined';

function historyOp(op: () => void | Promise<void>): void {
  if (!hasHistory) return;
  historyChain = historyChain.then(op).catch((e: unknown) => console.error('history', e));
}

function goBack(steps: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      if (expectedPop === done) expectedPop = null;
      resolve();
    };
    // A browser that drops the event (page being hidden) must not stall navigation for good.
    const timer = setTimeout(done, 1500);
    expectedPop = done;
    history.go(-steps);
  });
}

function depthOfState(state: unknown): number {
  const depth = (state as { tilloraDepth?: unknown } | null)?.tilloraDepth;
  return typeof depth === 'number' ? depth : baseDepth;
}

// Pages that ask before the user leaves them (a cart with lines in it).
const leaveChecks = new Map<Nav, () => Promise<boolean>>();

/** While set, the user's leaving the page of `nav` (its back button, the browser's back, the phone's back gesture) asks `mayLeave` first. */
export function setLeaveCheck(nav: Nav, mayLeave: (() => Promise<boolean>) | null): void {
  if (mayLeave) leaveChecks.set(nav, mayLeave);
  else leaveChecks.delete(nav);
}

// Pages whose question is on screen: a second tap beside the dialog must not ask twice.
const askingNow = new Set<Nav>();

/** Closes the page of `nav` as the user's back does: only once its leave check, if any, agrees. */
export async function leaveEntry(nav: Nav): Promise<void> {
  const mayLeave = leaveChecks.get(nav);
  if (mayLeave) {
    if (askingNow.has(nav)) return;
    askingNow.add(nav);
    try {
      if (!(await mayLeave())) return;
    } finally {
      askingNow.delete(nav);
    }
  }
  if (isOpen(nav)) closeEntry(nav, null);
}

function onPopState(event: PopStateEvent): void {
  if (expectedPop) {
    expectedPop();
    return;
  }
  // The user went back (or forward to an entry we no longer hold): close what lies above.
  const depth = depthOfState(event.state);
  const keep = entries.filter((e, i) => i === 0 || e.depth <= depth);
  if (keep.length === entries.length) return;
  const closed = entries.slice(keep.length);
  const asking = closed.findIndex((e) => leaveChecks.has(e.nav));
  if (asking >= 0) {
    // The browser has gone back already: the asking page and those under it stay, with their
    // history entries back, until its question is answered.
    const stay = closed.slice(0, asking + 1);
    const above = closed.slice(asking + 1);
    entries = [...keep, ...stay];
    emit();
    for (const entry of above.reverse()) entry.finish(null);
    historyOp(() => {
      for (const entry of stay) history.pushState({ tilloraDepth: entry.depth }, '');
    });
    void leaveChecks.get(stay[asking].nav)!().then((yes) => {
      if (yes && isOpen(stay[0].nav)) closeEntry(stay[0].nav, null);
    });
    return;
  }
  entries = keep;
  emit();
  for (const entry of closed.reverse()) entry.finish(null);
}

let started = false;

/** Starts the stack with its first page. Called once by the app root; later calls change nothing. */
export function startStack(first: ReactNode): void {
  if (started) return;
  started = true;
  if (hasHistory) {
    const current = (history.state as { tilloraDepth?: unknown } | null)?.tilloraDepth;
    window.addEventListener('popstate', onPopState);
    if (typeof current === 'number' && Number.isInteger(current) && current > 0) {
      // Started again (an update, a reload) above the first page: the entries of the pages that
      // were open have nothing left to close, and the phone's back would do nothing that many
      // times. Step back over them, so back from the first page leaves the app.
      historyOp(() => goBack(current));
    }
    // The URL stays as it is (query string included); only our marker joins the state.
    historyOp(() => history.replaceState({ ...(history.state ?? {}), tilloraDepth: baseDepth }, ''));
  }
  entries = [{ kind: 'page', nav: new Nav(nextId++), depth: baseDepth, node: first, finish: () => {} }];
  emit();
}

function topDepth(): number {
  return entries.length ? entries[entries.length - 1].depth : baseDepth;
}

function add(make: (nav: Nav, depth: number, finish: (r: unknown) => void) => StackEntry): Promise<unknown> {
  return new Promise((resolve) => {
    const depth = topDepth() + 1;
    const entry = make(new Nav(nextId++), depth, resolve);
    entries = [...entries, entry];
    emit();
    historyOp(() => history.pushState({ tilloraDepth: depth }, ''));
  });
}

export function pushPage(page: ReactNode): Promise<unknown> {
  return add((nav, depth, finish) => ({ kind: 'page', nav, depth, node: page, finish }));
}

export function openDialog(render: (close: (result: unknown) => void) => ReactNode): Promise<unknown> {
  return add((nav, depth, finish) => ({ kind: 'dialog', nav, depth, render, finish }));
}

/**
 * Puts `page` in place of the page `nav` belongs to. The new page takes over the old one's history
 * entry and its opener's promise: the opener hears back when the replacement closes.
 */
export function replacePage(nav: Nav, page: ReactNode): void {
  const index = entries.findIndex((e) => e.nav === nav);
  if (index < 0) return;
  const old = entries[index];
  const fresh: PageEntry = {
    kind: 'page',
    nav: new Nav(nextId++),
    depth: old.depth,
    node: page,
    finish: old.finish,
  };
  entries = entries.map((e, i) => (i === index ? fresh : e));
  emit();
}

/** Closes the page or dialog `nav` belongs to with `result`, and anything still open above it. */
export function closeEntry(nav: Nav, result: unknown): void {
  const index = entries.findIndex((e) => e.nav === nav);
  // The first page has nothing under it: closing it would leave a blank app.
  if (index <= 0) return;
  const closed = entries.slice(index);
  entries = entries.slice(0, index);
  emit();
  for (const entry of closed) leaveChecks.delete(entry.nav);
  for (const entry of closed.slice(1).reverse()) entry.finish(null);
  closed[0].finish(result === undefined ? null : result);
  historyOp(() => goBack(closed.length));
}

/** True when `nav` is the page at the bottom of the stack (login or home), which has nothing to go back to. */
export function isFirstPage(nav: Nav): boolean {
  return entries[0]?.nav === nav;
}

/** True while `nav` belongs to a page or dialog that is still open. */
export function isOpen(nav: Nav): boolean {
  return entries.some((e) => e.nav === nav);
}

export function showToast(message: string): void {
  toastState = { message, seq: (toastState?.seq ?? 0) + 1 };
  emit();
}

/** Takes away whatever snack bar is showing. */
export function dismissToast(): void {
  if (toastState === null) return;
  toastState = null;
  emit();
}

export function hideToast(seq: number): void {
  if (toastState?.seq !== seq) return;
  toastState = null;
  emit();
}

/** The navigator of whatever is on top (for code outside any page, such as test hooks). */
export function currentNav(): Nav {
  return entries[entries.length - 1].nav;
}
