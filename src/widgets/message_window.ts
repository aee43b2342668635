import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { ScrollPosition } from '../core/scroll_memory';

/**
 * The messages of a chat that are in the page: `start` to `end` (exclusive) of the whole list. A chat
 * opens with its newest few on screen; older ones join above as the user scrolls towards them, so
 * opening costs the same for a chat of a hundred messages as for one of ten thousand.
 */
export interface MessageWindow {
  start: number;
  end: number;
}

/** A phone screen of short messages: more would only slow the opening down. */
export const OPENING_ROWS = 16;

/** The newest rows. */
export function tailWindow(length: number): MessageWindow {
  return { start: Math.max(0, length - OPENING_ROWS), end: length };
}

/** Rows around one message: a few above it, a screen's worth below. */
export function windowAround(length: number, index: number): MessageWindow {
  const start = Math.max(0, Math.min(index, length - 1) - Math.floor(OPENING_ROWS / 2));
  return { start, end: Math.min(length, start + OPENING_ROWS * 2) };
}

/** Where the rows in the page are, in the list's scrolled coordinates, and what is on screen. */
export interface RowsGeometry {
  viewTop: number;
  viewHeight: number;
  /** Top and bottom of each row in the window, in order. */
  rows: readonly { top: number; bottom: number }[];
}

/**
 * The window a list should hold for what is on screen: rows join at an edge with less than half a
 * screen of them beyond the screen, up to about a screen's worth, and rows wholly more than a screen
 * away leave. The two distances differ, so the window settles instead of growing and shrinking by
 * turns; at most about three screens of rows are in the page.
 */
export function rebalance(range: MessageWindow, length: number, geometry: RowsGeometry): MessageWindow {
  const { rows, viewTop, viewHeight } = geometry;
  if (rows.length === 0 || viewHeight <= 0) return range;
  const first = rows[0];
  const last = rows[rows.length - 1];
  const average = Math.max(1, (last.bottom - first.top) / rows.length);
  const rowsFor = (distance: number) => Math.max(1, Math.ceil(distance / average));
  const viewBottom = viewTop + viewHeight;

  const above = viewTop - first.top;
  const start =
    range.start > 0 && above < viewHeight / 2
      ? Math.max(0, range.start - rowsFor(viewHeight - above))
      : range.start + leadingBeyond(rows, (row) => row.bottom < viewTop - viewHeight);
  const below = last.bottom - viewBottom;
  const end =
    range.end < length && below < viewHeight / 2
      ? Math.min(length, range.end + rowsFor(viewHeight - below))
      : range.end - leadingBeyond([...rows].reverse(), (row) => row.top > viewBottom + viewHeight);
  const kept = Math.max(end, Math.min(start + 1, length));
  if (start === range.start && kept === range.end) return range;
  return { start, end: kept };
}

/** How many rows from the first on are beyond, always leaving one. */
function leadingBeyond(
  rows: readonly { top: number; bottom: number }[],
  beyond: (row: { top: number; bottom: number }) => boolean,
): number {
  let count = 0;
  while (count < rows.length - 1 && beyond(rows[count])) count++;
  return count;
}

/**
 * The window after the list changed length: one that reached the newest message keeps reaching it
 * (a new message joins at the end), and none reaches past the list (messages deleted).
 */
export function followLength(range: MessageWindow, before: number, after: number): MessageWindow {
  const end = range.end >= before ? after : Math.min(range.end, after);
  const start = Math.min(range.start, Math.max(0, end - 1));
  if (end === range.end && start === range.start) return range;
  return { start, end };
}

/** Where a list is scrolled to: the first message on screen and how far it is scrolled past. */
export type { ScrollPosition };

/** What the next layout does to the scroll position once the rows it asked for are in the page. */
type PendingScroll =
  | { kind: 'end' }
  | { kind: 'keep'; index: number; top: number }
  | { kind: 'restore'; index: number; offset: number };

const SCROLL_MS = 300;

function animateScroll(element: HTMLElement, to: () => number, onDone: () => void): () => void {
  const from = element.scrollTop;
  if (Math.abs(to() - from) < 1) {
    onDone();
    return () => {};
  }
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    const eased = 1 - Math.pow(1 - t, 3);
    element.scrollTop = from + (to() - from) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export interface MessageWindowOptions {
  length: number;
  idAt: (index: number) => string;
  scrollElement: RefObject<HTMLElement | null>;
  /** The element whose children are the window's rows, in order. */
  rowsElement: RefObject<HTMLElement | null>;
  /** Opens here instead of at the end, when the message is still there. */
  initialPosition?: ScrollPosition;
}

/**
 * The rows of a chat in the page and its scrolling: opens at the end (or a kept position), joins
 * rows at an edge the user scrolls towards, keeps what is on screen in place while rows join or
 * leave above it, and keeps the end in sight while the newest rows grow (a picture loading).
 */
export function useMessageWindow(options: MessageWindowOptions) {
  const { length, scrollElement, rowsElement } = options;
  const idAt = useRef(options.idAt);
  idAt.current = options.idAt;
  const lengthRef = useRef(length);
  lengthRef.current = length;

  const indexOf = useCallback((messageId: string | undefined): number => {
    if (messageId === undefined) return -1;
    for (let i = lengthRef.current - 1; i >= 0; i--) if (idAt.current(i) === messageId) return i;
    return -1;
  }, []);

  const pending = useRef<PendingScroll | undefined>(undefined);
  // The window as last chosen, with the length it was chosen for.
  const [chosen, setChosen] = useState<MessageWindow & { length: number }>(() => {
    const index = indexOf(options.initialPosition?.messageId);
    if (index < 0) {
      pending.current = { kind: 'end' };
      return { ...tailWindow(length), length };
    }
    pending.current = { kind: 'restore', index, offset: options.initialPosition!.offset };
    return { ...windowAround(length, index), length };
  });
  const range = chosen.length === length ? chosen : followLength(chosen, chosen.length, length);
  const rangeRef = useRef(range);
  rangeRef.current = range;

  const atEnd = useRef(pending.current?.kind === 'end');
  const stopAnimation = useRef<(() => void) | undefined>(undefined);
  const reachesEnd = () => rangeRef.current.end === lengthRef.current;

  /** The first row on screen, and where its top is, measured from the list's top edge. */
  const firstOnScreen = useCallback((): { index: number; top: number } | undefined => {
    const list = scrollElement.current;
    const rows = rowsElement.current;
    if (!list || !rows) return undefined;
    const listTop = list.getBoundingClientRect().top;
    const first = rangeRef.current.start;
    for (let i = 0; i < rows.children.length; i++) {
      const box = rows.children[i].getBoundingClientRect();
      if (box.bottom > listTop) return { index: first + i, top: box.top - listTop };
    }
    return undefined;
  }, [scrollElement, rowsElement]);

  const applyScroll = useCallback(
    (scroll: PendingScroll) => {
      const list = scrollElement.current;
      if (!list) return;
      if (scroll.kind === 'end') {
        list.scrollTop = list.scrollHeight - list.clientHeight;
        atEnd.current = true;
        return;
      }
      const row = rowsElement.current?.children[scroll.index - rangeRef.current.start];
      if (!row) return;
      const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
      if (scroll.kind === 'restore') atEnd.current = false;
      // The browser's own scroll anchoring holds rows in place without stopping a fling; the list
      // moves them itself only where that did not happen (a browser without it).
      const shift = scroll.kind === 'keep' ? top - scroll.top : top + scroll.offset;
      if (scroll.kind === 'restore' || Math.abs(shift) >= 1) list.scrollTop += shift;
    },
    [scrollElement, rowsElement],
  );

  const changeWindow = useCallback(
    (next: MessageWindow, scroll: PendingScroll | undefined, now = false) => {
      const current = rangeRef.current;
      if (next.start === current.start && next.end === current.end) {
        if (scroll) applyScroll(scroll);
        return;
      }
      pending.current = scroll;
      const chosen = { ...next, length: lengthRef.current };
      // While scrolling, the rows are in before the frame is drawn, so no edge of the rows shows.
      if (now) flushSync(() => setChosen(chosen));
      else setChosen(chosen);
    },
    [applyScroll],
  );

  // Also once opened: the newest rows may not fill a tall screen, and then no scroll ever comes.
  const recheck = useRef(true);
  const rebalanceLater = useRef<((now: boolean) => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const scroll = pending.current;
    pending.current = undefined;
    if (scroll) applyScroll(scroll);
    if (!recheck.current) return;
    recheck.current = false;
    rebalanceLater.current?.(false);
  });

  // While the user is at the end, the end stays in sight when rows grow (a picture loading) or the
  // list shrinks (the bars above and below take their size, the keyboard opens).
  const hasRows = length > 0;
  useLayoutEffect(() => {
    const rows = rowsElement.current;
    const list = scrollElement.current;
    if (!hasRows || !rows || !list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (list.clientHeight === 0) return;
      if (atEnd.current && !stopAnimation.current && reachesEnd()) applyScroll({ kind: 'end' });
      // A list grown taller (a turned phone, a closed keyboard) may need rows it did not.
      rebalanceLater.current?.(false);
    });
    observer.observe(rows);
    observer.observe(list);
    return () => observer.disconnect();
  }, [hasRows, rowsElement, scrollElement, applyScroll]);

  /** Rows join or leave at the edges for what is on screen now. */
  const rebalanceRows = useCallback(
    (now: boolean) => {
      const list = scrollElement.current;
      const rowsParent = rowsElement.current;
      if (!list || !rowsParent) return;
      const rows: { top: number; bottom: number }[] = [];
      for (const row of rowsParent.children) {
        const element = row as HTMLElement;
        rows.push({ top: element.offsetTop, bottom: element.offsetTop + element.offsetHeight });
      }
      const current = rangeRef.current;
      const next = rebalance(current, lengthRef.current, {
        viewTop: list.scrollTop,
        viewHeight: list.clientHeight,
        rows,
      });
      if (next === current) return;
      // What is on screen stays where it is: the end, or the first row on screen.
      const first = atEnd.current ? undefined : firstOnScreen();
      // Rows joined by an estimate of their height may not reach far enough: looked at once they are in.
      recheck.current = true;
      changeWindow(next, atEnd.current ? { kind: 'end' } : first && { kind: 'keep', ...first }, now);
    },
    [scrollElement, rowsElement, firstOnScreen, changeWindow],
  );
  rebalanceLater.current = rebalanceRows;

  // Only the user leaves the end, by scrolling up: the list shrinking under a bar that takes its
  // size moves no scroll position, and rows joining above move it down.
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const list = scrollElement.current;
    if (!list) return;
    if (reachesEnd() && list.scrollTop + list.clientHeight >= list.scrollHeight - 4) atEnd.current = true;
    else if (list.scrollTop < lastTop.current) atEnd.current = false;
    lastTop.current = list.scrollTop;
    rebalanceRows(true);
  }, [scrollElement, rebalanceRows]);

  const stopScrolling = useCallback(() => {
    stopAnimation.current?.();
    stopAnimation.current = undefined;
  }, []);

  // The user's own scrolling wins over a glide still on its way.
  useEffect(() => {
    const list = scrollElement.current;
    if (!list) return;
    const events = ['wheel', 'touchstart', 'pointerdown'] as const;
    for (const type of events) list.addEventListener(type, stopScrolling, { passive: true });
    return () => {
      for (const type of events) list.removeEventListener(type, stopScrolling);
    };
  }, [scrollElement, stopScrolling]);

  /** Straight to the newest message. */
  const jumpToEnd = useCallback(() => {
    stopScrolling();
    const current = rangeRef.current;
    changeWindow(reachesEnd() ? current : tailWindow(lengthRef.current), { kind: 'end' });
  }, [changeWindow, stopScrolling]);

  /**
   * To the newest message: at once from near the end (a new bubble shows in the next frame), a short
   * glide from further up, a jump from far above.
   */
  const scrollToEnd = useCallback(() => {
    const list = scrollElement.current;
    if (!list || lengthRef.current === 0) return;
    if (!reachesEnd()) {
      jumpToEnd();
      return;
    }
    stopScrolling();
    if (list.scrollHeight - list.clientHeight - list.scrollTop <= list.clientHeight) {
      applyScroll({ kind: 'end' });
      return;
    }
    stopAnimation.current = animateScroll(
      list,
      () => list.scrollHeight - list.clientHeight,
      () => {
        stopAnimation.current = undefined;
        applyScroll({ kind: 'end' });
      },
    );
  }, [scrollElement, jumpToEnd, stopScrolling, applyScroll]);

  /** Back to a kept position; false when its message is gone. */
  const restore = useCallback(
    (position: ScrollPosition): boolean => {
      const index = indexOf(position.messageId);
      if (index < 0) return false;
      stopScrolling();
      const current = rangeRef.current;
      const inside = index >= current.start && index < current.end;
      changeWindow(inside ? current : windowAround(lengthRef.current, index), {
        kind: 'restore',
        index,
        offset: position.offset,
      });
      return true;
    },
    [indexOf, changeWindow, stopScrolling],
  );

  /** Where the list is now; undefined at its end. */
  const position = useCallback((): ScrollPosition | undefined => {
    const list = scrollElement.current;
    if (!list) return undefined;
    if (reachesEnd() && list.scrollTop + list.clientHeight >= list.scrollHeight - 4) return undefined;
    const first = firstOnScreen();
    return first && { messageId: idAt.current(first.index), offset: -first.top };
  }, [scrollElement, firstOnScreen]);

  return {
    start: range.start,
    end: range.end,
    onScroll,
    jumpToEnd,
    scrollToEnd,
    stopScrolling,
    restore,
    position,
  };
}
