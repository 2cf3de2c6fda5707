import React from 'react';
import { Text, VirtualizedList } from 'react-native';
import { render } from '@testing-library/react-native';

import { NewestFirstList, addedAtStart } from '../NewestFirstList';

// A message entering the newest-first list moves every index by one: the
// items drawn before stay drawn, the oldest included.

type Item = { id: number };
const items = (ids: number[]): Item[] => ids.map((id) => ({ id }));
const listProps = (data: Item[]) => ({
  data,
  getItem: (d: Item[], i: number) => d[i],
  getItemCount: (d: Item[]) => d.length,
  keyExtractor: (i: Item) => String(i.id),
  renderItem: ({ item }: { item: Item }) => <Text>{`m${item.id}`}</Text>,
  inverted: true,
  initialNumToRender: 3,
  maxToRenderPerBatch: 1,
});

test.each([
  ['this list', NewestFirstList, true],
  // React Native's own list drops the oldest until its next batch (what makes the first case mean something)
  ['the plain list', VirtualizedList, false],
])('after a new message in %s, the oldest item is still drawn: %s', (_, List, kept) => {
  const L = List as typeof NewestFirstList<Item>;
  const { rerender, queryByText } = render(<L {...listProps(items([3, 2, 1]))} />);
  expect(queryByText('m1')).toBeTruthy();
  rerender(<L {...listProps(items([4, 3, 2, 1]))} />);
  expect(queryByText('m4')).toBeTruthy();
  expect(!!queryByText('m1')).toBe(kept);
});

test.each<[string, number[], number[], number]>([
  ['one new message', [3, 2, 1], [4, 3, 2, 1], 1],
  ['a message with its day divider', [3, 2, 1], [5, 4, 3, 2, 1], 2],
  ['an older page at the end', [3, 2, 1], [3, 2, 1, 0], 0],
  ['a changed list of the same length', [3, 2, 1], [4, 2, 1], 0],
  ['new at both ends', [3, 2], [4, 3, 2, 1], 0],
  ['the first list', [], [1], 0],
])('%s', (_, before, after, added) => {
  expect(addedAtStart(listProps(items(after)) as never, items(before))).toBe(added);
});
