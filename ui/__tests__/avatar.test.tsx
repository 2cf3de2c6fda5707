/*
 * Checks when an avatar shows its picture and when it falls back to initials. Each test renders
 * the component and looks for its parts by test id; rerendering the same tree keeps the
 * component's memory of a failed address, which the failure tests depend on. The last test covers
 * the online dot.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { getApiBaseUrl } from '../../core/config';
import { Avatar } from '../Avatar';
import { colors } from '../palettes';

// Pictures of records come from the service's own stored media.
const A = `${getApiBaseUrl()}/uploads/a.png`;
/**
 * A second address under the same base, so a change of url can be tested without also changing the
 * origin.
 */
const B = `${getApiBaseUrl()}/uploads/b.png`;

/**
 * The query form gives null when the element is absent, so the tests can assert absence; a get
 * would throw.
 */
const image = () => screen.queryByTestId('avatar-image');
const initials = () => screen.queryByTestId('avatar-initials');

describe('Avatar', () => {
  // Besides real absence, the words "null" and "undefined" as text count as no address, and blanks
  // around "null" make no difference.
  it.each([
    ['no url', undefined],
    ['null', null],
    ['an empty text', ''],
    ['the text "null"', 'null'],
    ['"null" with blanks', '  null '],
    ['"undefined"', 'undefined'],
  ])('with %s draws initials on the colour', (_l, url) => {
    render(<Avatar name="Анна Петрова" url={url} color="#123456" size={50} />);
    expect(image()).toBeNull();
    expect(initials()).toHaveTextContent('АП');
    expect(initials()).toHaveStyle({ color: '#ffffff', fontSize: 18, fontWeight: '600' });
  });

  it.each([[undefined], [null], ['']])('a missing name (%p) gives "?"', (name) => {
    render(<Avatar name={name} />);
    expect(initials()).toHaveTextContent('?');
  });

  it('draws the picture, and the initials once it fails, until the address changes', () => {
    const { rerender } = render(<Avatar name="Anna Lee" url={A} />);
    expect(image()!.props.source).toMatchObject({ uri: A });
    // No size was passed, so 48 is the default.
    expect(image()).toHaveStyle({ width: 48, height: 48 });
    expect(image()!.props.resizeMode).toBe('cover');

    fireEvent(image()!, 'error', { nativeEvent: { error: 'not found' } });
    expect(image()).toBeNull();
    expect(initials()).toHaveTextContent('AL');

    // same address: the failure is remembered
    rerender(<Avatar name="Anna Lee" url={A} />);
    expect(image()).toBeNull();

    // a new address is tried
    rerender(<Avatar name="Anna Lee" url={B} />);
    expect(image()!.props.source).toMatchObject({ uri: B });

    // and the record was cleared by the change, so the first address is tried again too
    rerender(<Avatar name="Anna Lee" url={A} />);
    expect(image()!.props.source).toMatchObject({ uri: A });
  });

  // The error arrives while A is still shown; the null address that follows is what clears it, so
  // the same A is tried once more. Without that reset the last line would find no picture.
  it('a failure recorded while the address was absent does not stick', () => {
    const { rerender } = render(<Avatar name="Anna" url={A} />);
    fireEvent(image()!, 'error', { nativeEvent: {} });
    rerender(<Avatar name="Anna" url={null} />);
    expect(initials()).toHaveTextContent('A');
    rerender(<Avatar name="Anna" url={A} />);
    expect(image()).not.toBeNull();
  });

  // No error event is fired in these cases, so the initials mean the address itself was refused
  // and not that a load failed.
  it.each([
    ['another origin', 'https://cdn.example.org/img/a.png'],
    ['a file on the device', 'file:///data/user/0/other.app/files/a.png'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('a record naming %s draws initials, not the picture', (_l, url) => {
    render(<Avatar name="Anna" url={url} />);
    expect(image()).toBeNull();
    expect(initials()).toHaveTextContent('A');
  });

  it('shows the online dot only when online', () => {
    const { rerender } = render(<Avatar name="Anna" />);
    expect(screen.queryByTestId('avatar-online')).toBeNull();
    rerender(<Avatar name="Anna" online size={64} />);
    expect(screen.getByTestId('avatar-online')).toHaveStyle({
      width: 12,
      height: 12,
      backgroundColor: colors.green,
      borderWidth: 2,
      borderColor: colors.bgPrimary,
      right: 0,
      bottom: 0,
    });
    expect(screen.getByTestId('avatar')).toHaveStyle({ width: 64, height: 64 });
  });
});
