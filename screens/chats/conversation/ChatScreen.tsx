import React from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../../ui/theme';
import { ChatComposer } from '../composer/ChatComposer';
import { ChatHeader } from './ChatHeader';
import { ChatOverlayLayer } from './ChatOverlayLayer';
import { MessageListView } from './MessageListView';
import { TypingDots } from './TypingDots';
import { useChatScreen, type ChatScreenProps } from './useChatScreen';

// The conversation screen: the header, the message list, the typing row, the
// composer and the overlays (one at a time), drawn from the open chat's
// conversation controller and the realtime hub (wired in useChatScreen.ts).

// The keyboard view moves anything only with a behaviour, and only iOS gets
// one; elsewhere a plain view draws the same without measuring its layout.
function ScreenRoot({ children, ...rest }: ViewProps) {
  // The platform does not change while the app runs, so the root keeps one type and its children
  // are not mounted anew.
  return Platform.OS === 'ios' ? (
    <KeyboardAvoidingView behavior="padding" {...rest}>
      {children}
    </KeyboardAvoidingView>
  ) : (
    <View {...rest}>{children}</View>
  );
}

export function ChatScreen(props: ChatScreenProps) {
  const insets = useSafeAreaInsets();
  const { header, list, composer, overlays, connected, typing, note } = useChatScreen(props);

  return (
    <ScreenRoot style={styles.root} testID="screen-Chat">
      <ChatHeader {...header} topInset={insets.top} />
      {/* Laid over the top of the list, so that coming and going it never moves the list. */}
      <View style={styles.waitingAnchor}>
        {connected ? null : (
          <View style={styles.waitingBar} testID="waiting-network">
            <Text style={styles.waitingText}>Ожидание сети…</Text>
          </View>
        )}
      </View>

      <MessageListView {...list} />

      {typing ? (
        <View style={styles.typingRow} testID="typing-row">
          <TypingDots />
          <Text style={styles.typingText}>печатает</Text>
        </View>
      ) : null}

      {note ? (
        <View style={styles.noteAnchor} pointerEvents="none">
          <Text testID="chat-note" style={styles.noteText} accessibilityRole="alert">
            {note}
          </Text>
        </View>
      ) : null}

      <ChatComposer {...composer} bottomInset={insets.bottom} />

      <ChatOverlayLayer {...overlays} />
    </ScreenRoot>
  );
}

export default ChatScreen;

/**
 * The zero-height anchors need their zIndex: the network bar comes before the list in the tree and
 * would otherwise be painted under it. The note's bottom of 12 is measured from its anchor above
 * the composer, so the note sits 12 above that edge and grows upwards.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  typingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
    backgroundColor: colors.bgChat,
  },
  typingText: { color: colors.textSecondary, fontSize: 13, marginLeft: 8 },
  waitingAnchor: { height: 0, zIndex: 2 },
  noteAnchor: { height: 0, zIndex: 3, alignItems: 'center' },
  noteText: {
    position: 'absolute',
    bottom: 12,
    color: '#ffffff',
    fontSize: 13,
    backgroundColor: 'rgba(0,0,0,0.7)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
  },
  waitingBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 3,
    alignItems: 'center',
    backgroundColor: colors.bgSecondary,
  },
  waitingText: { color: colors.textSecondary, fontSize: 12 },
});
