/*
 * Joins the open chat's conversation controller, the realtime store and the saved drafts into one
 * screen, and turns the user's gestures into calls on them. The input text lives here and is
 * written through to the drafts as the user types, except while a sent message is being changed,
 * when the draft is held in the editing state. Long presses and taps in the list come back as
 * messages or ids and open a menu, a quote, an edit or an overlay. One reducer holds the overlay
 * state. The message list reads the conversation's store by itself, so only its handlers and
 * settings pass through here.
 */
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/shallow';

import type { SignedInParamList, VideoCallParams } from '../../routes';
import { getApiBaseUrl, resolveMediaUrl } from '../../../core/api';
import { useAuth } from '../../../core/AuthProvider';
import type { Message } from '../../../core/records';
import { getChatTitle } from '../../../core/recordTexts';
import { showAlert } from '../../../platform/alert/alert';
import { copyText } from '../../../platform/clipboard/clipboard';
import { ALERT_TITLE, GENERIC_FAILURE_TEXT, failureText } from '../../../core/failure';
import { useSocket } from '../../../realtime/SocketProvider';
import { useServices } from '../../services';
import { colors } from '../../../ui/theme';
import { ImageViewer } from '../bubble/ImageViewer';
import { ReactionPicker } from '../bubble/ReactionPicker';
import { EmojiInputPicker } from '../composer/EmojiInputPicker';
import { InviteDialog } from '../groups/InviteDialog';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { ChatMenu } from './ChatMenu';
import { NO_OVERLAY, chatOverlays, measureMenuAnchor, overlayMounted, overlayOpen } from './chatOverlays';
import {
  chatWithoutPreview,
  inviteCodeOf,
  inviteLink,
  isGroupChat,
  copyMessageText,
  showFailedMessageMenu,
  showMessageMenu,
  statusLine,
  type DisplayItem,
} from './chatScreenLogic';
import { MessageListView } from './MessageListView';
import { TypingDots } from './TypingDots';
import { useChatActions } from './useChatActions';
import { useConversation } from './useConversation';
import { quoteOf, type ReplyQuote } from '../bubble/replyQuote';
import { useShortNote } from './useShortNote';
import { usePinnedToEnd } from './usePinnedToEnd';

// The conversation screen: the header, the message list, the typing row, the
// composer and the overlays (one at a time), drawn from the open chat's
// conversation controller and the realtime hub.

type Props = NativeStackScreenProps<SignedInParamList, 'Chat'>;

// The keyboard view moves anything only with a behaviour, and only iOS gets
// one; elsewhere a plain view draws the same without measuring its layout.
function ScreenRoot({ children, ...rest }: ViewProps) {
  // The platform does not change while the app runs, so the root keeps one type and its children
  // are not mounted anew.
  return Platform.OS === 'ios' ? (
    <KeyboardAvoidingView behavior="padding" {...rest}>
      {children}
    </KeyboardAvoidingView>
  ) : (
    <View {...rest}>{children}</View>
  );
}

export function ChatScreen({ route, navigation }: Props) {
  const insets = useSafeAreaInsets();
  // A missing parameter gives NaN, which equals no chat id, so the lookup below finds nothing; a
  // text such as "12" becomes 12.
  const chatId = Number(route.params?.chatId);
  const routeTitle = typeof route.params?.title === 'string' ? route.params.title : '';
  const user = useAuth((s) => s.user);
  const userId = typeof user?.id === 'number' ? user.id : null;

  const inputRef = useRef<TextInput>(null);
  const menuButtonRef = useRef<View>(null);
  const pin = usePinnedToEnd<DisplayItem>();
  // The pin is made first because the conversation receives its scrollToEnd.
  const conversation = useConversation(chatId, userId, pin.scrollToEnd);

  const { drafts } = useServices();
  const connected = useSocket((s) => s.connected);
  // useShallow keeps the previous result while its fields are equal one level deep, so a store
  // change elsewhere, or a rebuilt but equal record, does not redraw the screen.
  const chat = useSocket(useShallow((s) => chatWithoutPreview(s.chats.find((c) => c.id === chatId))));
  const typing = useSocket((s) => s.typingByChat[chatId] === true);
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const getUserOnlinePlatform = useSocket((s) => s.getUserOnlinePlatform);

  // The function form reads the draft on the first drawing only; later changes come from the
  // effect below.
  const [text, setText] = useState(() => drafts.get(chatId));
  // the text as typed, for the menu's "Изменить" to put aside as the draft
  const textRef = useRef(text);
  // Lets the long press handler read the current text without depending on it. Otherwise each
  // typed letter would make a new handler and redraw the rows of the list.
  useEffect(() => {
    textRef.current = text;
  }, [text]);
  // After a restart the saved drafts may be read only once the screen is up.
  const edited = useRef(false);
  const draftsLoaded = useStore(drafts.store, (s) => s.loaded);
  // Fills in the draft once loading ends, unless the user has already typed, sent or picked an
  // emoji; without that check a late load would overwrite the new text.
  useEffect(() => {
    if (draftsLoaded && !edited.current) setText(drafts.get(chatId));
  }, [draftsLoaded, drafts, chatId]);
  // Whether an overlay is mounted and whether it is the open one are asked separately below, so
  // one can stay mounted while it is not visible.
  const [overlays, dispatch] = useReducer(chatOverlays, NO_OVERLAY);
  const [note, showNote] = useShortNote();
  // the message the next text answers
  const [replyTo, setReplyTo] = useState<ReplyQuote | null>(null);
  // The message being changed, and the draft it put aside.
  const [editing, setEditing] = useState<{ id: number; draft: string } | null>(null);
  // Serves both uses of the composer's cancel button: it drops the quote and, if a message was
  // being changed, puts the draft back into the input.
  const cancelReply = useCallback(() => {
    setReplyTo(null);
    if (editing) {
      setText(editing.draft);
      setEditing(null);
    }
  }, [editing]);

  const isGroup = isGroupChat(chat);
  // The route's title fills the bar until the chat record is found.
  const title = chat ? getChatTitle(chat) : routeTitle;
  const status = statusLine(chat, typing, { isUserOnline, getUserOnlinePlatform });
  const wallpaper = resolveMediaUrl(typeof user?.chatBgUrl === 'string' ? user.chatBgUrl : null);

  const leave = useCallback(() => {
    // With nothing to go back to, as when the chat is the first screen of the stack, Main is
    // opened instead.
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
  // The listener exists only while the screen is focused, so a screen opened above this one gets
  // its own back key. It is registered again when backBlocked changes, as the handler holds that
  // value.
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        // False passes the key on to handlers registered earlier; true, below, ends its handling
        // here.
        if (backBlocked) return false;
        leave();
        return true;
      });
      return () => sub.remove();
    }, [backBlocked, leave]),
  );

  // Measuring answers through a callback, so the menu opens only once the anchor is known.
  const openMenu = useCallback(
    () => measureMenuAnchor(menuButtonRef.current, (anchor) => dispatch({ type: 'menu', anchor })),
    [],
  );
  // Names the overlay it closes because it also runs on a list drag and on a tap on a private
  // chat's header, when the menu may not be open.
  const closeMenu = useCallback(() => dispatch({ type: 'close', overlay: 'menu' }), []);

  const onLongPressMessage = useCallback(
    (message: Message, mine: boolean) => {
      // A negative id marks an own message that is not stored yet. One with id -3 that failed gets
      // the retry menu, while the same message still being sent goes on to the ordinary menu.
      if (mine && message.id < 0 && message.sendState === 'failed') {
        showFailedMessageMenu({
          retry: () => conversation.retrySend(message.id),
          discard: () => conversation.discardSend(message.id),
          showAlert,
          reason: typeof message.sendError === 'string' ? message.sendError : undefined,
        });
        return;
      }
      const openReactions = () => dispatch({ type: 'reactions', messageId: message.id });
      // An empty text counts as no text, so it can be neither copied nor edited.
      const isText = message.type === 'text' && typeof message.content === 'string' && !!message.content;
      const stored = message.id > 0;
      // An entry that is not stored yet has nothing but the reaction to offer.
      if (!mine && !isText && !stored) {
        openReactions();
        return;
      }
      // An action that does not apply is passed as undefined. An own stored text (id 12) gets all
      // of them; another user's stored photo gets reply and reactions; an own text still being
      // sent (id -3) gets reactions and copy.
      showMessageMenu({
        reply: stored
          ? () => {
              setReplyTo(quoteOf(message));
              inputRef.current?.focus();
            }
          : undefined,
        openReactions,
        copy: isText
          ? () => void copyMessageText(message.content as string, copyText).then(showNote)
          : undefined,
        edit:
          mine && stored && isText
            ? () => {
                // An edit does not carry a quote, so one chosen earlier is dropped.
                setReplyTo(null);
                // Moving from one edit straight to another keeps the first draft. With "Hi" in the
                // input, editing message 12 puts "Hi" aside; choosing message 15 next keeps "Hi",
                // as the input now holds the text of message 12.
                setEditing((e) => ({ id: message.id, draft: e ? e.draft : textRef.current }));
                setText(message.content as string);
                inputRef.current?.focus();
              }
            : undefined,
        deleteMessage: mine && message.id > 0 ? () => conversation.deleteOwnMessage(message.id) : undefined,
        showAlert,
      });
    },
    [conversation, showNote],
  );
  const onReactionPressMessage = useCallback(
    (id: number) => dispatch({ type: 'reactions', messageId: id }),
    [],
  );
  const onImagePress = useCallback((uri: string) => dispatch({ type: 'image', uri }), []);
  // Needs no check of its own: the list's row gives a bubble this press only when its own message
  // has failed.
  const onFailedPress = useCallback(
    (message: Message) =>
      showFailedMessageMenu({
        retry: () => conversation.retrySend(message.id),
        discard: () => conversation.discardSend(message.id),
        showAlert,
        reason: typeof message.sendError === 'string' ? message.sendError : undefined,
      }),
    [conversation],
  );

  const onChangeText = useCallback(
    (next: string) => {
      // Set on the first keystroke, so drafts that finish loading later leave the input alone.
      edited.current = true;
      setText(next);
      // A text being changed is not a draft: the draft waits aside.
      if (!editing) drafts.set(chatId, next);
      conversation.onTextTyped();
    },
    [conversation, drafts, chatId, editing],
  );

  const onSend = useCallback(() => {
    if (editing) {
      // The id and draft are taken before the request, so its answer restores the draft that
      // belonged to this edit. On failure neither state is touched: the changed text stays in the
      // input and can be sent again after the alert.
      const { id, draft } = editing;
      conversation
        .editOwnMessage(id, text)
        .then(() => {
          setEditing(null);
          setText(draft);
        })
        .catch((e: unknown) => showAlert(ALERT_TITLE, failureText(e, GENERIC_FAILURE_TEXT)));
      // Keeps the changed text from also being sent as a new message.
      return;
    }
    // A text the composer refuses (too long) stays where it is, with its quote.
    if (conversation.send(text, replyTo?.id) === null && text.trim() !== '') return;
    // Also reached when send returns null for a blank text: "   " trims to nothing, so the spaces
    // and the quote are cleared.
    edited.current = true;
    setText('');
    setReplyTo(null);
    // Without this the saved draft would bring the sent text back when the chat is next opened.
    drafts.set(chatId, '');
  }, [conversation, text, replyTo, editing, drafts, chatId]);

  const onEmojiPress = useCallback(() => dispatch({ type: 'emoji' }), []);
  const onEmoji = useCallback(
    (emoji: string) => {
      edited.current = true;
      // The updater works on the latest text, so two quick picks are both appended, even if the
      // screen has not been redrawn between them.
      setText((t) => {
        drafts.set(chatId, t + emoji);
        return t + emoji;
      });
      inputRef.current?.focus();
    },
    [drafts, chatId],
  );

  // Without a code the dialog gets null for its link as well.
  const code = inviteCodeOf(chat);
  const { reactionTarget } = overlays;

  // The typing row takes up real height between the list and the composer, while the network bar
  // and the note hang from anchors of zero height and cover the list instead of moving it.
  return (
    <ScreenRoot style={styles.root} testID="screen-Chat">
      <ChatHeader
        chat={chat}
        title={title}
        status={status}
        topInset={insets.top}
        onBack={leave}
        onMainPress={isGroup ? () => navigation.navigate('GroupInfo', { chatId }) : closeMenu}
        onCall={onCall}
        onMenu={openMenu}
        menuButtonRef={menuButtonRef}
      />
      {/* Laid over the top of the list, so that coming and going it never moves the list. */}
      <View style={styles.waitingAnchor}>
        {connected ? null : (
          <View style={styles.waitingBar} testID="waiting-network">
            <Text style={styles.waitingText}>Ожидание сети…</Text>
          </View>
        )}
      </View>

      <MessageListView
        conversation={conversation}
        chatId={chatId}
        userId={userId}
        isGroup={isGroup}
        wallpaper={wallpaper}
        pin={pin}
        onDragStart={closeMenu}
        onLongPressMessage={onLongPressMessage}
        onReactionPressMessage={onReactionPressMessage}
        onImagePress={onImagePress}
        onFailedPress={onFailedPress}
      />

      {typing ? (
        <View style={styles.typingRow} testID="typing-row">
          <TypingDots />
          <Text style={styles.typingText}>печатает</Text>
        </View>
      ) : null}

      {note ? (
        <View style={styles.noteAnchor} pointerEvents="none">
          <Text testID="chat-note" style={styles.noteText} accessibilityRole="alert">
            {note}
          </Text>
        </View>
      ) : null}

      <ChatComposer
        chatId={chatId}
        conversation={conversation}
        text={text}
        onChangeText={onChangeText}
        onSend={onSend}
        replyTo={replyTo}
        editing={editing !== null}
        onCancelReply={cancelReply}
        onEmojiPress={onEmojiPress}
        inputRef={inputRef}
        bottomInset={insets.bottom}
      />

      {overlayMounted(overlays, 'menu') ? (
        <ChatMenu
          visible={overlays.open === 'menu'}
          anchor={overlays.menuAnchor}
          isGroup={isGroup}
          onClose={closeMenu}
          onWallpaper={onWallpaper}
          onClear={onClear}
          onDelete={onDelete}
          onInvite={() => dispatch({ type: 'invite' })}
        />
      ) : null}
      {overlayMounted(overlays, 'invite') ? (
        <InviteDialog
          visible={overlays.open === 'invite'}
          code={code}
          link={code ? inviteLink(getApiBaseUrl(), code) : null}
          onClose={() => dispatch({ type: 'close', overlay: 'invite' })}
        />
      ) : null}
      {overlayMounted(overlays, 'reactions') ? (
        <ReactionPicker
          visible={overlays.open === 'reactions'}
          onPick={(emoji) => {
            // The picker reports only the emoji; the message it belongs to is the id that was
            // dispatched when the overlay opened. With no target the pick is ignored.
            if (reactionTarget !== null) conversation.pickReaction(reactionTarget, emoji);
          }}
          onClose={() => dispatch({ type: 'close', overlay: 'reactions' })}
        />
      ) : null}
      {overlayMounted(overlays, 'emoji') ? (
        <EmojiInputPicker
          visible={overlays.open === 'emoji'}
          onPick={onEmoji}
          onClose={() => dispatch({ type: 'close', overlay: 'emoji' })}
        />
      ) : null}
      {overlayMounted(overlays, 'image') ? (
        <ImageViewer uri={overlays.viewerUri} onClose={() => dispatch({ type: 'close', overlay: 'image' })} />
      ) : null}
    </ScreenRoot>
  );
}

export default ChatScreen;

/**
 * The zero-height anchors need their zIndex: the network bar comes before the list in the tree and
 * would otherwise be painted under it. The note's bottom of 12 is measured from its anchor above
 * the composer, so the note sits 12 above that edge and grows upwards.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  typingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
    backgroundColor: colors.bgChat,
  },
  typingText: { color: colors.textSecondary, fontSize: 13, marginLeft: 8 },
  waitingAnchor: { height: 0, zIndex: 2 },
  noteAnchor: { height: 0, zIndex: 3, alignItems: 'center' },
  noteText: {
    position: 'absolute',
    bottom: 12,
    color: '#ffffff',
    fontSize: 13,
    backgroundColor: 'rgba(0,0,0,0.7)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
  },
  waitingBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 3,
    alignItems: 'center',
    backgroundColor: colors.bgSecondary,
  },
  waitingText: { color: colors.textSecondary, fontSize: 12 },
});
