/*
 * Draws a round avatar showing the picture at the resolved address, or the name's initials when
 * there is none or it fails to load. Avatar resolves the address and draws the circle and the
 * online dot; AvatarFace remembers a load failure for the address it was mounted with.
 */
import React, { useState } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { resolveMediaUrl } from '../core/api';
import { getInitials } from '../core/recordTexts';
import { colors } from './palettes';

export interface AvatarProps {
  name?: string | null;
  color?: string;
  url?: string | null;
  size?: number;
  online?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const ONLINE_DOT = 12;

export function Avatar({
  name,
  color = '#6d28d9',
  url,
  size = 48,
  online = false,
  testID = 'avatar',
  style,
}: AvatarProps) {
  // Null stands for "no picture" from here on, whether the url was missing or could not be
  // resolved.
  const address = resolveMediaUrl(url ?? null) ?? null;
  const round = size / 2;
  return (
    <View testID={testID} style={[{ width: size, height: size }, style]}>
      <View
        style={[styles.circle, { width: size, height: size, borderRadius: round, backgroundColor: color }]}
      >
        {/* Keyed by address: a new address starts over with no recorded failure. */}
        <AvatarFace key={address ?? ''} address={address} name={name} size={size} testID={testID} />
      </View>
      {online ? <View testID={`${testID}-online`} style={styles.dot} /> : null}
    </View>
  );
}

function AvatarFace({
  address,
  name,
  size,
  testID,
}: {
  address: string | null;
  name?: string | null;
  size: number;
  testID: string;
}) {
  // Once set, this stays true for the life of the component; only a remount tries the picture
  // again.
  const [failed, setFailed] = useState(false);

  if (address && !failed) {
    return (
      <Image
        testID={`${testID}-image`}
        // Fetched afresh each time the view is built rather than from an image cache.
        source={{ uri: address, cache: 'reload' }}
        resizeMode="cover"
        style={{ width: size, height: size }}
        onError={() => setFailed(true)}
      />
    );
  }
  // The font scales with the avatar: size 48 gives 17.28.
  return (
    <Text
      testID={`${testID}-initials`}
      style={[styles.initials, { fontSize: size * 0.36 }]}
      numberOfLines={1}
    >
      {getInitials(name)}
    </Text>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#ffffff', fontWeight: '600' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: ONLINE_DOT,
    height: ONLINE_DOT,
    borderRadius: ONLINE_DOT / 2,
    backgroundColor: colors.green,
    borderWidth: 2,
    borderColor: colors.bgPrimary,
  },
});

export default Avatar;
