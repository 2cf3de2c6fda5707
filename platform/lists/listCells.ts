import type { ListCells } from './listCellsTypes';

// The phone's list (React Native's own) keeps its cells pure already; an
// index that moved draws them again there.
export const listCells: ListCells = {
  indexFree: (renderItem) => renderItem,
};
