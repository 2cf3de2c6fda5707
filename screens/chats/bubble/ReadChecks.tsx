/*
 * Draws the small delivery mark of a message. readMark picks the glyph and tells whether it counts
 * as read, which sets the colour; without a mark nothing is rendered.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../../../ui/theme';
import { readMark } from './bubbleLogic';

export interface ReadChecksProps {
  read: boolean;
  mine: boolean;
  pending: boolean;
  testID?: string;
}

/** "◷" on the way, "✓" delivered, "✓✓" read; nothing on others' messages. */
export function ReadChecks({ read, mine, pending, testID }: ReadChecksProps) {
  // The spoken label below tests pending first, so a pending message is announced as being sent
  // even if read is set.
  const mark = readMark(read, mine, pending);
  if (!mark) return null;
  return (
    <Text
      testID={testID}
      accessibilityLabel={pending ? 'Отправляется' : read ? 'Прочитано' : 'Доставлено'}
      style={[styles.mark, { color: mark.read ? colors.accent : colors.textSecondary }]}
    >
      {mark.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: 12, marginLeft: 4 },
});

export default ReadChecks;
