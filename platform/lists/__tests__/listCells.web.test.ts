// The browser's list cell skips drawing when nothing it shows changed; the
// cases run through the hook installed on React Native Web's own cell.
import CellRenderer from 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer';

import { listCells } from '../listCells.web';

type Props = Record<string, unknown>;
/**
 * The method is called on a bare object because it reads nothing of the cell but `props` and
 * `state.separatorProps`. `nextSep` defaults to `prevSep`, so a call without separators differs in
 * props alone.
 */
const shouldDraw = (prev: Props, next: Props, prevSep: Props = {}, nextSep: Props = prevSep) =>
  (CellRenderer!.prototype.shouldComponentUpdate as (n: Props, s: Props) => boolean).call(
    { props: prev, state: { separatorProps: prevSep } },
    next,
    { separatorProps: nextSep },
  );

const item = { key: 'm:1' };
const plain = () => null;
/**
 * Passed through `indexFree` so that this very function is in the module's set of marked ones;
 * `plain` is never marked, so an index that moved must draw its cell.
 */
const indexFree = listCells.indexFree(() => null);
// What the list hands a cell on each drawing: the same values, with its
// focus callback and ref made anew.
const cell = (over: Props = {}): Props => ({
  cellKey: 'm:1',
  index: 3,
  item,
  prevCellKey: 'm:2',
  renderItem: indexFree,
  // Two calls of `cell()` yield different functions here, which a plain props comparison would
  // take for a change.
  onCellFocusCapture: () => undefined,
  ref: () => undefined,
  ...over,
});

test.each<[string, Props, Props, boolean]>([
  ['the same inputs, callbacks made anew', cell(), cell(), false],
  ['only the index moved, for an item that ignores it', cell(), cell({ index: 4 }), false],
  [
    'the index moved for an item that may show it',
    cell({ renderItem: plain }),
    cell({ renderItem: plain, index: 4 }),
    true,
  ],
  [
    'the index moved for a ListItemComponent',
    cell({ ListItemComponent: plain }),
    cell({ ListItemComponent: plain, index: 4 }),
    true,
  ],
  ['a new item', cell(), cell({ item: { key: 'm:1' } }), true],
  ['a new cell before it', cell(), cell({ prevCellKey: 'm:5' }), true],
  ['a new renderItem', cell(), cell({ renderItem: listCells.indexFree(() => null) }), true],
])('%s', (_, prev, next, draws) => {
  // The two separator objects are equal but not identical, so a row expecting false also proves
  // they are compared field by field.
  expect(
    shouldDraw(
      prev,
      next,
      { highlighted: false, leadingItem: item },
      { highlighted: false, leadingItem: item },
    ),
  ).toBe(draws);
});

test('a separator that changed draws the cell again', () => {
  expect(
    shouldDraw(
      cell(),
      cell(),
      { highlighted: false, leadingItem: item },
      { highlighted: true, leadingItem: item },
    ),
  ).toBe(true);
});

test('the separator state stays while the item does, and follows a new item', () => {
  const derive = (CellRenderer as unknown as { getDerivedStateFromProps: (p: Props, s: Props) => unknown })
    .getDerivedStateFromProps;
  const state = { separatorProps: { highlighted: true, leadingItem: item } };
  // Null tells React to keep the state as it is. For another item the wrapped original runs, and
  // it carries `highlighted` over while replacing `leadingItem`.
  expect(derive(cell(), state)).toBeNull();
  const other = { key: 'm:9' };
  expect(derive(cell({ item: other }), state)).toEqual({
    separatorProps: { highlighted: true, leadingItem: other },
  });
});
