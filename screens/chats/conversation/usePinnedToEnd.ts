import { createRef, useState, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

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
  /** the content changed size: a pinned list with items goes to its new end at once */
  contentChanged(hasItems: boolean): void;
  isPinned(): boolean;
}

/**
 * The pin over a list reached through `scroll`; it starts pinned. `inverted`:
 * the list's end is at offset 0 rather than at the bottom of its content.
 */
export function createEndPin(scroll: (animated: boolean) => void, inverted = false): EndPin {
  let pinned = true;
  return {
    scrollToEnd() {
      pinned = true;
      scroll(true);
    },
    dragStarted() {
      pinned = false;
    },
    scrolled({ contentOffset, contentSize, layoutMeasurement }) {
      const fromEnd = inverted
        ? contentOffset.y
        : contentSize.height - contentOffset.y - layoutMeasurement.height;
      pinned = fromEnd < PINNED_SLACK;
    },
    contentChanged(hasItems) {
      if (pinned && hasItems) scroll(false);
    },
    isPinned: () => pinned,
  };
}

export interface PinnedToEnd<T> extends EndPin {
  /** for an inverted list */
  listRef: RefObject<FlatList<T> | null>;
  /** the list's `onScroll` */
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
}

function createPinnedList<T>(): PinnedToEnd<T> {
  const listRef = createRef<FlatList<T>>();
  const pin = createEndPin((animated) => listRef.current?.scrollToOffset({ offset: 0, animated }), true);
  return { ...pin, listRef, onScroll: (e) => pin.scrolled(e.nativeEvent) };
}

/** One pin per mounted list, the same object for its whole life. */
export function usePinnedToEnd<T>(): PinnedToEnd<T> {
  const [pinned] = useState(createPinnedList<T>);
  return pinned;
}
