/*
 * Binds the chat's call, wallpaper, clear and delete steps to what they work with: the alert, the
 * image picker, the REST calls and functions taken from the auth and socket stores. The steps
 * themselves run in `chatScreenLogic`; this hook supplies their arguments. Navigation comes in
 * from the caller as `leave` and `call`, which must keep their identity between renders, or the
 * memoised actions that use them are rebuilt.
 */
import { useCallback, useMemo } from 'react';

import type { VideoCallParams } from '../../routes';
import { useAuth } from '../../../core/AuthProvider';
import { deleteChat, uploadChatBackground } from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { pickFreeImage, requestPhotoLibraryAccess } from '../../../platform/pickers/imagePicker';
import { useSocket } from '../../../realtime/SocketProvider';
import {
  canCall,
  changeWallpaper,
  confirmClearChat,
  confirmDeleteChat,
  outgoingCallParams,
  type ShownChat,
} from './chatScreenLogic';
import type { Conversation } from './conversation';

export interface ChatActionsInput {
  chat: ShownChat | null;
  chatId: number;
  userId: number | null;
  conversation: Conversation;
  /** leaves the screen */
  leave(): void;
  /** opens the call screen */
  call(params: VideoCallParams): void;
}

export interface ChatActions {
  /** none when the chat cannot be called */
  onCall: (() => void) | null;
  onWallpaper(): void;
  onClear(): void;
  onDelete(): void;
}

/** The call button's and the chat menu's actions, each the same function while its inputs stay. */
export function useChatActions({
  chat,
  chatId,
  userId,
  conversation,
  leave,
  call,
}: ChatActionsInput): ChatActions {
  const updateUser = useAuth((s) => s.updateUser);
  const refreshChats = useSocket((s) => s.refreshChats);

  // useMemo and not useCallback, because the value itself may be null, which tells the header that
  // there is no call to offer.
  const onCall = useMemo(() => {
    if (!canCall(chat)) return null;
    return () => {
      // Built on the press, so `Date.now()` is the moment of the call and not of the render;
      // without params no screen opens.
      const params = outgoingCallParams(chat, userId, Date.now());
      if (params) call(params);
    };
  }, [chat, userId, call]);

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

  return { onCall, onWallpaper, onClear, onDelete };
}
