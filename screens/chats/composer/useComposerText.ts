import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { useStore } from 'zustand';

import type { DraftStore } from '../../../core/drafts';
import { ALERT_TITLE, GENERIC_FAILURE_TEXT, failureText } from '../../../core/failure';
import { showAlert } from '../../../platform/alert/alert';
import type { ReplyQuote } from '../bubble/replyQuote';

// The composer's text as the conversation screen keeps it: the chat's draft,
// the message the next text answers, and a sent text being changed together
// with the draft it put aside meanwhile.

/** Where the text goes; the open chat's conversation controller fits this as it is. */
export interface ComposerTarget {
  /** queues a text; null when it is refused (blank or too long) */
  send(text: string, replyToId?: number): number | null;
  editOwnMessage(messageId: number, text: string): Promise<void>;
  /** a change of the text made by typing */
  onTextTyped(): void;
}

export interface ComposerText {
  text: string;
  /** the message the next text answers */
  replyTo: ReplyQuote | null;
  /** a sent text is being changed */
  editing: boolean;
  inputRef: React.RefObject<TextInput | null>;
  onChangeText(next: string): void;
  /** sends the text, or stores the change of the text being changed */
  onSend(): void;
  /** an emoji from the picker, added at the end */
  onEmoji(emoji: string): void;
  /** ends the answer, or the change (the draft comes back) */
  cancelReply(): void;
  /** the next text answers this stored message */
  startReply(quote: ReplyQuote): void;
  /** changes one's own stored text from the composer */
  startEdit(id: number, content: string): void;
}

export function useComposerText(
  chatId: number,
  conversation: ComposerTarget,
  drafts: DraftStore,
): ComposerText {
  const inputRef = useRef<TextInput>(null);
  const [text, setText] = useState(() => drafts.get(chatId));
  // the text as typed, for the menu's "Изменить" to put aside as the draft
  const textRef = useRef(text);
  useEffect(() => {
    textRef.current = text;
  }, [text]);
  // After a restart the saved drafts may be read only once the screen is up.
  const edited = useRef(false);
  const draftsLoaded = useStore(drafts.store, (s) => s.loaded);
  useEffect(() => {
    if (draftsLoaded && !edited.current) setText(drafts.get(chatId));
  }, [draftsLoaded, drafts, chatId]);
  const [replyTo, setReplyTo] = useState<ReplyQuote | null>(null);
  // The message being changed, and the draft it put aside.
  const [editing, setEditing] = useState<{ id: number; draft: string } | null>(null);
  const cancelReply = useCallback(() => {
    setReplyTo(null);
    if (editing) {
      setText(editing.draft);
      setEditing(null);
    }
  }, [editing]);

  const startReply = useCallback((quote: ReplyQuote) => {
    setReplyTo(quote);
    inputRef.current?.focus();
  }, []);
  const startEdit = useCallback((id: number, content: string) => {
    setReplyTo(null);
    setEditing((e) => ({ id, draft: e ? e.draft : textRef.current }));
    setText(content);
    inputRef.current?.focus();
  }, []);

  const onChangeText = useCallback(
    (next: string) => {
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
      const { id, draft } = editing;
      conversation
        .editOwnMessage(id, text)
        .then(() => {
          setEditing(null);
          setText(draft);
        })
        .catch((e: unknown) => showAlert(ALERT_TITLE, failureText(e, GENERIC_FAILURE_TEXT)));
      return;
    }
    // A text the composer refuses (too long) stays where it is, with its quote.
    if (conversation.send(text, replyTo?.id) === null && text.trim() !== '') return;
    edited.current = true;
    setText('');
    setReplyTo(null);
    drafts.set(chatId, '');
  }, [conversation, text, replyTo, editing, drafts, chatId]);

  const onEmoji = useCallback(
    (emoji: string) => {
      edited.current = true;
      setText((t) => {
        drafts.set(chatId, t + emoji);
        return t + emoji;
      });
      inputRef.current?.focus();
    },
    [drafts, chatId],
  );

  return {
    text,
    replyTo,
    editing: editing !== null,
    inputRef,
    onChangeText,
    onSend,
    onEmoji,
    cancelReply,
    startReply,
    startEdit,
  };
}
