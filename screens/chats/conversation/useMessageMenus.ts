import { useCallback } from 'react';

import type { ListedMessage } from './conversationTypes';
import { showAlert } from '../../../platform/alert/alert';
import { copyText } from '../../../platform/clipboard/clipboard';
import { quoteOf } from '../bubble/replyQuote';
import type { OverlayAction } from './chatOverlays';
import { copyMessageText, showFailedMessageMenu, showMessageMenu } from './chatScreenLogic';
import type { Conversation } from './conversation';
import type { ComposerText } from '../composer/useComposerText';

// What a long press or a tap on a message offers: the menu of a message, or
// the retry and deletion of an own message the service refused.

export interface MessageMenusInput {
  conversation: Conversation;
  composer: Pick<ComposerText, 'startReply' | 'startEdit'>;
  /** opens an overlay of the screen (the reaction picker) */
  dispatch(action: OverlayAction): void;
  /** the short note over the conversation ("Скопировано") */
  showNote(text: string): void;
}

export interface MessageMenus {
  onLongPressMessage(message: ListedMessage, mine: boolean): void;
  /** a tap on an own message the service refused */
  onFailedPress(message: ListedMessage): void;
}

export function useMessageMenus({
  conversation,
  composer,
  dispatch,
  showNote,
}: MessageMenusInput): MessageMenus {
  const { startReply, startEdit } = composer;

  const onFailedPress = useCallback(
    (message: ListedMessage) =>
      showFailedMessageMenu({
        retry: () => conversation.retrySend(message.id),
        discard: () => conversation.discardSend(message.id),
        showAlert,
        reason: typeof message.sendError === 'string' ? message.sendError : undefined,
      }),
    [conversation],
  );

  const onLongPressMessage = useCallback(
    (message: ListedMessage, mine: boolean) => {
      if (mine && message.id < 0 && message.sendState === 'failed') {
        onFailedPress(message);
        return;
      }
      const openReactions = () => dispatch({ type: 'reactions', messageId: message.id });
      const isText = message.type === 'text' && typeof message.content === 'string' && !!message.content;
      const stored = message.id > 0;
      // An entry that is not stored yet has nothing but the reaction to offer.
      if (!mine && !isText && !stored) {
        openReactions();
        return;
      }
      showMessageMenu({
        reply: stored ? () => startReply(quoteOf(message)) : undefined,
        openReactions,
        copy: isText
          ? () => void copyMessageText(message.content as string, copyText).then(showNote)
          : undefined,
        edit: mine && stored && isText ? () => startEdit(message.id, message.content as string) : undefined,
        deleteMessage: mine && message.id > 0 ? () => conversation.deleteOwnMessage(message.id) : undefined,
        showAlert,
      });
    },
    [conversation, showNote, dispatch, startReply, startEdit, onFailedPress],
  );

  return { onLongPressMessage, onFailedPress };
}
