import React, { memo } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

// The box the message list puts around each item. The list is inverted, so a
// new message enters at index 0 and every item's index moves: the list then
// draws each of its cells again, and each cell draws its box again even though
// nothing in it changed (the bubble inside is memoized already). This box is
// drawn again only when what it shows changes: its item's element, its style
// or its layout callback.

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
