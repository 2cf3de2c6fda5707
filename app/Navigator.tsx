/*
 * Shows the signed-in or the signed-out set of screens, chosen by the auth token, and a loader
 * while the auth state is still loading. Around that choice it runs the effects of a session: call
 * routing, opening a chat from a tapped notification, the link the app was opened with, and the
 * chores of a sign-in. The launch link is read at mount but held until there is a token, since the
 * routes it leads to are declared only in the signed-in set.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAuth } from '../core/AuthProvider';
import * as rest from '../core/rest';
import { showAlert } from '../platform/alert/alert';
import { useSocketStore } from '../realtime/SocketProvider';
import { notifications } from './wiring/notifications';
import { useTheme } from '../ui/theme';
import { runSignedInChores } from './chores';
import { confirmAddFriendLink } from './addFriendLink';
import { navigation } from './navigation';
import { createPendingLink, openAppLink } from './pendingLink';
import { forgetInitialUrl, getInitialUrl } from '../platform/linking/initialUrl';
import type { RootParamList } from '../screens/routes';
import { LoginScreen } from '../screens/account/LoginScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { VerifyScreen } from '../screens/account/VerifyScreen';
import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
import { ResetPasswordScreen } from '../screens/account/ResetPasswordScreen';
import { CreateGroupScreen } from '../screens/chats/groups/CreateGroupScreen';
import { JoinGroupScreen } from '../screens/chats/groups/JoinGroupScreen';
import { NewChatScreen } from '../screens/chats/list/NewChatScreen';
import { FriendsScreen } from '../screens/friends/FriendsScreen';
import { useCallRouting } from '../screens/calls/useCallRouting';
import {
  ChatScreen,
  DevicesScreen,
  GroupInfoScreen,
  MusicScreen,
  QrScannerScreen,
  SettingsScreen,
  VideoCallScreen,
} from './lazyScreens';
import { HAS_ADDRESS_BAR } from '../platform/linking/addressBar';
import { ChatRoute, MainRoute } from './TwoPane';

/**
 * Made once at module level: created inside the component, it would be a new component type on
 * every render and the open screens would lose their state.
 */
const Stack = createNativeStackNavigator<RootParamList>();

export function Navigator() {
  const token = useAuth((s) => s.token);
  const loading = useAuth((s) => s.loading);
  const { colors } = useTheme();
  const hub = useSocketStore();
  useCallRouting();

  useEffect(
    // A tapped message notification opens its chat; while signed out there is
    // no "Chat" route and the navigation has no effect.
    () =>
      notifications.addNotificationResponseListener((notice) => {
        // Nobody waits for this promise, so a failure is caught and logged here; otherwise it
        // would surface as an unhandled rejection.
        notifications
          .openChatFromNotification(navigation, notice)
          .catch((e) => console.warn('[Norvak] open chat', e));
      }),
    [],
  );

  // A link the app was opened with waits for a signed-in screen set.
  const [pendingLink] = useState(() => createPendingLink({ getInitialUrl, forgetInitialUrl }));
  // Starts without waiting for a token: the read may end before or after sign-in, and the holder
  // copes with both orders.
  useEffect(() => pendingLink.readInitialLink(), [pendingLink]);
  // Which set the app started in: when it was the signed-in one, the address
  // bar's screen is already open and the link needs no opening of its own.
  const firstSet = useRef<'in' | 'out' | null>(null);
  // Written once, at the first render with loading over. An app that starts signed out gets 'out'
  // and keeps it after the sign-in, so the link still has to be opened by the effect below. This
  // effect must stay above that one: effects of a component run in order, and the ref has to be
  // set before it is read in the same commit.
  useEffect(() => {
    if (!loading && firstSet.current === null) firstSet.current = token ? 'in' : 'out';
  }, [loading, token]);
  useEffect(() => {
    if (loading || !token) return;
    const shownByAddress = HAS_ADDRESS_BAR && firstSet.current === 'in';
    // The function returned here is the effect's cleanup. On sign-out it withdraws this opener,
    // and a link not opened by then stays in the holder for the next sign-in.
    return pendingLink.whenSignedIn(
      (link) =>
        openAppLink(link, {
          // Navigator renders the stack and so has no navigation prop of its own; the module-level
          // object stands in for it.
          navigate: (name, params) => navigation.navigate(name, params),
          addFriend: (friendToken) =>
            void confirmAddFriendLink(friendToken, {
              rest,
              // The state is read when the refresh is asked for, not when the effect runs, so the
              // call uses what the store holds at that moment.
              refreshChats: () => hub.getState().refreshChats(),
              showAlert,
              openChat: (chatId, title) => navigation.navigate('Chat', { chatId, title }),
            }),
        }),
      { shownByAddress },
    );
  }, [pendingLink, loading, token, hub]);

  useEffect(() => {
    // Runs every time a token appears, even while the loader still shows.
    if (!token) return;
    // The effect depends on the token's value, so one token replaced by another runs the chores
    // again; they must bear running more than once in a process.
    runSignedInChores();
    // Signed in, a chat is what opens next: its code loads meanwhile.
    ChatScreen.preload();
  }, [token]);

  // Has to stay below every hook: returning above one would change the number of hooks between
  // renders, which React forbids. No stack is mounted while the loader shows.
  if (loading) {
    return (
      <View style={[styles.loader, { backgroundColor: colors.bgChat }]} testID="app-loader">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  // Defaults for the stack's own header. Screens with headerShown set to false draw without it and
  // take only the content background from here.
  const screenOptions = {
    headerStyle: { backgroundColor: colors.bgPrimary },
    headerTintColor: colors.textPrimary,
    contentStyle: { backgroundColor: colors.bgChat },
  };

  // A change of token swaps the declared screens: React Navigation drops the routes that are gone
  // and opens the first of the new set, Main or Login. Sign-in and sign-out therefore need no
  // navigate call, and those two must stay first in their groups.
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      {token ? (
        <Stack.Group key="signed-in">
          <Stack.Screen name="Main" component={MainRoute} options={{ headerShown: false }} />
          <Stack.Screen name="Settings" component={SettingsScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Devices" component={DevicesScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Chat" component={ChatRoute} options={{ headerShown: false }} />
          <Stack.Screen name="GroupInfo" component={GroupInfoScreen} options={{ title: 'О группе' }} />
          <Stack.Screen name="NewChat" component={NewChatScreen} options={{ title: 'Новый чат' }} />
          <Stack.Screen
            name="JoinGroup"
            component={JoinGroupScreen}
            options={{ title: 'Вступить в группу' }}
          />
          <Stack.Screen
            name="CreateGroup"
            component={CreateGroupScreen}
            options={{ title: 'Новая группа' }}
          />
          <Stack.Screen name="QrScanner" component={QrScannerScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Friends" component={FriendsScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Music" component={MusicScreen} options={{ headerShown: false }} />
          <Stack.Screen
            name="VideoCall"
            component={VideoCallScreen}
            options={{ headerShown: false, presentation: 'fullScreenModal' }}
          />
        </Stack.Group>
      ) : (
        <Stack.Group key="signed-out">
          <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Register" component={RegisterScreen} options={{ title: 'Регистрация' }} />
          <Stack.Screen name="Verify" component={VerifyScreen} options={{ title: 'Подтверждение' }} />
          <Stack.Screen
            name="ForgotPassword"
            component={ForgotPasswordScreen}
            options={{ title: 'Сброс пароля' }}
          />
          <Stack.Screen
            name="ResetPassword"
            component={ResetPasswordScreen}
            options={{ title: 'Новый пароль' }}
          />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loader: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
