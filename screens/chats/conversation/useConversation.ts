import { useCallback, useEffect, useMemo } from 'react';
import { Keyboard } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { useSocketStore } from '../../../realtime/SocketProvider';
import { useServices } from '../../services';
import { createConversation, type Conversation } from './conversation';
import { buildConversationDeps } from './conversationWiring';

/**
 * One conversation controller per open chat (a new chat id or user starts a
 * new one): open while the screen is mounted, told when the screen gains and
 * loses the focus, and brought to the end when the keyboard shows.
 */
export function useConversation(
  chatId: number,
  userId: number | null,
  scrollToEnd: () => void,
): Conversation {
  const hubStore = useSocketStore();
  const { notifications, sendQueue, socketChannel, offlineCache, historyPrefetch } = useServices();

  const conversation = useMemo(
    () =>
      createConversation(
        buildConversationDeps({
          chatId,
          userId,
          hubStore,
          notifications,
          sendQueue,
          socket: socketChannel,
          cache: offlineCache,
          historyPrefetch,
          scrollToEnd,
        }),
      ),
    // The services live as long as the app, the scroll as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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

  return conversation;
}
