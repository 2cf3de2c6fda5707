// A list's cells that draw again only when what they show changes.

export interface ListCells {
  /**
   * Marks a list's `renderItem` as drawing nothing from the item's index, and
   * yields it. The cells of such a list skip drawing when only their index
   * moved (a new item at the list's start moves every index).
   */
  indexFree<F extends (...args: never[]) => unknown>(renderItem: F): F;
}
