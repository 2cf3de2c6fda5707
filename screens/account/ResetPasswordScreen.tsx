/*
 * Takes the mailed code and a new password, sends them with the address handed over by the
 * previous screen, and signs the user in with the session that comes back. A separate button asks
 * for another code. Both paths write to the same error line, but only submitting goes through run
 * and its loading flag.
 */
import React, { useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedOutParamList } from '../routes';
import { useAuth } from '../../core/AuthProvider';
import { resendResetCode, resetPassword } from '../../core/rest';
import { Button, ErrorText, Input } from '../../ui';
import { AccountForm } from './AccountForm';
import { limitCode, resendShowingLimit } from './formAction';
import { useFormAction } from './useFormAction';

type Props = NativeStackScreenProps<SignedOutParamList, 'ResetPassword'>;

export function ResetPasswordScreen({ route }: Props) {
  const email = route.params?.email ?? '';
  const signIn = useAuth((s) => s.signIn);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const { error, loading, run, showError } = useFormAction('Ошибка');

  const submit = () =>
    run(async () => {
      // The new password goes exactly as typed.
      const session = await resetPassword(email, code.trim(), password);
      await signIn(session.token, session.user);
    });

  // Runs outside run, so the button shows no loading state and can be pressed again at once.
  // showError is used only for a refusal because of too many requests; other failures stay silent.
  const resend = () => {
    resendShowingLimit(() => resendResetCode(email), showError);
  };

  return (
    <AccountForm testID="screen-ResetPassword">
      <Input
        testID="reset-code"
        placeholder="Код"
        value={code}
        onChangeText={(text: string) => setCode(limitCode(text))}
        keyboardType="number-pad"
      />
      <Input
        testID="reset-password"
        placeholder="Новый пароль"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <ErrorText message={error} testID="error-text" />
      <Button testID="reset-submit" title="Сохранить" onPress={submit} loading={loading} />
      <Button testID="reset-resend" title="Код снова" variant="ghost" onPress={resend} />
    </AccountForm>
  );
}

export default ResetPasswordScreen;
