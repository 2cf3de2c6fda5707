import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { SignedInParamList } from '../../routes';
import { getApiBaseUrl, resolveMediaUrl } from '../../../core/api';
import { useAuth } from '../../../core/AuthProvider';
import type { Chat, Message } from '../../../core/records';
import { deleteChat, uploadChatBackground } from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { pickFreeImage, requestPhotoLibraryAccess } from '../../../platform/pickers/imagePicker';
import { useSocket, useSocketStore } from '../../../realtime/SocketProvider';
import { Avatar } from '../../../ui/Avatar';
import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import { ChatMenu, type MenuAnchor } from './ChatMenu';
import {
  LIST_BATCH_ITEMS,
  LIST_BATCH_PERIOD_MS,
  LIST_INITIAL_ITEMS,
  LIST_WINDOW_SCREENS,
  buildDisplayItems,
  canCall,
  changeWallpaper,
  chatPartner,
  confirmClearChat,
  confirmDeleteChat,
  groupInitials,
  inviteCodeOf,
  inviteLink,
  isGroupChat,
  isReadByPartner,
  outgoingCallParams,
  partnerOnline,
  sameUser,
  showOwnMessageMenu,
  statusLine,
  type DisplayItem,
} from './chatScreenLogic';
import { createConversation, type Conversation } from './conversation';
import { buildConversationDeps } from './conversationWiring';
import { useServices } from '../../services';
import { EmojiInputPicker } from '../composer/EmojiInputPicker';
import { getChatTitle } from '../../../core/recordTexts';
import { ImageViewer } from '../bubble/ImageViewer';
import { InviteDialog } from '../groups/InviteDialog';
import { MediaButton } from '../composer/MediaButton';
import { MessageBubble } from '../bubble/MessageBubble';
import { ReactionPicker } from '../bubble/ReactionPicker';
import { RecordingBar } from '../composer/RecordingBar';
import { TypingDots } from './TypingDots';
import { useMediaComposer } from '../composer/useMediaComposer';
import { VideoNoteOverlay } from '../composer/VideoNoteOverlay';

type Props = NativeStackScreenProps<SignedInParamList, 'Chat'>;

// The composer's text field grows with its text up to 100 units.
const INPUT_MIN_HEIGHT = 38;
const INPUT_MAX_HEIGHT = 100;
const INPUT_VERTICAL_PADDING = Platform.OS === 'web' ? 0 : 16;

const MEASURE_WAIT_MS = 250;
/** how near the end (in units) counts as being at the end */
const PINNED_SLACK = 48;
const ZERO_ANCHOR: MenuAnchor = { x: 0, y: 0, width: 0, height: 0 };

interface MessageRowProps {
  message: Message;
  mine: boolean;
  pending: boolean;
  showSender: boolean;
  readByPartner: boolean;
  onLongPressMessage(message: Message, mine: boolean): void;
  onReactionPressMessage(id: number): void;
  onImagePress(uri: string): void;
}

// The row binds the screen's shared handlers to its message, so the bubble's
// own inputs stay equal from one drawing to the next unless the message changes.
const MessageRow = memo(function MessageRow({
  message,
  mine,
  pending,
  showSender,
  readByPartner,
  onLongPressMessage,
  onReactionPressMessage,
  onImagePress,
}: MessageRowProps) {
  const onLongPress = useCallback(
    () => onLongPressMessage(message, mine),
    [onLongPressMessage, message, mine],
  );
  const onReactionPress = useCallback(
    () => onReactionPressMessage(message.id),
    [onReactionPressMessage, message.id],
  );
  return (
    <MessageBubble
      message={message}
      mine={mine}
      pending={pending}
      showSender={showSender}
      readByPartner={readByPartner}
      onLongPress={onLongPress}
      onReactionPress={onReactionPress}
      onImagePress={onImagePress}
    />
  );
});

function ChatHeader({
  chat,
  title,
  status,
  onBack,
  onMainPress,
  onCall,
  onMenu,
  menuButtonRef,
}: {
  chat: Chat | null;
  title: string;
  status: string;
  onBack(): void;
  onMainPress(): void;
  onCall: (() => void) | null;
  onMenu(): void;
  menuButtonRef: React.RefObject<View | null>;
}) {
  const isGroup = isGroupChat(chat);
  const partner = chatPartner(chat);
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const getUserOnlinePlatform = useSocket((s) => s.getUserOnlinePlatform);
  const online = partnerOnline(partner, { isUserOnline, getUserOnlinePlatform });
  return (
    <View style={styles.header}>
      <Pressable
        testID="chat-back"
        accessibilityRole="button"
        accessibilityLabel="Назад"
        onPress={onBack}
        hitSlop={8}
        style={styles.headerButton}
      >
        <Icon name="back" size={24} color={colors.textPrimary} />
      </Pressable>
      <Pressable testID="chat-header-main" onPress={onMainPress} style={styles.headerMain}>
        {isGroup ? (
          <View testID="chat-avatar" style={styles.groupPicture}>
            <Text testID="chat-avatar-initials" style={styles.groupInitials}>
              {groupInitials(chat)}
            </Text>
          </View>
        ) : (
          <Avatar
            testID="chat-avatar"
            size={42}
            name={partner && typeof partner.displayName === 'string' ? partner.displayName : null}
            color={
              partner && typeof partner.avatarColor === 'string' && partner.avatarColor
                ? partner.avatarColor
                : undefined
            }
            url={partner && typeof partner.avatarUrl === 'string' ? partner.avatarUrl : null}
            online={online}
          />
        )}
        <View style={styles.headerText}>
          <Text testID="chat-title" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text testID="chat-status" style={styles.status} numberOfLines={1}>
            {status}
          </Text>
        </View>
      </Pressable>
      {onCall ? (
        <Pressable
          testID="chat-call"
          accessibilityRole="button"
          accessibilityLabel="Позвонить"
          onPress={onCall}
          hitSlop={8}
          style={styles.headerButton}
        >
          <VideoCameraGlyph />
        </Pressable>
      ) : null}
      <View ref={menuButtonRef} collapsable={false}>
        <Pressable
          testID="chat-actions"
          accessibilityRole="button"
          accessibilityLabel="Меню чата"
          onPress={onMenu}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Text style={styles.menuGlyph}>⋮</Text>
        </Pressable>
      </View>
    </View>
  );
}

function VideoCameraGlyph() {
  // An outline camera: body and lens wedge, drawn with borders.
  return (
    <View style={styles.camera}>
      <View style={styles.cameraBody} />
      <View style={styles.cameraLens} />
    </View>
  );
}

export function ChatScreen({ route, navigation }: Props) {
  const insets = useSafeAreaInsets();
  const chatId = Number(route.params?.chatId);
  const routeTitle = typeof route.params?.title === 'string' ? route.params.title : '';
  const user = useAuth((s) => s.user);
  const updateUser = useAuth((s) => s.updateUser);
  const userId = typeof user?.id === 'number' ? user.id : null;
  const hubStore = useSocketStore();
  const { notifications } = useServices();

  const listRef = useRef<FlatList<DisplayItem>>(null);
  const inputRef = useRef<TextInput>(null);
  const menuButtonRef = useRef<View>(null);
  // The list is drawn in batches, so its end keeps moving after a scroll to it;
  // while the user has not dragged away, each growth scrolls to the new end.
  const pinnedToEnd = useRef(true);

  // One controller per open chat; a new chat id starts a new one.
  const conversation: Conversation = useMemo(
    () =>
      createConversation(
        buildConversationDeps({
          chatId,
          userId,
          hubStore,
          notifications,
          scrollToEnd: () => {
            pinnedToEnd.current = true;
            listRef.current?.scrollToEnd({ animated: true });
          },
        }),
      ),
    [chatId, userId, hubStore],
  );
  useEffect(() => {
    void conversation.open();
    return () => conversation.close();
  }, [conversation]);

  useFocusEffect(
    useCallback(() => {
      conversation.focus();
      return () => conversation.blur();
    }, [conversation]),
  );

  useEffect(() => {
    const sub = Keyboard.addListener('keyboardDidShow', () => conversation.scrollToBottom());
    return () => sub.remove();
  }, [conversation]);

  const messages = useStore(conversation.store, (s) => s.messages);
  const loading = useStore(conversation.store, (s) => s.loading);
  const loadError = useStore(conversation.store, (s) => s.loadError);
  const screenRead = useStore(conversation.store, (s) => s.partnerLastRead);

  const chat = useSocket((s) => s.chats.find((c) => c.id === chatId) ?? null);
  const typing = useSocket((s) => s.typingByChat[chatId] === true);
  const hubRead = useSocket((s) => {
    const v = s.partnerLastReadByChat[chatId];
    return typeof v === 'number' && v > 0 ? v : 0;
  });
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const getUserOnlinePlatform = useSocket((s) => s.getUserOnlinePlatform);
  const refreshChats = useSocket((s) => s.refreshChats);

  const [text, setText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor>(ZERO_ANCHOR);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [reactionTarget, setReactionTarget] = useState<number | null>(null);
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);

  // In a browser, focusing the text field takes the pointer away from a held
  // media button and ends the press at once; there the field is focused only
  // once the button is let go.
  const mediaHeld = useRef(false);
  const focusInput = useCallback(() => {
    if (Platform.OS === 'web' && mediaHeld.current) return;
    inputRef.current?.focus();
  }, []);
  const media = useMediaComposer({ chatId, conversation, composerText: text, focusInput });
  const { onPressIn: mediaPressIn, onPressOut: mediaPressOut } = media.mediaButtonProps;
  const mediaButtonProps = useMemo(
    () => ({
      ...media.mediaButtonProps,
      onPressIn: () => {
        mediaHeld.current = true;
        mediaPressIn();
      },
      onPressOut: () => {
        mediaHeld.current = false;
        mediaPressOut();
      },
    }),
    [media.mediaButtonProps, mediaPressIn, mediaPressOut],
  );

  const isGroup = isGroupChat(chat);
  const title = chat ? getChatTitle(chat) : routeTitle;
  const status = statusLine(chat, typing, { isUserOnline, getUserOnlinePlatform });
  const items = useMemo(() => buildDisplayItems(messages), [messages]);
  const wallpaper = resolveMediaUrl(typeof user?.chatBgUrl === 'string' ? user.chatBgUrl : null);

  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  }, [navigation]);

  // The back key leaves the screen unless an overlay is open (each overlay closes itself).
  const overlayOpen = menuOpen || inviteOpen || reactionTarget !== null || viewerUri !== null || emojiOpen;
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (overlayOpen) return false;
        leave();
        return true;
      });
      return () => sub.remove();
    }, [overlayOpen, leave]),
  );

  const openMenu = useCallback(() => {
    const node = menuButtonRef.current;
    let shown = false;
    const show = (anchor: MenuAnchor) => {
      if (shown) return;
      shown = true;
      setMenuAnchor(anchor);
      setMenuOpen(true);
    };
    try {
      if (node && typeof node.measureInWindow === 'function') {
        node.measureInWindow((x, y, width, height) =>
          show({ x: x || 0, y: y || 0, width: width || 0, height: height || 0 }),
        );
        // A view that never answers still gets its menu, at the top right.
        setTimeout(() => show(ZERO_ANCHOR), MEASURE_WAIT_MS);
        return;
      }
    } catch {
      // drawn without a measured place
    }
    show(ZERO_ANCHOR);
  }, []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const onCall = useMemo(() => {
    if (!canCall(chat)) return null;
    return () => {
      const params = outgoingCallParams(chat, userId, Date.now());
      if (params) navigation.navigate('VideoCall', params);
    };
  }, [chat, userId, navigation]);

  const onWallpaper = useCallback(() => {
    void changeWallpaper({
      requestAccess: requestPhotoLibraryAccess,
      pickImage: pickFreeImage,
      upload: (uri, type) => uploadChatBackground(uri, type),
      updateUser,
      showAlert,
    });
  }, [updateUser]);

  const onClear = useCallback(
    () => confirmClearChat(showAlert, () => conversation.clearConversation()),
    [conversation],
  );

  const onDelete = useCallback(
    () =>
      confirmDeleteChat({
        deleteChat: () => deleteChat(chatId, 'me'),
        refreshChats: () => refreshChats(),
        leave,
        showAlert,
      }),
    [chatId, refreshChats, leave],
  );

  const onLongPressMessage = useCallback(
    (message: Message, mine: boolean) => {
      if (!mine) {
        setReactionTarget(message.id);
        return;
      }
      showOwnMessageMenu({
        openReactions: () => setReactionTarget(message.id),
        deleteMessage: () => conversation.deleteOwnMessage(message.id),
        showAlert,
      });
    },
    [conversation],
  );
  const onReactionPressMessage = useCallback((id: number) => setReactionTarget(id), []);
  const onImagePress = useCallback((uri: string) => setViewerUri(uri), []);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<DisplayItem>) => {
      if (item.kind === 'divider') {
        return (
          <View style={styles.divider}>
            <Text testID="date-divider" style={styles.dividerText}>
              {item.label}
            </Text>
          </View>
        );
      }
      const m = item.message;
      const mine = sameUser(m.senderId, userId);
      const pending = mine && m.id < 0;
      return (
        <MessageRow
          message={m}
          mine={mine}
          pending={pending}
          showSender={isGroup && !mine}
          readByPartner={isReadByPartner(m, mine, hubRead, screenRead)}
          onLongPressMessage={onLongPressMessage}
          onReactionPressMessage={onReactionPressMessage}
          onImagePress={onImagePress}
        />
      );
    },
    [userId, isGroup, hubRead, screenRead, onLongPressMessage, onReactionPressMessage, onImagePress],
  );

  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      conversation.onTextTyped();
    },
    [conversation],
  );

  const onSend = useCallback(() => {
    conversation.send(text);
    setText('');
  }, [conversation, text]);

  const onEmoji = useCallback((emoji: string) => {
    setText((t) => t + emoji);
    inputRef.current?.focus();
  }, []);

  const showSend = text.trim() !== '';
  const code = inviteCodeOf(chat);

  return (
    <KeyboardAvoidingView
      style={styles.root}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="screen-Chat"
    >
      <View style={{ paddingTop: insets.top, backgroundColor: colors.bgPrimary }}>
        <ChatHeader
          chat={chat}
          title={title}
          status={status}
          onBack={leave}
          onMainPress={closeMenu}
          onCall={onCall}
          onMenu={openMenu}
          menuButtonRef={menuButtonRef}
        />
      </View>

      <View style={styles.area} testID="chat-area">
        {wallpaper ? (
          <Image
            testID="chat-wallpaper"
            source={{ uri: wallpaper }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        {loadError ? (
          <View style={styles.center} testID="chat-load-error">
            <Text style={styles.errorText}>{loadError}</Text>
            <Pressable
              testID="chat-retry"
              accessibilityRole="button"
              onPress={() => void conversation.loadHistory()}
              style={styles.retry}
            >
              <Text style={styles.retryText}>Повторить</Text>
            </Pressable>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="message-list"
            data={items}
            keyExtractor={(item) => item.key}
            renderItem={renderItem}
            initialNumToRender={LIST_INITIAL_ITEMS}
            maxToRenderPerBatch={LIST_BATCH_ITEMS}
            updateCellsBatchingPeriod={LIST_BATCH_PERIOD_MS}
            windowSize={LIST_WINDOW_SCREENS}
            removeClippedSubviews={Platform.OS === 'android'}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            onScrollBeginDrag={() => {
              pinnedToEnd.current = false;
              closeMenu();
            }}
            onScroll={(e) => {
              const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
              // A wheel or a scroll bar moves the list without a drag: being near the end decides.
              pinnedToEnd.current =
                contentSize.height - contentOffset.y - layoutMeasurement.height < PINNED_SLACK;
            }}
            scrollEventThrottle={100}
            onContentSizeChange={() => {
              if (pinnedToEnd.current && items.length > 0) listRef.current?.scrollToEnd({ animated: false });
            }}
            contentContainerStyle={styles.listContent}
            ListEmptyComponent={
              loading ? null : (
                <View style={styles.empty} testID="chat-empty">
                  <Text style={styles.emptyText}>Нет сообщений — напишите первым</Text>
                </View>
              )
            }
          />
        )}
        {loading && !loadError ? (
          <View style={styles.loadingLayer} pointerEvents="none" testID="chat-loading">
            <ActivityIndicator size="large" color={colors.accent} />
            <Text style={styles.loadingText}>Загрузка сообщений…</Text>
          </View>
        ) : null}
      </View>

      {typing ? (
        <View style={styles.typingRow} testID="typing-row">
          <TypingDots />
          <Text style={styles.typingText}>печатает</Text>
        </View>
      ) : null}

      <RecordingBar {...media.recordingBarProps} />

      <View style={[styles.composer, { paddingBottom: 6 + insets.bottom }]}>
        <Pressable
          testID="attach-button"
          accessibilityRole="button"
          accessibilityLabel="Прикрепить файл"
          onPress={() => void media.attach()}
          hitSlop={6}
          style={styles.composerButton}
        >
          <Icon name="attach" size={24} color={colors.textSecondary} />
        </Pressable>
        <TextInput
          ref={inputRef}
          testID="composer-input"
          style={[styles.input, { height: inputHeight }]}
          value={text}
          onContentSizeChange={(e) => {
            const h = e.nativeEvent.contentSize.height + INPUT_VERTICAL_PADDING;
            setInputHeight(Math.max(INPUT_MIN_HEIGHT, Math.min(INPUT_MAX_HEIGHT, Math.ceil(h))));
          }}
          onChangeText={onChangeText}
          placeholder="Сообщение..."
          placeholderTextColor={colors.textSecondary}
          multiline
          submitBehavior="newline"
        />
        <Pressable
          testID="emoji-button"
          accessibilityRole="button"
          accessibilityLabel="Эмодзи"
          onPress={() => setEmojiOpen(true)}
          hitSlop={6}
          style={styles.composerButton}
        >
          <Text style={styles.emojiGlyph}>😊</Text>
        </Pressable>
        {showSend ? (
          <Pressable
            testID="send-button"
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            onPress={onSend}
            hitSlop={6}
            style={styles.sendButton}
          >
            <Icon name="send" size={22} color="#ffffff" />
          </Pressable>
        ) : (
          <MediaButton {...mediaButtonProps} />
        )}
      </View>

      <VideoNoteOverlay {...media.overlayProps} />

      <ChatMenu
        visible={menuOpen}
        anchor={menuAnchor}
        isGroup={isGroup}
        onClose={closeMenu}
        onWallpaper={onWallpaper}
        onClear={onClear}
        onDelete={onDelete}
        onInvite={() => setInviteOpen(true)}
      />
      <InviteDialog
        visible={inviteOpen}
        code={code}
        link={code ? inviteLink(getApiBaseUrl(), code) : null}
        onClose={() => setInviteOpen(false)}
      />
      <ReactionPicker
        visible={reactionTarget !== null}
        onPick={(emoji) => {
          if (reactionTarget !== null) conversation.pickReaction(reactionTarget, emoji);
        }}
        onClose={() => setReactionTarget(null)}
      />
      <EmojiInputPicker visible={emojiOpen} onPick={onEmoji} onClose={() => setEmojiOpen(false)} />
      <ImageViewer uri={viewerUri} onClose={() => setViewerUri(null)} />
    </KeyboardAvoidingView>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: colors.bgPrimary,
  },
  headerButton: { padding: 8 },
  headerMain: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 2 },
  headerText: { flex: 1, marginLeft: 10 },
  groupPicture: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupInitials: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  title: { color: colors.textPrimary, fontSize: 16, fontWeight: '600' },
  status: { color: colors.accent, fontSize: 13, marginTop: 1 },
  menuGlyph: { color: colors.textPrimary, fontSize: 22, lineHeight: 24, paddingHorizontal: 4 },
  camera: { width: 24, height: 24, flexDirection: 'row', alignItems: 'center' },
  cameraBody: { width: 15, height: 12, borderWidth: 2, borderColor: colors.textPrimary, borderRadius: 3 },
  cameraLens: {
    width: 0,
    height: 0,
    marginLeft: 1,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: colors.textPrimary,
  },
  area: { flex: 1, backgroundColor: colors.bgChat, overflow: 'hidden' },
  listContent: { paddingVertical: 8, flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: colors.danger, fontSize: 15, textAlign: 'center' },
  retry: {
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: colors.bgSecondary,
  },
  retryText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  loadingLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { color: colors.textSecondary, fontSize: 14, marginTop: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
  divider: { alignItems: 'center', marginVertical: 8 },
  dividerText: {
    color: colors.textPrimary,
    fontSize: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  typingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
    backgroundColor: colors.bgChat,
  },
  typingText: { color: colors.textSecondary, fontSize: 13, marginLeft: 8 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 6,
    paddingTop: 6,
    backgroundColor: colors.bgPrimary,
  },
  composerButton: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    marginHorizontal: 4,
    marginBottom: 2,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    borderRadius: 19,
    backgroundColor: colors.bgSecondary,
    color: colors.textPrimary,
    fontSize: 16,
  },
  emojiGlyph: { fontSize: 22 },
  sendButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
