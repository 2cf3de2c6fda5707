import { createRef, useState, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

// The message list is drawn in batches, so its end keeps moving after a
// scroll to it. While the user has not dragged away, the list is pinned to its
// end: each growth scrolls to the new end.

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

/** The pin over a list reached through `scroll`; it starts pinned. */
export function createEndPin(scroll: (animated: boolean) => void): EndPin {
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
      pinned = contentSize.height - contentOffset.y - layoutMeasurement.height < PINNED_SLACK;
    },
    contentChanged(hasItems) {
      if (pinned && hasItems) scroll(false);
    },
    isPinned: () => pinned,
  };
}

export interface PinnedToEnd<T> extends EndPin {
  listRef: RefObject<FlatList<T> | null>;
  /** the list's `onScroll` */
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
}

function createPinnedList<T>(): PinnedToEnd<T> {
  const listRef = createRef<FlatList<T>>();
  const pin = createEndPin((animated) => listRef.current?.scrollToEnd({ animated }));
  return { ...pin, listRef, onScroll: (e) => pin.scrolled(e.nativeEvent) };
}

/** One pin per mounted list, the same object for its whole life. */
export function usePinnedToEnd<T>(): PinnedToEnd<T> {
  const [pinned] = useState(createPinnedList<T>);
  return pinned;
}
