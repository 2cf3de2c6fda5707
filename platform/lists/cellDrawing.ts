// Whether a list cell must draw again. React Native Web's list draws every
// cell on each of its own drawings, even when the cell's inputs are the same
// as before: a new message in a chat drew every mounted message's cell. A
// cell's inputs are its props and the separator state the list rebuilds for
// it on every drawing. The phone's list keeps its cells pure already, so both
// now skip a cell whose inputs are the same. (A FlatList hands its cells a new
// renderItem on each of its drawings: its cells still draw every time.)

type Props = Record<string, unknown>;

// Made anew for every cell on every drawing, doing the same for the same
// cell key: the focus callback and the ref that files the cell under its key.
const REMADE = new Set(['onCellFocusCapture', 'ref']);

function sameShallow(a: Props | undefined, b: Props | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * `indexFree`: the cell's item draws nothing from its index, so a moved
 * index alone does not draw it again (the cell reads its current index when
 * it reports its layout).
 */
export function cellMustDraw(
  prev: Props,
  next: Props,
  prevSeparator: Props | undefined,
  nextSeparator: Props | undefined,
  indexFree: boolean,
): boolean {
  // (runs for every mounted cell on every drawing of its list: no allocations)
  let count = 0;
  for (const k in next) {
    count++;
    if (REMADE.has(k) || (indexFree && k === 'index')) continue;
    if (!Object.is(prev[k], next[k])) return true;
  }
  for (const k in prev) {
    count--;
    if (!(k in next)) return true;
  }
  return count !== 0 || !sameShallow(prevSeparator, nextSeparator);
}
