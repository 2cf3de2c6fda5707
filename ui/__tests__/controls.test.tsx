/*
 * Tests three small form controls: the button, the error line and the text field. Each test
 * renders one control and reads its host element by test id, checking the styles and props that
 * reach it and which events get through to the handlers. Many expected colours come from the
 * shared palette, so a palette change moves both sides together.
 */
import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from '../Button';
import { ErrorText } from '../ErrorText';
import { Input } from '../Input';
import { colors } from '../palettes';

describe('Button', () => {
  it('runs onPress when enabled, at full opacity', () => {
    const onPress = jest.fn();
    render(<Button testID="b" title="Войти" onPress={onPress} accessibilityLabel="Войти в аккаунт" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // This rules out the dimmed value alone, so a button with no opacity style at all passes as
    // well.
    expect(screen.getByTestId('b')).not.toHaveStyle({ opacity: 0.6 });
    expect(screen.getByLabelText('Войти в аккаунт')).toBeTruthy();
    expect(screen.getByText('Войти')).toHaveStyle({ color: '#0e1621', fontSize: 16, fontWeight: '600' });
    expect(screen.getByTestId('b')).toHaveStyle({
      backgroundColor: colors.accent,
      minHeight: 48,
      borderRadius: 12,
    });
  });

  it('while loading takes no presses, shows an indicator instead of the title and is drawn at 60%', () => {
    const onPress = jest.fn();
    render(<Button testID="b" title="Войти" onPress={onPress} loading />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Войти')).toBeNull();
    // The indicator takes the same dark colour as the primary title it replaces, so it contrasts
    // with the accent fill in the same way.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#0e1621');
    expect(screen.getByTestId('b')).toHaveStyle({ opacity: 0.6 });
    // With the title gone, the busy state is what tells assistive technology about the wait.
    expect(screen.getByTestId('b')).toBeBusy();
  });

  it('disabled and not loading shows its title at 60% and takes no presses', () => {
    const onPress = jest.fn();
    render(<Button testID="b" title="Отправить" onPress={onPress} disabled />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Отправить')).toBeTruthy();
    // Separates disabled from loading: both dim and block the button, but only loading swaps the
    // title for the indicator.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByTestId('b')).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByTestId('b')).toBeDisabled();
  });

  it('any variant other than "primary" is plain: no fill, accent title and indicator', () => {
    const { rerender } = render(<Button testID="b" title="Назад" variant="ghost" onPress={() => {}} />);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: 'transparent' });
    expect(screen.getByText('Назад')).toHaveStyle({ color: colors.accent });
    // An arbitrary name gets the same accent as 'ghost'; loading is on here so that the colour can
    // be read from the indicator.
    rerender(<Button testID="b" title="Назад" variant="other" loading onPress={() => {}} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.accent);
  });
});

describe('ErrorText', () => {
  it.each([[''], [undefined], [null]])('with message %p renders nothing and leaves no gap', (message) => {
    render(
      <View testID="form">
        <ErrorText testID="err" message={message} />
      </View>,
    );
    expect(screen.queryByTestId('err')).toBeNull();
    // The wrapper must end up empty too: an empty element left in a form with spacing between its
    // children would still take a gap.
    expect(screen.getByTestId('form')).toBeEmptyElement();
  });

  it('shows the message in the danger colour at 14', () => {
    render(<ErrorText testID="err" message="Неверный код" />);
    expect(screen.getByTestId('err')).toHaveTextContent('Неверный код');
    expect(screen.getByTestId('err')).toHaveStyle({ color: colors.danger, fontSize: 14 });
  });
});

describe('Input', () => {
  it('passes the text field settings through and applies the extra style last', () => {
    const onChangeText = jest.fn();
    render(
      <Input
        testID="field"
        accessibilityLabel="Пароль"
        placeholder="Пароль"
        value="abc"
        onChangeText={onChangeText}
        secureTextEntry
        maxLength={6}
        autoCapitalize="none"
        keyboardType="number-pad"
        style={{ backgroundColor: '#123456' }}
      />,
    );
    const field = screen.getByTestId('field');
    // The placeholder colour was not passed in, so it shows the field's default reaching the host
    // element beside the caller's settings.
    expect(field.props).toMatchObject({
      placeholder: 'Пароль',
      value: 'abc',
      secureTextEntry: true,
      maxLength: 6,
      autoCapitalize: 'none',
      keyboardType: 'number-pad',
      placeholderTextColor: colors.textSecondary,
      accessibilityLabel: 'Пароль',
    });
    // The caller's fill replaces the field's own, while the text colour, radius and font size,
    // which the caller left alone, stay from the base style.
    expect(field).toHaveStyle({
      backgroundColor: '#123456',
      color: colors.textPrimary,
      borderRadius: 12,
      fontSize: 16,
    });
    fireEvent.changeText(field, 'abcd');
    expect(onChangeText).toHaveBeenCalledWith('abcd');
  });

  it('uses the field background when no extra style is given', () => {
    render(<Input testID="field" />);
    // Pins the base fill that the extra style in the test above replaces.
    expect(screen.getByTestId('field')).toHaveStyle({ backgroundColor: colors.bgSecondary });
  });
});
