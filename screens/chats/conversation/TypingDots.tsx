import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { TYPING_DOT_DELAYS_MS, typingDotPhases } from '../bubble/bubbleLogic';

const DOT = 6;
const GAP = 4;
const RISE = 4;
// Three small dots, once per screen: the JS driver is cheap enough and keeps
// the movement observable the same way on every platform.
const useNativeDriver = false;

/** Three accent dots rising one after another, forever, until removed. */
export function TypingDots() {
  const [offsets] = useState(() => TYPING_DOT_DELAYS_MS.map(() => new Animated.Value(0)));

  useEffect(() => {
    const loops = offsets.map((value, i) => {
      const { wait, rise, sink, rest } = typingDotPhases(TYPING_DOT_DELAYS_MS[i]);
      return Animated.loop(
        Animated.sequence([
          Animated.delay(wait),
          Animated.timing(value, { toValue: -RISE, duration: rise, useNativeDriver }),
          Animated.timing(value, { toValue: 0, duration: sink, useNativeDriver }),
          Animated.delay(rest),
        ]),
      );
    });
    for (const l of loops) l.start();
    return () => {
      for (const l of loops) l.stop();
    };
  }, [offsets]);

  return (
    <View testID="typing-dots" style={styles.row}>
      {offsets.map((value, i) => (
        <Animated.View
          key={i}
          testID={`typing-dot-${i}`}
          style={[styles.dot, i > 0 && { marginLeft: GAP }, { transform: [{ translateY: value }] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', height: DOT + RISE, paddingTop: RISE },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.accent },
});

export default TypingDots;
