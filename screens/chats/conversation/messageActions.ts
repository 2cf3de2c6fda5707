import { MAX_TEXT_CHARS } from './conversationTypes';
import { safe, type ConversationCore } from './state';

// What the user does to messages already stored: reactions, deleting one's
// own message, clearing the chat. A reaction shows when the hub reports it; a
// deletion or a clearing changes the list as soon as the service agrees.

export interface MessageActions {
  pickReaction(messageId: number, emoji: string): void;
  deleteOwnMessage(messageId: number): Promise<void>;
  editOwnMessage(messageId: number, text: string): Promise<void>;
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

  /**
   * The changed record takes the old one's place as soon as the service
   * agrees; the room's "message:edited" brings the same record again. A text
   * the service would refuse (blank, too long) is refused here first.
   */
  async function editOwnMessage(messageId: number, text: string): Promise<void> {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content) throw new Error('Пустое сообщение');
    if (content.length > MAX_TEXT_CHARS) throw new Error(`Сообщение длиннее ${MAX_TEXT_CHARS} символов`);
    const m = await deps.rest.editMessage(messageId, content);
    if (m) core.applyChanged(m);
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

  return { pickReaction, deleteOwnMessage, editOwnMessage, clearConversation };
}
