/*
 * Draws the form that creates a group from a typed name. A press checks the name locally, then
 * createGroupNamed sends the request, puts the new chat in the list and joins its room. Success
 * replaces the form with the chat, while a failure shows its text under the field.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedInParamList } from '../../routes';
import { createGroup } from '../../../core/rest';
import { useSocket } from '../../../realtime/SocketProvider';
import { useServices } from '../../services';
import { Button } from '../../../ui/Button';
import { ErrorText } from '../../../ui/ErrorText';
import { Input } from '../../../ui/Input';
import { colors } from '../../../ui/theme';
import { CREATE_FALLBACK_TEXT, checkGroupName, createGroupNamed, failureText } from './groupActions';

type Props = NativeStackScreenProps<SignedInParamList, 'CreateGroup'>;

export function CreateGroupScreen({ navigation }: Props) {
  const setChats = useSocket((s) => s.setChats);
  const { socketChannel } = useServices();
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    if (loading) return;
    // A name of spaces alone is refused here, before loading is set, so the button shows no
    // progress for it.
    const refusal = checkGroupName(name);
    if (refusal) {
      setError(refusal);
      return;
    }
    setError('');
    setLoading(true);
    try {
      const target = await createGroupNamed(name, {
        createGroup,
        setChats,
        joinAllChatRooms: (ids) => socketChannel.joinAllChatRooms(ids),
      });
      // Replacing takes the form off the stack, so going back from the new chat does not return to
      // it.
      navigation.replace('Chat', target);
    } catch (e) {
      setError(failureText(e, CREATE_FALLBACK_TEXT));
    } finally {
      // Runs on both outcomes; after a failure the button works again and the typed name is still
      // in the field.
      setLoading(false);
    }
  };

  return (
    <View style={styles.root} testID="screen-CreateGroup">
      <Input
        testID="group-name-input"
        value={name}
        onChangeText={setName}
        placeholder="Название группы"
        autoFocus
      />
      <ErrorText message={error} testID="group-error" style={styles.error} />
      <Button
        title="Создать"
        onPress={() => void submit()}
        loading={loading}
        testID="group-create"
        style={styles.button}
      />
    </View>
  );
}

export default CreateGroupScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat, padding: 16 },
  error: { marginTop: 8 },
  button: { marginTop: 16 },
});
