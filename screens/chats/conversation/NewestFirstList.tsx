import React, { memo } from 'react';
import {
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
  type VirtualizedListProps,
} from 'react-native';

// The conversation's list and the box around each of its items. Items come
// newest first, so a new message enters at index 0 and every index moves by
// one. The list keeps the range of indexes it draws; on its own it would then
// drop the oldest drawn item and bring it back at once with a second drawing
// (or, before its rows are measured, after a batching pause). Here the range
// moves with the items instead: what was drawn stays drawn, and the new items
// at the start are drawn with them.

type Cells = { first: number; last: number };
type ListState = { cellsAroundViewport?: Cells; renderMask?: unknown; newestFirstData?: unknown };
type Props = VirtualizedListProps<unknown>;
type ListClass = {
  getDerivedStateFromProps(props: Props, state: ListState): ListState;
  _createRenderMask?(props: Props, cells: Cells): unknown;
};

const Base = VirtualizedList as unknown as ListClass;
// A message with its new day's divider and the unread divider: a few items
// come in at once, not more.
const MOST_ADDED = 8;

const keyAt = (props: Props, data: unknown, index: number): string | undefined => {
  const item = props.getItem?.(data, index);
  return item === undefined ? undefined : props.keyExtractor?.(item, index);
};

/** How many items came in at the start, and nowhere else, since `before`; 0 when not just that. */
export function addedAtStart(props: Props, before: unknown): number {
  if (before === undefined || before === props.data || !props.getItemCount || !props.keyExtractor) return 0;
  const count = props.getItemCount(props.data);
  const added = count - props.getItemCount(before);
  if (added <= 0 || added > MOST_ADDED) return 0;
  const oldFirst = keyAt(props, before, 0);
  return oldFirst !== undefined && keyAt(props, props.data, added) === oldFirst ? added : 0;
}

export class NewestFirstList<T> extends VirtualizedList<T> {
  static getDerivedStateFromProps(props: Props, prev: ListState): ListState {
    const next = Base.getDerivedStateFromProps(props, prev);
    const added = addedAtStart(props, prev.newestFirstData);
    const cells = prev.cellsAroundViewport;
    if (added > 0 && cells && Base._createRenderMask && props.getItemCount) {
      const last = props.getItemCount(props.data) - 1;
      const moved = {
        first: cells.first === 0 ? 0 : Math.min(cells.first + added, last),
        last: Math.min(cells.last + added, last),
      };
      return {
        ...next,
        cellsAroundViewport: moved,
        renderMask: Base._createRenderMask(props, moved),
        newestFirstData: props.data,
      };
    }
    return next === prev && prev.newestFirstData === props.data
      ? prev
      : { ...next, newestFirstData: props.data };
  }
}

// The box the list puts around each item. As every item's index moves with a
// new message, the list draws each of its cells again, and each cell draws its
// box again even though nothing in it changed (the bubble inside is memoized
// already). This box is drawn again only when what it shows changes: its
// item's element, its style or its layout callback.

type CellProps = {
  cellKey: string;
  style: StyleProp<ViewStyle> | undefined;
  onLayout?: ((e: LayoutChangeEvent) => void) | undefined;
  onFocusCapture?: ((e: FocusEvent) => void) | undefined;
  children: React.ReactNode;
};

function Cell({ style, onLayout, onFocusCapture, children }: CellProps) {
  return (
    // (the list's focus tracking, which the View's types do not name)
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

function sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/** The same element: the same type, key and props (one level deep, as `memo` compares them). */
function sameNode(a: React.ReactNode, b: React.ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!React.isValidElement(a) || !React.isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

function sameChildren(a: React.ReactNode, b: React.ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameNode(a, b);
  return a.length === b.length && a.every((x, i) => sameNode(x, b[i]));
}

// The focus callback is made anew on every drawing for the same cell key, and
// does the same each time; it is not compared.
export const ListCell = memo(
  Cell,
  (prev, next) =>
    prev.cellKey === next.cellKey &&
    prev.onLayout === next.onLayout &&
    sameStyle(prev.style, next.style) &&
    sameChildren(prev.children, next.children),
);
