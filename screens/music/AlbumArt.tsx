/*
 * Draws a square whose background colour is derived from the title, with a notes icon in the
 * centre and the upper-cased title on a strip at the bottom left.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { artColor } from './musicFormat';
import { MusicIcon } from './MusicIcons';

export interface AlbumArtProps {
  title: string;
  /**
   * Edge length; the centre icon follows it at 35%, so 280 gives 98, while the title strip keeps
   * its fixed font size.
   */
  size?: number;
}

/** The coloured square that stands for a cover. */
export function AlbumArt({ title, size = 280 }: AlbumArtProps) {
  return (
    <View
      testID="album-art"
      pointerEvents="none"
      style={[styles.square, { width: size, height: size, backgroundColor: artColor(title) }]}
    >
      <MusicIcon name="notes" color="#ffffff" opacity={0.85} size={Math.round(size * 0.35)} />
      <View style={styles.label}>
        <MusicIcon name="flash" color="#ffffff" size={14} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.labelText}>
          {title.toUpperCase()}
        </Text>
      </View>
    </View>
  );
}

/**
 * flexShrink on the text lets a long title shorten to an ellipsis within the label's 80% limit.
 */
const styles = StyleSheet.create({
  square: { borderRadius: 8, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: {
    position: 'absolute',
    left: 10,
    bottom: 10,
    maxWidth: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  labelText: { color: '#ffffff', fontSize: 12, fontWeight: '700', flexShrink: 1 },
});
