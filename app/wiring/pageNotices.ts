import { getChatTitle, messagePreview } from '../../core/recordTexts';
import { createPageNotices } from '../../device/pageNotices';
import { appStateSource } from '../../platform/appState/appState';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { authStore } from './auth';
import { getDefaultHub } from './hub';

// Where no push reaches the app (a browser tab), the page raises the message
// and call notifications itself, from what the hub receives.
if (notificationPlatform.pagePostsNotifications) {
  const hub = getDefaultHub();
  createPageNotices({
    onIncomingMessage: (l) => hub.store.getState().onIncomingMessage(l),
    onCallIncoming: (l) => hub.store.getState().onCallIncoming(l),
    ownId: () => {
      const id = authStore.getState().user?.id;
      return typeof id === 'number' ? id : null;
    },
    openChatId: () => hub.store.getState().activeChatId,
    isForeground: () => appStateSource.current() === 'active',
    chatTitle: (chatId) => {
      const chat = hub.store.getState().chats.find((c) => c.id === chatId);
      return chat ? getChatTitle(chat) : null;
    },
    preview: (m) => messagePreview(m),
    present: (n, options) => notificationPlatform.present(n, options),
  });
}
