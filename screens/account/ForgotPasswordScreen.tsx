/*
 * Asks for an email address, requests a reset code for it and moves on to the ResetPassword screen
 * with the address as a parameter. run wraps the request and supplies the error text and loading
 * flag that the form shows. A failed request throws before the navigation, so the user stays here
 * with the typed address.
 */
import React, { useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignedOutParamList } from '../routes';
import { forgotPassword } from '../../core/rest';
import { Button, ErrorText, Input } from '../../ui';
import { AccountForm, TextLink } from './AccountForm';
import { useFormAction } from './useFormAction';

type Props = NativeStackScreenProps<SignedOutParamList, 'ForgotPassword'>;

export function ForgotPasswordScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const { error, loading, run } = useFormAction('Ошибка');

  const submit = () =>
    run(async () => {
      // Trimmed for the request only; the field keeps showing what was typed, blanks included.
      const typedEmail = email.trim();
      const answer = await forgotPassword(typedEmail);
      // The address the code went to; the typed one when the answer names none.
      navigation.navigate('ResetPassword', { email: answer.email ?? typedEmail });
    });

  return (
    <AccountForm testID="screen-ForgotPassword">
      <Input
        testID="forgot-email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
      />
      <ErrorText message={error} testID="error-text" />
      <Button testID="forgot-submit" title="Отправить код" onPress={submit} loading={loading} />
      <TextLink testID="forgot-back-link" title="Назад" onPress={() => navigation.goBack()} />
    </AccountForm>
  );
}

export default ForgotPasswordScreen;
