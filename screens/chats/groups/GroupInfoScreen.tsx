/*
 * Shows one group: its title, members, invitation link and a way to leave. The chat record comes
 * from the shared socket store, while the members are requested here and kept in local state, with
 * presence added when the rows are built. The chat's member count ties the two together, since a
 * new count starts a new request. Leaving hands the request, the removal from the store's list and
 * the navigation to confirmLeaveGroup.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedInParamList } from '../../routes';
import { getApiBaseUrl } from '../../../core/api';
import { failureText } from '../../../core/failure';
import { getChatTitle } from '../../../core/recordTexts';
import type { User } from '../../../core/records';
import { getGroupMembers, leaveGroup } from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { copyText } from '../../../platform/clipboard/clipboard';
import { withoutChat } from '../../../realtime/chatOrder';
import { useSocket } from '../../../realtime/SocketProvider';
import { Avatar } from '../../../ui/Avatar';
import { colors } from '../../../ui/theme';
import { confirmLeaveGroup, memberRows } from './groupInfo';
import { inviteCodeOf, inviteLink } from './invite';

type Props = NativeStackScreenProps<SignedInParamList, 'GroupInfo'>;

/**
 * The error text exists only in the failed state and the list only in the ready one, so the state
 * has to be checked before either is read.
 */
type Members = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'ready'; list: User[] };

/** "О группе": the title, the members with their presence, the invitation and leaving. */
export function GroupInfoScreen({ navigation, route }: Props) {
  const chatId = route.params.chatId;
  // Null when the list holds no chat with this id, for example once leaving has dropped it. The
  // screen still draws then, with the fallback title and no invitation link.
  const chat = useSocket((s) => s.chats.find((c) => c.id === chatId) ?? null);
  const setChats = useSocket((s) => s.setChats);
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const memberCount = chat?.memberCount;
  const [members, setMembers] = useState<Members>({ state: 'loading' });
  // The result of the last copy stays on screen until the next copy changes it; no timer clears
  // it.
  const [copied, setCopied] = useState<'idle' | 'copied' | 'failed'>('idle');

  // Loaded again whenever the count changes, so a join or leave shows up here too.
  useEffect(() => {
    // Each run of the effect has its own flag. If the count goes from 3 to 4 while the first
    // request is running, the cleanup turns the first flag off and its late answer is dropped, so
    // it can't overwrite the newer list. The same holds after unmounting.
    let live = true;
    // The state is not put back to loading here, so on a reload the earlier list stays visible
    // until the new answer comes. A failed reload replaces that list with the error text.
    getGroupMembers(chatId).then(
      (a) => live && setMembers({ state: 'ready', list: a.members }),
      (e: unknown) =>
        live && setMembers({ state: 'failed', text: failureText(e, 'Не удалось загрузить участников') }),
    );
    return () => {
      live = false;
    };
  }, [chatId, memberCount]);

  // The memo compares references: rows are rebuilt when the members state or the isUserOnline
  // function is a new one.
  const rows = useMemo(
    () => (members.state === 'ready' ? memberRows(members.list, isUserOnline) : []),
    [members, isUserOnline],
  );
  const code = inviteCodeOf(chat);
  // Without a code there is no link, and the section shows a text in place of the link and its
  // copy button.
  const link = code ? inviteLink(getApiBaseUrl(), code) : null;

  const onCopy = async () => {
    if (!link) return;
    // A false result and a thrown error both end as 'failed', so the press gets a visible answer
    // either way.
    let ok = false;
    try {
      ok = await copyText(link);
    } catch {
      ok = false;
    }
    setCopied(ok ? 'copied' : 'failed');
  };

  const onLeave = () =>
    confirmLeaveGroup({
      leaveGroup: () => leaveGroup(chatId),
      // The updater works on the list it is given at that moment, not on the one seen when this
      // screen was drawn, so chats that arrived in between are kept.
      dropChat: () => setChats((list) => withoutChat(list, chatId)),
      // popToTop also removes the screens between this one and the root of the stack. With nothing
      // to go back to, Main is opened by name.
      close: () => (navigation.canGoBack() ? navigation.popToTop() : navigation.navigate('Main')),
      showAlert,
    });

  // In the count line the loaded list wins over the chat's own number: 3 loaded members with a
  // memberCount of 5 show 3. While loading or after a failure the memberCount is shown, and if
  // that is missing too, trim leaves the bare word without a leading space.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="screen-GroupInfo">
      <Text style={styles.title} testID="group-info-title">
        {chat ? getChatTitle(chat) : 'Группа'}
      </Text>
      <Text style={styles.caption} testID="group-info-count">
        {`${members.state === 'ready' ? members.list.length : (memberCount ?? '')} участников`.trim()}
      </Text>

      <Text style={styles.section}>Участники</Text>
      {members.state === 'loading' ? (
        <ActivityIndicator color={colors.accent} testID="group-members-loading" />
      ) : members.state === 'failed' ? (
        <Text style={styles.error} testID="group-members-error">
          {members.text}
        </Text>
      ) : (
        rows.map((m) => (
          <View key={m.id} style={styles.member} testID={`group-member-${m.id}`}>
            <Avatar name={m.name} color={m.color} url={m.avatarUrl} size={40} online={m.online} />
            <Text style={styles.memberName} numberOfLines={1}>
              {m.name}
            </Text>
            {m.online ? (
              <Text style={styles.online} testID={`group-member-online-${m.id}`}>
                в сети
              </Text>
            ) : null}
          </View>
        ))
      )}

      <Text style={styles.section}>Ссылка-приглашение</Text>
      {link ? (
        <>
          <Text selectable style={styles.link} testID="group-info-link">
            {link}
          </Text>
          <Pressable
            testID="group-info-copy"
            accessibilityRole="button"
            accessibilityLabel="Копировать ссылку"
            onPress={() => void onCopy()}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>Копировать ссылку</Text>
          </Pressable>
          {copied !== 'idle' ? (
            <Text style={copied === 'copied' ? styles.caption : styles.error} testID="group-info-copy-result">
              {copied === 'copied' ? 'Скопировано' : 'Не удалось скопировать'}
            </Text>
          ) : null}
        </>
      ) : (
        <Text style={styles.caption}>Код приглашения недоступен</Text>
      )}

      <Pressable
        testID="group-leave"
        accessibilityRole="button"
        onPress={onLeave}
        style={({ pressed }) => [styles.action, styles.leave, pressed && styles.pressed]}
      >
        <Text style={styles.leaveText}>Покинуть группу</Text>
      </Pressable>
    </ScrollView>
  );
}

export default GroupInfoScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  content: { padding: 16 },
  title: { color: colors.textPrimary, fontSize: 22, fontWeight: '600', textAlign: 'center' },
  caption: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 4 },
  section: { color: colors.accent, fontSize: 14, fontWeight: '600', marginTop: 24, marginBottom: 8 },
  member: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  memberName: { flex: 1, color: colors.textPrimary, fontSize: 16, marginLeft: 12 },
  online: { color: colors.accent, fontSize: 13 },
  link: { color: colors.textPrimary, fontSize: 14 },
  error: { color: colors.danger, fontSize: 14, textAlign: 'center', marginTop: 4 },
  action: {
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: colors.bgPrimary,
  },
  actionText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  leave: { marginTop: 32 },
  leaveText: { color: colors.danger, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
