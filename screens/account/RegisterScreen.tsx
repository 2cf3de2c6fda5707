/*
 * Collects the data of a new account, sends it to the service and opens the Verify screen for the
 * address that has to be confirmed. Registration itself signs nobody in: no token is read from the
 * answer, and the session only comes from the code entered on the next screen. As on the other
 * account forms, run supplies the error text and the loading flag.
 */
import React, { useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedOutParamList } from '../routes';
import { register } from '../../core/rest';
import { Button, ErrorText, Input } from '../../ui';
import { AccountForm, TextLink } from './AccountForm';
import { useFormAction } from './useFormAction';

type Props = NativeStackScreenProps<SignedOutParamList, 'Register'>;

export function RegisterScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [displayName, setDisplayName] = useState('');
  const { error, loading, run } = useFormAction('Ошибка регистрации');

  const submit = () =>
    run(async () => {
      // Kept in a variable because it is needed twice, in the request and as the fallback address
      // for the next screen.
      const typedEmail = email.trim();
      // The password is the one value not trimmed, so '  123456 ' goes out with its blanks while '
      // anna_1 ' becomes 'anna_1'.
      const answer = await register({
        email: typedEmail,
        password,
        nickname: nickname.trim(),
        displayName: displayName.trim(),
      });
      // The service may have normalised the address; confirm the one it mailed,
      // or the typed one when the answer names none.
      navigation.navigate('Verify', { email: answer.email ?? typedEmail });
    });

  return (
    <AccountForm testID="screen-Register">
      <Input
        testID="register-email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
      />
      <Input
        testID="register-password"
        placeholder="Пароль (мин. 6)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Input
        testID="register-nickname"
        placeholder="Никнейм"
        value={nickname}
        onChangeText={setNickname}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Input testID="register-name" placeholder="Имя" value={displayName} onChangeText={setDisplayName} />
      <ErrorText message={error} testID="error-text" />
      <Button testID="register-submit" title="Зарегистрироваться" onPress={submit} loading={loading} />
      <TextLink testID="register-back-link" title="Назад" onPress={() => navigation.goBack()} />
    </AccountForm>
  );
}

export default RegisterScreen;
