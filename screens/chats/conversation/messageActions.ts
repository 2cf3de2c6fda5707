import { safe, type ConversationCore } from './state';

// What the user does to messages already stored: reactions, deleting one's
// own message, clearing the chat. A reaction shows when the hub reports it; a
// deletion or a clearing changes the list as soon as the service agrees.

export interface MessageActions {
  pickReaction(messageId: number, emoji: string): void;
  deleteOwnMessage(messageId: number): Promise<void>;
  clearConversation(): Promise<void>;
}

export function createMessageActions(core: ConversationCore): MessageActions {
  const { deps, chatId } = core;

  function pickReaction(messageId: number, emoji: string): void {
    if (typeof messageId !== 'number' || messageId <= 0 || typeof emoji !== 'string' || !emoji) return;
    safe(() => deps.socket.setReactionSocket(messageId, emoji));
    safe(() => deps.rest.setReaction(messageId, emoji));
  }

  /** a failure goes to the caller (it is shown) */
  async function deleteOwnMessage(messageId: number): Promise<void> {
    await deps.rest.deleteMessage(messageId);
    core.markDeleted(messageId);
  }

  /** a failure goes to the caller */
  async function clearConversation(): Promise<void> {
    await deps.rest.clearChat(chatId);
    core.resetCleared();
    try {
      await deps.hub.refreshChats();
    } catch {
      // the hub refreshes on its own rhythm
    }
  }

  return { pickReaction, deleteOwnMessage, clearConversation };
}
