import React from 'react';
import { FlatList, Text } from 'react-native';
import { render } from '@testing-library/react-native';

import { ListCell } from '../NewestFirstList';

// A message entering an inverted list moves every item's index, and the list
// draws each cell again: the cell box draws its item again only when the
// item's element changed.

type Item = { id: number; label: string };
const draws: Record<number, number> = {};
const drawn = (id: number) => {
  draws[id] = (draws[id] ?? 0) + 1;
};

function Probe({ id, label }: Item) {
  drawn(id);
  return <Text>{label}</Text>;
}

const list = (items: Item[], cell?: typeof ListCell) => (
  <FlatList
    data={items}
    inverted
    keyExtractor={(i) => String(i.id)}
    renderItem={({ item }) => <Probe id={item.id} label={item.label} />}
    CellRendererComponent={cell}
  />
);

test.each([
  ['the memoized box', ListCell, { 1: 1, 2: 2, 3: 1, 4: 1 }],
  // without it, every cell's item draws again each time (what makes the first case mean something)
  ['the list’s own box', undefined, { 1: 3, 2: 3, 3: 3, 4: 2 }],
])('a new message and a changed one with %s', (_, cell, expected) => {
  for (const k of Object.keys(draws)) delete draws[Number(k)];
  const three = [3, 2, 1].map((id) => ({ id, label: `m${id}` }));
  const { rerender, getByText } = render(list(three, cell));
  rerender(list([{ id: 4, label: 'm4' }, ...three], cell));
  rerender(list([{ id: 4, label: 'm4' }, three[0], { id: 2, label: 'изменено' }, three[2]], cell));
  expect(getByText('изменено')).toBeTruthy();
  expect(draws).toEqual(expected);
});
