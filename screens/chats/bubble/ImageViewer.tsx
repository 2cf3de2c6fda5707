/*
 * Shows one picture over a dark full-screen modal and keeps no open state of its own. A non-empty
 * uri opens it; the close button and the system's dismiss request both only call onClose, so the
 * picture stays up until the caller clears uri.
 */
import React from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

export interface ImageViewerProps {
  /** loadable address of the picture; the viewer is shown exactly while it has one */
  uri: string | null | undefined;
  onClose(): void;
}

export function ImageViewer({ uri, onClose }: ImageViewerProps) {
  // The hook redraws when the window changes, so the picture's box follows a rotation: a 400 by
  // 800 window gives 368 by 600.
  const { width, height } = useWindowDimensions();
  // An empty string counts as no picture, like null and undefined.
  const shown = typeof uri === 'string' && uri !== '';
  return (
    <Modal visible={shown} transparent animationType="fade" onRequestClose={onClose}>
      <View testID="image-viewer" style={styles.backdrop}>
        {shown ? (
          <Image
            testID="image-viewer-image"
            source={{ uri }}
            resizeMode="contain"
            style={{ width: width * 0.92, height: height * 0.75 }}
          />
        ) : null}
        <Pressable
          testID="image-viewer-close"
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={onClose}
          style={styles.close}
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: {
    position: 'absolute',
    top: 48,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  closeGlyph: { color: '#ffffff', fontSize: 20 },
});

export default ImageViewer;
