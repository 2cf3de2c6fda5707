import { fetchMessages } from '../../core/rest';
import { createHistoryPrefetch, type HistoryPrefetch } from '../../screens/chats/conversation';

/** The one chat history asked for ahead: the chat list starts it, the chat's first load takes it. */
export const historyPrefetch: HistoryPrefetch = createHistoryPrefetch({
  fetchMessages: (chatId, limit) => fetchMessages(chatId, limit),
});
