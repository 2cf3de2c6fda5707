/*
 * Renders the account screens inside a real authentication store while the REST module is mocked,
 * and checks what each form sends, shows and hands on. The `screens` table feeds most tests: it
 * says how to draw a screen, which REST function its submit button calls and which fixed text it
 * falls back to. A test sets the outcome of that function first, then draws the screen, types and
 * presses, and finally reads the error line, the navigation mock or the store. The store and the
 * mock call records are shared through module variables and renewed before each test.
 */
import React from 'react';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { SessionAnswer } from '@norvak/contract/src/answers';

import { ApiError } from '../../../core/api';
import { AuthProvider } from '../../../core/AuthProvider';
import { decodeAnswer } from '../../../core/decode';
import { createAuthStore, type AuthStore } from '../../../core/authStore';
import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import * as rest from '../../../core/rest';
import { ForgotPasswordScreen } from '../ForgotPasswordScreen';
import { LoginScreen } from '../LoginScreen';
import { RegisterScreen } from '../RegisterScreen';
import { ResetPasswordScreen } from '../ResetPasswordScreen';
import { VerifyScreen } from '../VerifyScreen';
import { personRecord } from '../../../test/records';

// The forms are checked against the real authentication holder; only the calls
// to the service are replaced.
jest.mock('../../../core/rest');
/**
 * `jest.mock` is hoisted above the imports, so the screens and this constant refer to the same
 * mock functions; `jest.mocked` only adds the mock types.
 */
const api = jest.mocked(rest);

/**
 * Serves both as the route parameter of the two code screens and as the address the service
 * returns, so the expected arguments can be compared with one value.
 */
const ADDRESS = 'anna@example.test';
const SESSION = {
  token: 'tok-1',
  user: personRecord({ id: 7, nickname: 'anna', displayName: 'Анна' }),
};

/**
 * New mock functions on every call keep the navigation counts of one drawn screen apart from those
 * of another, which matters where a test draws two screens.
 */
function makeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
}

type Nav = ReturnType<typeof makeNavigation>;

// A fresh authentication state per test, over an empty in-memory store.
let authStore: AuthStore;

/**
 * Reads `authStore` at the moment of the call, so it must run inside a test, after `beforeEach`
 * has built the store.
 */
function show(element: React.ReactElement) {
  return render(<AuthProvider store={authStore}>{element}</AuthProvider>);
}

// Each screen with the name of its rest call, its fields and its submit button.
const screens = {
  Login: {
    // `draw` is a function, not a ready element, so that each test can pass in its own navigation
    // mock and inspect it afterwards.
    draw: (nav: Nav) => <LoginScreen navigation={nav as any} route={{ key: 'l', name: 'Login' } as any} />,
    call: 'login' as const,
    submit: 'login-submit',
    fallback: 'Не удалось войти',
  },
  Register: {
    draw: (nav: Nav) => (
      <RegisterScreen navigation={nav as any} route={{ key: 'r', name: 'Register' } as any} />
    ),
    call: 'register' as const,
    submit: 'register-submit',
    fallback: 'Ошибка регистрации',
  },
  Verify: {
    // The form has no address field in these tests; the address arrives through the route
    // parameters and comes back as the first argument of the verify and resend calls.
    draw: (nav: Nav) => (
      <VerifyScreen
        navigation={nav as any}
        route={{ key: 'v', name: 'Verify', params: { email: ADDRESS } } as any}
      />
    ),
    call: 'verifyRegistration' as const,
    submit: 'verify-submit',
    fallback: 'Неверный код',
  },
  ForgotPassword: {
    draw: (nav: Nav) => (
      <ForgotPasswordScreen navigation={nav as any} route={{ key: 'f', name: 'ForgotPassword' } as any} />
    ),
    call: 'forgotPassword' as const,
    submit: 'forgot-submit',
    fallback: 'Ошибка',
  },
  ResetPassword: {
    draw: (nav: Nav) => (
      <ResetPasswordScreen
        navigation={nav as any}
        route={{ key: 'p', name: 'ResetPassword', params: { email: ADDRESS } } as any}
      />
    ),
    call: 'resetPassword' as const,
    submit: 'reset-submit',
    fallback: 'Ошибка',
  },
};
type ScreenName = keyof typeof screens;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. A screen added to the table joins the
 * error and loading tests through this list without further changes.
 */
const allScreens = Object.keys(screens) as ScreenName[];

/**
 * Gives a test control over when a request ends. The Promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a `mockRejectedValue` set by one test is
  // still in force in the next. Every test that submits therefore has to set its own outcome.
  jest.clearAllMocks();
  // A new store over new memory keeps a token saved by a success test from showing up in the
  // sign-in test that expects none.
  authStore = createAuthStore({
    kv: createMemoryKeyValueStore(),
    secure: null,
    fetchMe: jest.fn(),
    setAuthToken: jest.fn(),
    stopBackgroundService: jest.fn(),
  });
});

describe('what the forms send', () => {
  // Each case holds the screen, the pairs of field id and typed text in typing order, and the full
  // argument list of the call. Login passes two arguments, Register a single object.
  const cases: [ScreenName, [string, string][], unknown[]][] = [
    [
      'Login',
      [
        ['login-email', '  anna@example.test \t'],
        ['login-password', ' secret pw '],
      ],
      ['anna@example.test', ' secret pw '],
    ],
    [
      'Register',
      [
        ['register-email', ' anna@example.test '],
        ['register-password', '  123456 '],
        ['register-nickname', ' anna_1 '],
        ['register-name', '  Анна Петрова  '],
      ],
      [
        {
          email: 'anna@example.test',
          password: '  123456 ',
          nickname: 'anna_1',
          displayName: 'Анна Петрова',
        },
      ],
    ],
    ['Verify', [['verify-code', ' 4321 ']], [ADDRESS, '4321']],
    ['ForgotPassword', [['forgot-email', ' anna@example.test  ']], ['anna@example.test']],
    [
      'ResetPassword',
      [
        ['reset-code', '  9876'],
        ['reset-password', ' new pass '],
      ],
      [ADDRESS, '9876', ' new pass '],
    ],
  ];

  it.each(cases)('%s trims texts and keeps passwords as typed', async (name, fields, expected) => {
    const user = userEvent.setup();
    const def = screens[name];
    // A refusal keeps the form in place, and its text gives the test something to wait for: once
    // "нет" is shown, the call has been made and has ended.
    api[def.call].mockRejectedValue(new ApiError('нет', 400));
    show(def.draw(makeNavigation()));
    for (const [id, text] of fields) await user.type(screen.getByTestId(id), text);
    await user.press(screen.getByTestId(def.submit));
    await screen.findByText('нет');
    expect(api[def.call]).toHaveBeenCalledTimes(1);
    // The list is spread because it stands for the arguments: for ResetPassword the call must
    // receive the address, "9876" without its leading blanks, and " new pass " with both of its
    // blanks.
    expect(api[def.call]).toHaveBeenCalledWith(...expected);
  });
});

describe('error line', () => {
  // The expected text is a function because the fallback differs by screen: an `ApiError` yields
  // its own words, while `new Error('boom')` must give "Не удалось войти" on Login and "Неверный
  // код" on Verify.
  const failures: [string, unknown, (fallback: string) => string][] = [
    [
      'the service refusal',
      new ApiError('Неверный email или пароль', 401),
      () => 'Неверный email или пароль',
    ],
    ['the time-out', new ApiError('Сервер не отвечает (таймаут)', 0), () => 'Сервер не отвечает (таймаут)'],
    ['a transport failure', new TypeError('Network request failed'), (fallback) => fallback],
    ['a plain error', new Error('boom'), (fallback) => fallback],
  ];

  for (const name of allScreens) {
    // The screen name is filled in while the tests are being collected; `%s` is left for
    // `it.each`, which puts the failure's label there.
    it.each(failures)(`${name} shows the right text for %s`, async (_label, failure, text) => {
      const user = userEvent.setup();
      const def = screens[name];
      api[def.call].mockRejectedValue(failure);
      show(def.draw(makeNavigation()));
      // Nothing has been typed, so this also requires that an empty form still reaches the service
      // call instead of being stopped beforehand.
      await user.press(screen.getByTestId(def.submit));
      expect(await screen.findByTestId('error-text')).toHaveTextContent(text(def.fallback));
    });
  }

  it('is cleared when a new attempt starts, not before', async () => {
    const user = userEvent.setup();
    // The `Once` variants queue one outcome per attempt, so the second press below gets the
    // pending promise rather than this refusal again.
    api.login.mockRejectedValueOnce(new ApiError('Неверный email или пароль', 401));
    show(screens.Login.draw(makeNavigation()));
    await user.press(screen.getByTestId('login-submit'));
    await screen.findByText('Неверный email или пароль');

    // Editing a field must leave the old message standing; only the next submit removes it.
    await user.type(screen.getByTestId('login-password'), 'x');
    expect(screen.getByText('Неверный email или пароль')).toBeOnTheScreen();

    // Holding the second request open creates the moment in which the error line has to be empty.
    // With an immediate refusal the new text could already be there when the test looks.
    const pending = deferred<typeof SESSION>();
    api.login.mockReturnValueOnce(pending.promise);
    await user.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('error-text')).toBeNull();
    // `act` lets the rejection and the state updates it causes finish before the tree is read
    // again.
    await act(async () => pending.reject(new ApiError('Подтвердите email', 403)));
    expect(await screen.findByTestId('error-text')).toHaveTextContent('Подтвердите email');
  });

  it('a sign-in answer without a token is a failure, not a sign-in', async () => {
    const user = userEvent.setup();
    // The answer goes through the REST layer's own decoding; only the transport is left out.
    api.login.mockImplementation(async () => decodeAnswer(SessionAnswer, { user: SESSION.user }));
    show(screens.Login.draw(makeNavigation()));
    await user.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('error-text')).toHaveTextContent('Не удалось войти');
    // Checked on the store as well as on the screen, since an error line alone would not prove
    // that no token was saved.
    expect(authStore.getState().token).toBeFalsy();
  });
});

describe('loading', () => {
  it.each(allScreens)('%s: the primary button takes no presses while the request runs', async (name) => {
    const user = userEvent.setup();
    const def = screens[name];
    const pending = deferred<any>();
    api[def.call].mockReturnValue(pending.promise);
    show(def.draw(makeNavigation()));
    const button = screen.getByTestId(def.submit);
    await user.press(button);
    // Busy: the activity indicator stands in for the title.
    expect(screen.getByTestId(def.submit)).toBeBusy();
    expect(screen.getByTestId(def.submit)).toBeDisabled();
    // `/./` matches any text of at least one character, so null means that no title is left inside
    // the button.
    expect(within(screen.getByTestId(def.submit)).queryByText(/./)).toBeNull();
    await user.press(button);
    await user.press(button);
    expect(api[def.call]).toHaveBeenCalledTimes(1);
    // A plain `Error` leads to the screen's fallback text, which marks the end of the request for
    // the wait below.
    await act(async () => pending.reject(new Error('later')));
    await screen.findByText(def.fallback);
    expect(screen.getByTestId(def.submit)).not.toBeBusy();
    // Once it has ended, the button works again.
    await user.press(screen.getByTestId(def.submit));
    // The mock still returns the same promise, by now rejected, so the second accepted press fails
    // at once but is counted: one call before, two after.
    expect(api[def.call]).toHaveBeenCalledTimes(2);
  });

  it('the links and the resend button stay usable while a request runs', async () => {
    const user = userEvent.setup();
    // A promise that never settles keeps the form loading while both links are pressed.
    api.login.mockReturnValue(new Promise(() => {}));
    const nav = makeNavigation();
    show(screens.Login.draw(nav));
    await user.press(screen.getByTestId('login-submit'));
    await user.press(screen.getByTestId('login-register-link'));
    await user.press(screen.getByTestId('login-forgot-link'));
    // Comparing the whole call list fixes the order, rules out an extra navigation and shows that
    // neither link passes parameters.
    expect(nav.navigate.mock.calls).toEqual([['Register'], ['ForgotPassword']]);

    api.verifyRegistration.mockReturnValue(new Promise(() => {}));
    api.resendVerification.mockResolvedValue({ ok: true });
    // The login screen is removed first so that the verify screen is drawn with no other form
    // mounted.
    screen.unmount();
    show(screens.Verify.draw(makeNavigation()));
    await user.press(screen.getByTestId('verify-submit'));
    await user.press(screen.getByTestId('verify-resend'));
    await waitFor(() => expect(api.resendVerification).toHaveBeenCalledWith(ADDRESS));
  });
});

describe('code fields', () => {
  it.each([
    ['Verify', 'verify-code'],
    ['ResetPassword', 'reset-code'],
  ] as const)('%s refuses a seventh character', async (name, id) => {
    const user = userEvent.setup();
    show(screens[name].draw(makeNavigation()));
    // Typing sends the characters one after another, so the seventh meets a field that already
    // holds six and must be dropped.
    await user.type(screen.getByTestId(id), '1234567');
    expect(screen.getByTestId(id)).toHaveDisplayValue('123456');
  });

  it.each([
    ['Verify', 'verify-code'],
    ['ResetPassword', 'reset-code'],
  ] as const)('%s keeps a pasted code whole when blanks surround it', async (name, id) => {
    const user = userEvent.setup();
    show(screens[name].draw(makeNavigation()));
    // The pasted text has eight characters. Cutting it to six first would leave " 65432" and lose
    // the last digit; trimming first leaves exactly "654321".
    await user.paste(screen.getByTestId(id), ' 654321 ');
    expect(screen.getByTestId(id)).toHaveDisplayValue('654321');
  });
});

describe('resend buttons', () => {
  it.each([
    ['Verify', 'verify-resend', 'resendVerification'],
    ['ResetPassword', 'reset-resend', 'resendResetCode'],
  ] as const)('%s ignores other outcomes and can be pressed again at once', async (name, id, call) => {
    const user = userEvent.setup();
    // The two presses meet different failures, a 500 answer and then a transport error. Neither is
    // the 429 case, so the error line must stay absent after both.
    api[call].mockRejectedValueOnce(new ApiError('Внутренняя ошибка сервера', 500));
    api[call].mockRejectedValueOnce(new TypeError('Network request failed'));
    show(screens[name].draw(makeNavigation()));
    await user.press(screen.getByTestId(id));
    // Pressed without waiting for the first request, because a resend does not lock its button as
    // a submit does.
    await user.press(screen.getByTestId(id));
    await waitFor(() => expect(api[call]).toHaveBeenCalledTimes(2));
    expect(api[call]).toHaveBeenCalledWith(ADDRESS);
    expect(screen.queryByTestId('error-text')).toBeNull();
  });

  it.each([
    ['Verify', 'verify-resend', 'resendVerification'],
    ['ResetPassword', 'reset-resend', 'resendResetCode'],
  ] as const)('%s shows the service’s text when it refuses for too many requests', async (name, id, call) => {
    const user = userEvent.setup();
    api[call].mockRejectedValue(new ApiError('Слишком много запросов, попробуйте позже', 429));
    show(screens[name].draw(makeNavigation()));
    await user.press(screen.getByTestId(id));
    expect(await screen.findByText('Слишком много запросов, попробуйте позже')).toBeTruthy();
  });
});

describe('success', () => {
  it.each([
    ['Login', 'login'],
    ['Verify', 'verifyRegistration'],
    ['ResetPassword', 'resetPassword'],
  ] as const)('%s hands the answer to the authentication state', async (name, call) => {
    const user = userEvent.setup();
    api[call].mockResolvedValue(SESSION as any);
    const nav = makeNavigation();
    show(screens[name].draw(nav));
    await user.press(screen.getByTestId(screens[name].submit));
    // The token reaches the store some time after the press, so it is polled for; the user is
    // compared once it is there.
    await waitFor(() => expect(authStore.getState().token).toBe('tok-1'));
    expect(authStore.getState().user).toEqual(SESSION.user);
    // The navigator switches the screen set; the form itself goes nowhere.
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('error-text')).toBeNull();
  });

  it.each([
    ['Register', 'register', 'Verify', [['register-email', ' Anna@Example.TEST ']]],
    ['ForgotPassword', 'forgotPassword', 'ResetPassword', [['forgot-email', ' Anna@Example.TEST ']]],
  ] as const)('%s goes on with the address the service returned', async (name, call, next, fields) => {
    const user = userEvent.setup();
    api[call].mockResolvedValue({ email: ADDRESS } as any);
    const nav = makeNavigation();
    show(screens[name].draw(nav));
    for (const [id, text] of fields) await user.type(screen.getByTestId(id), text);
    await user.press(screen.getByTestId(screens[name].submit));
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith(next, { email: ADDRESS }));
    // The field still shows the text with its blanks and capitals: trimming applies to what is
    // sent, not to what is displayed.
    expect(screen.getByTestId(fields[0][0])).toHaveDisplayValue(fields[0][1]);
  });
});
