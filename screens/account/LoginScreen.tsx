/*
 * Sends an email and password to the service and hands the returned token and user to the
 * authentication state. Both steps happen inside run, so a failure in either ends as the form's
 * error text and leaves the user on this screen. The two links lead to password recovery and
 * registration and do not depend on the loading flag.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedOutParamList } from '../routes';
import { useAuth } from '../../core/AuthProvider';
import { login } from '../../core/rest';
import { getLocalVersionName } from '../../platform/version/version';
import { Button, ErrorText, Input } from '../../ui';
import { colors } from '../../ui/theme';
import { AccountForm, TextLink } from './AccountForm';
import { useFormAction } from './useFormAction';

type Props = NativeStackScreenProps<SignedOutParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const signIn = useAuth((s) => s.signIn);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // This text is for failures without a message meant for the user, such as a lost network; an
  // ApiError shows its own text.
  const { error, loading, run } = useFormAction('Не удалось войти');

  // Nothing is checked before the request: empty fields are sent as well, and the refusal becomes
  // the error text. signIn is awaited so that its failure is reported too and the button stays
  // busy until it has finished.
  const submit = () =>
    run(async () => {
      // The password goes exactly as typed: spaces may be part of it.
      const session = await login(email.trim(), password);
      // The navigator swaps the whole signed-out stack for "Main" once signed in.
      await signIn(session.token, session.user);
    });

  return (
    <AccountForm testID="screen-Login" centered>
      <View style={styles.heading}>
        <Text style={styles.title}>Norvak</Text>
        <Text style={styles.version} testID="login-version">
          {`Beta v${getLocalVersionName()}`}
        </Text>
      </View>
      <Input
        testID="login-email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
      />
      <Input
        testID="login-password"
        placeholder="Пароль"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <ErrorText message={error} testID="error-text" />
      <Button testID="login-submit" title="Войти" onPress={submit} loading={loading} />
      <TextLink
        testID="login-forgot-link"
        title="Забыли пароль?"
        onPress={() => navigation.navigate('ForgotPassword')}
      />
      <TextLink
        testID="login-register-link"
        title="Создать аккаунт"
        onPress={() => navigation.navigate('Register')}
      />
    </AccountForm>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  heading: { alignItems: 'center', marginBottom: 20 },
  title: { color: colors.textPrimary, fontSize: 36, fontWeight: '700' },
  version: { color: colors.textSecondary, fontSize: 14, marginTop: 4 },
});
