import React, { type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedInParamList } from '../screens/routes';
import { ChatListScreen } from '../screens/chats/list/ChatListScreen';
import { ChatScreen } from './lazyScreens';
import { useTheme } from '../ui/theme';

// On a wide window (a computer) the chat list stays on the left and the open
// conversation fills the rest; the other screens and the drawer open over it
// as on the phone. Narrower windows keep the phone's one-column layout.

export const TWO_PANE_MIN_WIDTH = 1000;
export const LIST_PANE_WIDTH = 360;

export function useTwoPane(): boolean {
  return useWindowDimensions().width >= TWO_PANE_MIN_WIDTH;
}

function Panes({ list, children }: { list: ReactNode; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} testID="two-pane">
      <View style={[styles.list, { borderRightColor: colors.border }]} testID="pane-list">
        {list}
      </View>
      <View style={styles.main} testID="pane-main">
        {children}
      </View>
    </View>
  );
}

type MainProps = NativeStackScreenProps<SignedInParamList, 'Main'>;
type ChatProps = NativeStackScreenProps<SignedInParamList, 'Chat'>;

export function MainRoute(props: MainProps) {
  const { colors } = useTheme();
  if (!useTwoPane()) return <ChatListScreen {...props} />;
  return (
    <Panes list={<ChatListScreen {...props} />}>
      <View style={[styles.placeholder, { backgroundColor: colors.bgChat }]} testID="pane-no-chat">
        <Text style={[styles.placeholderText, { color: colors.textSecondary }]}>
          Выберите чат, чтобы начать общение
        </Text>
      </View>
    </Panes>
  );
}

export function ChatRoute(props: ChatProps) {
  // A new chat id is a new conversation: the screen starts afresh.
  const chat = <ChatScreen key={String(props.route.params?.chatId)} {...props} />;
  if (!useTwoPane()) return chat;
  // The list beside a conversation opens chats through the same stack.
  const listProps = props as unknown as MainProps;
  return <Panes list={<ChatListScreen {...listProps} />}>{chat}</Panes>;
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_PANE_WIDTH, borderRightWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  main: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholderText: { fontSize: 15 },
});
