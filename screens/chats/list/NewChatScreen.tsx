/*
 * Finds a person by typing and opens a private chat with them. The text field feeds a search store
 * created for this screen, and the store's results fill the list. Pressing a result requests the
 * chat and then puts the conversation in place of this screen. The hub's chat list is not changed
 * here; the chat list screen refreshes it on gaining focus.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useStore } from 'zustand';

import type { SignedInParamList } from '../../routes';
import type { User } from '../../../core/records';
import { createPrivateChat, searchUsers } from '../../../core/rest';
import { Avatar } from '../../../ui/Avatar';
import { Input } from '../../../ui/Input';
import { colors } from '../../../ui/theme';
import { getChatTitle } from '../../../core/recordTexts';
import { createUserSearch } from '../../people/userSearch';

/**
 * Milliseconds, set apart from the chat list's own 300 so either can change alone.
 */
export const NEW_CHAT_SEARCH_DELAY_MS = 350;

type Props = NativeStackScreenProps<SignedInParamList, 'NewChat'>;

export function NewChatScreen({ navigation }: Props) {
  // Kept in state so that redraws caused by typing reuse the same search and its store instead of
  // starting an empty one.
  const [search] = useState(() =>
    createUserSearch({ delayMs: NEW_CHAT_SEARCH_DELAY_MS, search: (q) => searchUsers(q) }),
  );
  const query = useStore(search.store, (s) => s.query);
  const results = useStore(search.store, (s) => s.results);
  const searching = useStore(search.store, (s) => s.searching);

  // Only the cleanup matters: it disposes of the search when the screen is closed or replaced.
  useEffect(() => () => search.dispose(), [search]);

  // Navigation waits for the request because the route needs the new chat's id.
  const open = async (user: User) => {
    try {
      const { chat } = await createPrivateChat(user.id);
      const name = typeof user.displayName === 'string' ? user.displayName : '';
      // Replacing rather than pushing means that going back from the conversation skips this
      // search. The found person's own name is the title; when it is missing or empty, the title
      // comes from the chat record.
      navigation.replace('Chat', { chatId: chat.id, title: name || getChatTitle(chat) });
    } catch {
      // The screen stays as it is; the user can press again.
    }
  };

  // The spinner appears above the list without replacing it, so results still in the store stay
  // visible during the next search. The "handled" setting lets the first tap on a result count as
  // a press while the keyboard is open, instead of merely closing it.
  return (
    <View style={styles.root} testID="screen-NewChat">
      <Input
        testID="newchat-search"
        value={query}
        onChangeText={(t) => search.setQuery(t)}
        placeholder="Поиск (мин. 2 символа)"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      {searching ? (
        <ActivityIndicator style={styles.spinner} color={colors.accent} testID="newchat-spinner" />
      ) : null}
      <FlatList
        data={results}
        keyExtractor={(u) => String(u.id)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            testID={`newchat-result-${item.id}`}
            onPress={() => void open(item)}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <Avatar
              name={typeof item.displayName === 'string' ? item.displayName : ''}
              color={typeof item.avatarColor === 'string' && item.avatarColor ? item.avatarColor : undefined}
              url={typeof item.avatarUrl === 'string' ? item.avatarUrl : null}
              online={item.online === true}
              size={48}
              testID={`newchat-avatar-${item.id}`}
            />
            <View style={styles.rowText}>
              <Text style={styles.name} numberOfLines={1}>
                {typeof item.displayName === 'string' ? item.displayName : ''}
              </Text>
              <Text style={styles.nick} numberOfLines={1}>
                {`@${typeof item.nickname === 'string' ? item.nickname : ''}`}
              </Text>
            </View>
          </Pressable>
        )}
      />
    </View>
  );
}

export default NewChatScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat, padding: 16 },
  input: { marginBottom: 8 },
  spinner: { marginVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: 10,
  },
  rowPressed: { backgroundColor: colors.bgHover },
  rowText: { flex: 1, marginLeft: 12 },
  name: { color: colors.textPrimary, fontSize: 16, fontWeight: '600' },
  nick: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
});
