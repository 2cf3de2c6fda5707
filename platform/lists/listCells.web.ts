// React Native Web's list cell is a plain component that draws on every
// drawing of its list. It is given a `shouldComponentUpdate` here, once, for
// every list of the app: see cellDrawing.ts.
import CellRenderer from 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer';

import { cellMustDraw } from './cellDrawing';
import type { ListCells } from './listCellsTypes';

type Props = Record<string, unknown>;
type CellState = { separatorProps?: Props };
type Cell = { props: Props; state: CellState | null };

const indexFreeItems = new WeakSet<object>();

const proto = (CellRenderer as { prototype: Record<string, unknown> } | undefined)?.prototype;
if (proto && typeof proto.render === 'function' && !('shouldComponentUpdate' in proto)) {
  proto.shouldComponentUpdate = function shouldComponentUpdate(
    this: Cell,
    next: Props,
    nextState: CellState,
  ) {
    // A ListItemComponent is given the index too.
    const indexFree =
      next.ListItemComponent == null &&
      typeof next.renderItem === 'function' &&
      indexFreeItems.has(next.renderItem);
    return cellMustDraw(this.props, next, this.state?.separatorProps, nextState?.separatorProps, indexFree);
  };
}

// The cell's separator state is made anew from its item on every drawing,
// which would tell the cell its state changed each time; it is kept while the
// item is the same.
const cellClass = CellRenderer as
  | { getDerivedStateFromProps?: (props: Props, state: CellState) => CellState | null }
  | undefined;
const deriveState = cellClass?.getDerivedStateFromProps;
if (cellClass && deriveState && !(deriveState as { kept?: boolean }).kept) {
  const kept = (props: Props, state: CellState) =>
    state.separatorProps?.leadingItem === props.item ? null : deriveState(props, state);
  kept.kept = true;
  cellClass.getDerivedStateFromProps = kept;
}

export const listCells: ListCells = {
  indexFree(renderItem) {
    indexFreeItems.add(renderItem);
    return renderItem;
  },
};
