/*
 * Confirms a registration with the mailed code and signs the user in with the returned session.
 * The address comes from the route parameters and is used for the request, for the text above the
 * field and for asking for another code. Only submitting goes through run, so a resend does not
 * touch the loading flag.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedOutParamList } from '../routes';
import { useAuth } from '../../core/AuthProvider';
import { resendVerification, verifyRegistration } from '../../core/rest';
import { Button, ErrorText, Input } from '../../ui';
import { colors } from '../../ui/theme';
import { AccountForm } from './AccountForm';
import { limitCode, resendShowingLimit } from './formAction';
import { useFormAction } from './useFormAction';

type Props = NativeStackScreenProps<SignedOutParamList, 'Verify'>;

export function VerifyScreen({ route }: Props) {
  const email = route.params?.email ?? '';
  const signIn = useAuth((s) => s.signIn);
  const [code, setCode] = useState('');
  // Shown when the failure carries no text of the service, so a lost network also reads as a wrong
  // code here.
  const { error, loading, run, showError } = useFormAction('Неверный код');

  const submit = () =>
    run(async () => {
      // signIn gets the same token and user pair as on the login form, so a confirmed account
      // needs no separate sign-in.
      const session = await verifyRegistration(email, code.trim());
      await signIn(session.token, session.user);
    });

  // The button never waits; only a refusal for too many requests is shown.
  const resend = () => {
    resendShowingLimit(() => resendVerification(email), showError);
  };

  return (
    <AccountForm testID="screen-Verify">
      <Text style={styles.sentTo} testID="verify-sent-to">
        {`Код отправлен на ${email}`}
      </Text>
      <Input
        testID="verify-code"
        placeholder="Код из письма"
        value={code}
        onChangeText={(text: string) => setCode(limitCode(text))}
        keyboardType="number-pad"
      />
      <ErrorText message={error} testID="error-text" />
      <Button testID="verify-submit" title="Подтвердить" onPress={submit} loading={loading} />
      <Button testID="verify-resend" title="Отправить снова" variant="ghost" onPress={resend} />
    </AccountForm>
  );
}

export default VerifyScreen;

const styles = StyleSheet.create({
  sentTo: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginBottom: 4 },
});
