// The conversation's door for the rest of the app: what others may use without
// reaching into its parts. The screen itself is ChatScreen.tsx, which the app
// loads on first use and so is not exported here.

export { prefetchChatHistory, type HubStoreLike } from './conversationWiring';
export { createHistoryPrefetch, type HistoryPrefetch } from './historyPrefetch';
