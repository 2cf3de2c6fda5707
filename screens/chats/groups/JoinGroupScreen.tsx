/*
 * Draws the form that joins a group from an invitation code or link. A press gives the raw text to
 * joinGroupFromText, which extracts the code, sends the request, moves the chat to the front of
 * the list and joins its room. The form is then replaced by that chat, or shows why joining
 * failed.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedInParamList } from '../../routes';
import { joinGroup } from '../../../core/rest';
import { useSocket } from '../../../realtime/SocketProvider';
import { useServices } from '../../services';
import { Button } from '../../../ui/Button';
import { ErrorText } from '../../../ui/ErrorText';
import { Input } from '../../../ui/Input';
import { colors } from '../../../ui/theme';
import { getChatTitle } from '../../../core/recordTexts';
import { JOIN_FALLBACK_TEXT, failureText, joinGroupFromText } from './groupActions';

type Props = NativeStackScreenProps<SignedInParamList, 'JoinGroup'>;

export function JoinGroupScreen({ navigation, route }: Props) {
  const setChats = useSocket((s) => s.setChats);
  const { socketChannel } = useServices();
  // The route's code fills the field on the first render only, so later renders keep what the user
  // typed. A missing or non-string code gives an empty field.
  const [text, setText] = useState(() => (typeof route.params?.code === 'string' ? route.params.code : ''));
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    if (loading) return;
    // There is no separate check of the text here: a text without a code makes joinGroupFromText
    // throw a FormError before any request, and the catch below shows it like a refusal of the
    // service.
    setError('');
    setLoading(true);
    try {
      const target = await joinGroupFromText(text, {
        joinGroup,
        setChats,
        joinAllChatRooms: (ids) => socketChannel.joinAllChatRooms(ids),
        getChatTitle,
      });
      navigation.replace('Chat', target);
    } catch (e) {
      setError(failureText(e, JOIN_FALLBACK_TEXT));
    } finally {
      // Lets the user press again after a failure, with the text still in the field.
      setLoading(false);
    }
  };

  return (
    <View style={styles.root} testID="screen-JoinGroup">
      <Input
        testID="join-code-input"
        value={text}
        onChangeText={setText}
        placeholder="Код или ссылка приглашения"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <ErrorText message={error} testID="join-error" style={styles.error} />
      <Button
        title="Вступить"
        onPress={() => void submit()}
        loading={loading}
        testID="join-submit"
        style={styles.button}
      />
    </View>
  );
}

export default JoinGroupScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat, padding: 16 },
  error: { marginTop: 8 },
  button: { marginTop: 16 },
});
