import { createRef, useState, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, VirtualizedList } from 'react-native';

// While the user has not dragged away, the message list is pinned to its end:
// each growth keeps the newest message in view. The list is drawn inverted
// (newest first, from the bottom up), so its end is offset 0: it opens there
// with no scroll at all, and older rows drawn later in batches grow the far
// side without moving what is shown.

/** how near the end (in units) counts as being at the end */
export const PINNED_SLACK = 48;

export interface ScrollMetrics {
  contentOffset: { y: number };
  contentSize: { height: number };
  layoutMeasurement: { height: number };
}

export interface EndPin {
  /** scrolls to the end, animated, and stays pinned there */
  scrollToEnd(): void;
  /** the user drags the list: it follows the end no longer */
  dragStarted(): void;
  /** any scroll, a wheel or a scroll bar too: being near the end decides */
  scrolled(metrics: ScrollMetrics): void;
  /**
   * the content changed size: a pinned list with items goes to its new end at
   * once; an inverted list away from its end whose newest row changed scrolls
   * by the growth, so the rows the reader looks at stay where they are
   */
  contentChanged(hasItems: boolean, height?: number): void;
  /** a new row came in at the end (the newest message changed) */
  newestChanged(): void;
  /** after a jump made by the app: a list that stayed at its end follows it again */
  settleAtEnd(): void;
  isPinned(): boolean;
  /** told whenever the list starts or stops following its end */
  subscribe(listener: (pinned: boolean) => void): () => void;
}

/**
 * The pin over a list reached through `scroll`; it starts pinned. `inverted`:
 * the list's end is at offset 0 rather than at the bottom of its content.
 */
export function createEndPin(
  scroll: (animated: boolean) => void,
  inverted = false,
  scrollToOffset?: (offset: number) => void,
): EndPin {
  let pinned = true;
  let offset = 0;
  let height = 0;
  let newestMoved = false;
  const listeners = new Set<(pinned: boolean) => void>();
  const setPinned = (next: boolean) => {
    if (next === pinned) return;
    pinned = next;
    for (const l of [...listeners]) l(next);
  };
  return {
    scrollToEnd() {
      setPinned(true);
      scroll(true);
    },
    dragStarted() {
      setPinned(false);
    },
    scrolled({ contentOffset, contentSize, layoutMeasurement }) {
      offset = contentOffset.y;
      if (contentSize.height > 0) height = contentSize.height;
      const fromEnd = inverted
        ? contentOffset.y
        : contentSize.height - contentOffset.y - layoutMeasurement.height;
      setPinned(fromEnd < PINNED_SLACK);
    },
    contentChanged(hasItems, nextHeight) {
      const grown = nextHeight !== undefined && height > 0 ? nextHeight - height : 0;
      if (nextHeight !== undefined) height = nextHeight;
      const moved = newestMoved;
      newestMoved = false;
      if (pinned) {
        if (hasItems) scroll(false);
        return;
      }
      // The inverted list grows its end at offset 0: what the reader looks at
      // moves up by the new rows' height unless the offset follows it.
      if (inverted && moved && grown > 0 && scrollToOffset) {
        offset += grown;
        scrollToOffset(offset);
      }
    },
    newestChanged() {
      newestMoved = true;
    },
    settleAtEnd() {
      if (inverted && offset < PINNED_SLACK) setPinned(true);
    },
    isPinned: () => pinned,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface PinnedToEnd<T> extends EndPin {
  /** for an inverted list */
  listRef: RefObject<VirtualizedList<T> | null>;
  /** the list's `onScroll` */
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
}

function createPinnedList<T>(): PinnedToEnd<T> {
  const listRef = createRef<VirtualizedList<T>>();
  const pin = createEndPin(
    (animated) => listRef.current?.scrollToOffset({ offset: 0, animated }),
    true,
    (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
  );
  return { ...pin, listRef, onScroll: (e) => pin.scrolled(e.nativeEvent) };
}

/** One pin per mounted list, the same object for its whole life. */
export function usePinnedToEnd<T>(): PinnedToEnd<T> {
  const [pinned] = useState(createPinnedList<T>);
  return pinned;
}
