/*
 * Gathers the open chat's state and callbacks and hands them out grouped by the part that draws
 * them. Data comes from the route, the auth and socket stores and the conversation controller; the
 * composer, menu and action hooks are built on that controller, so it is created before them.
 * Overlays are changed by dispatching to one reducer, whose state also decides what the back key
 * does. Navigation stays here and reaches the actions as callbacks.
 */
import { useCallback, useReducer, useRef } from 'react';
import { BackHandler, type View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useShallow } from 'zustand/shallow';

import type { SignedInParamList, VideoCallParams } from '../../routes';
import { resolveMediaUrl } from '../../../core/api';
import { useAuth } from '../../../core/AuthProvider';
import { getChatTitle } from '../../../core/recordTexts';
import { useSocket } from '../../../realtime/SocketProvider';
import { useServices } from '../../services';
import type { ChatComposerProps } from '../composer/ChatComposer';
import { useComposerText } from '../composer/useComposerText';
import type { ChatHeaderProps } from './ChatHeader';
import type { ChatOverlayLayerProps } from './ChatOverlayLayer';
import { NO_OVERLAY, chatOverlays, measureMenuAnchor, overlayOpen } from './chatOverlays';
import { chatWithoutPreview, isGroupChat, statusLine, type DisplayItem } from './chatScreenLogic';
import type { MessageListViewProps } from './MessageListView';
import { useChatActions } from './useChatActions';
import { useConversation } from './useConversation';
import { useMessageMenus } from './useMessageMenus';
import { usePinnedToEnd } from './usePinnedToEnd';
import { useShortNote } from './useShortNote';

// The conversation screen's wiring in one place: the open chat's conversation
// controller, what the hub knows of the chat, the composer's text, the
// overlays, the message menus and the chat's actions, handed out as the props
// of the parts the screen draws.

export type ChatScreenProps = NativeStackScreenProps<SignedInParamList, 'Chat'>;

/**
 * The insets are left out of the header's and composer's props, so whoever draws these parts has
 * to add them.
 */
export interface ChatScreenParts {
  header: Omit<ChatHeaderProps, 'topInset'>;
  list: MessageListViewProps;
  composer: Omit<ChatComposerProps, 'bottomInset'>;
  overlays: ChatOverlayLayerProps;
  /** the socket is connected */
  connected: boolean;
  /** the other side is typing */
  typing: boolean;
  /** the short note over the bottom, while it shows */
  note: string | null;
}

export function useChatScreen({ route, navigation }: ChatScreenProps): ChatScreenParts {
  // The hub lookup below compares ids with `===`, so a param given as text, such as '42', must
  // become 42. A missing param gives NaN, which equals no id: no chat is found and `typing` stays
  // false.
  const chatId = Number(route.params?.chatId);
  const routeTitle = typeof route.params?.title === 'string' ? route.params.title : '';
  const user = useAuth((s) => s.user);
  const userId = typeof user?.id === 'number' ? user.id : null;

  const menuButtonRef = useRef<View>(null);
  const pin = usePinnedToEnd<DisplayItem>();
  // The pin comes first because the conversation takes its `scrollToEnd` as the way to move the
  // list.
  const conversation = useConversation(chatId, userId, pin.scrollToEnd);

  const { drafts } = useServices();
  const connected = useSocket((s) => s.connected);
  // The hub's store changes for every chat, not just this one. useShallow returns the earlier
  // object while its fields are equal, which spares renders and keeps `onCall`, memoised on
  // `chat`, the same function.
  const chat = useSocket(useShallow((s) => chatWithoutPreview(s.chats.find((c) => c.id === chatId))));
  const typing = useSocket((s) => s.typingByChat[chatId] === true);
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const getUserOnlinePlatform = useSocket((s) => s.getUserOnlinePlatform);

  const composer = useComposerText(chatId, conversation, drafts);
  const [overlays, dispatch] = useReducer(chatOverlays, NO_OVERLAY);
  const [note, showNote] = useShortNote();

  const isGroup = isGroupChat(chat);
  // Until the hub knows the chat, the title passed with the route stands in, or an empty one.
  const title = chat ? getChatTitle(chat) : routeTitle;
  const status = statusLine(chat, typing, { isUserOnline, getUserOnlinePlatform });
  const wallpaper = resolveMediaUrl(typeof user?.chatBgUrl === 'string' ? user.chatBgUrl : null);

  // With no screen beneath this one there is nothing to go back to, so Main is opened instead.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  }, [navigation]);
  const call = useCallback(
    (params: VideoCallParams) => navigation.navigate('VideoCall', params),
    [navigation],
  );
  const { onCall, onWallpaper, onClear, onDelete } = useChatActions({
    chat,
    chatId,
    userId,
    conversation,
    leave,
    call,
  });

  // The back key leaves the screen unless an overlay is open (each overlay closes itself).
  const backBlocked = overlayOpen(overlays);
  // Bound to focus and not to mounting: a screen opened on top, such as the call, must not have
  // its back key taken by this one. The effect depends on the boolean, so it subscribes anew when
  // blocking flips, not on each overlay change.
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        // False passes the press on to the other handlers; true ends it here, so the default back
        // action does not run after `leave`.
        if (backBlocked) return false;
        leave();
        return true;
      });
      return () => sub.remove();
    }, [backBlocked, leave]),
  );

  // The menu opens from the measuring callback, since its action carries the anchor. The ref is
  // read at the press, which is why no dependency is needed.
  const openMenu = useCallback(
    () => measureMenuAnchor(menuButtonRef.current, (anchor) => dispatch({ type: 'menu', anchor })),
    [],
  );
  const closeMenu = useCallback(() => dispatch({ type: 'close', overlay: 'menu' }), []);

  const { onLongPressMessage, onFailedPress } = useMessageMenus({
    conversation,
    composer,
    dispatch,
    showNote,
  });
  const onReactionPressMessage = useCallback(
    (id: number) => dispatch({ type: 'reactions', messageId: id }),
    [],
  );
  const onImagePress = useCallback((uri: string) => dispatch({ type: 'image', uri }), []);
  const onEmojiPress = useCallback(() => dispatch({ type: 'emoji' }), []);

  // In a group the header's main area opens the group's info; otherwise a press there just closes
  // the menu.
  return {
    header: {
      chat,
      title,
      status,
      onBack: leave,
      onMainPress: isGroup ? () => navigation.navigate('GroupInfo', { chatId }) : closeMenu,
      onCall,
      onMenu: openMenu,
      menuButtonRef,
    },
    list: {
      conversation,
      chatId,
      userId,
      isGroup,
      wallpaper,
      pin,
      onDragStart: closeMenu,
      onLongPressMessage,
      onReactionPressMessage,
      onImagePress,
      onFailedPress,
    },
    composer: {
      chatId,
      conversation,
      text: composer.text,
      onChangeText: composer.onChangeText,
      onSend: composer.onSend,
      replyTo: composer.replyTo,
      editing: composer.editing,
      onCancelReply: composer.cancelReply,
      onEmojiPress,
      inputRef: composer.inputRef,
    },
    overlays: {
      overlays,
      dispatch,
      chat,
      isGroup,
      closeMenu,
      onWallpaper,
      onClear,
      onDelete,
      onPickReaction: (messageId, emoji) => conversation.pickReaction(messageId, emoji),
      onEmoji: composer.onEmoji,
    },
    connected,
    typing,
    note,
  };
}
