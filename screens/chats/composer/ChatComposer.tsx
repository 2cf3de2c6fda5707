/*
 * Draws the input area of a chat and routes what the user does there. The text belongs to the
 * parent: each edit goes up through onChangeText and comes back as a prop, from which the length
 * limit, the choice between send and media button, and the reset of the field's height are
 * derived. Attachments and recordings run through useMediaComposer, whose results feed the media
 * button, the recording bar and the overlay. Sending has two routes, the button and a key press,
 * and both must apply the same length check.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { hasHardwareKeyboard } from '../../../platform/keyboard/hardwareKeyboard';
import { focusStyles } from '../../../ui/focus';
import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import type { ReplyQuote } from '../bubble/replyQuote';
import { composerKeyAction, type ComposerKey } from './composerKeys';
import { MediaButton } from './MediaButton';
import type { MediaConversation } from './mediaTypes';
import { LiveRecordingBar } from './RecordingBar';
import { composerLimit, TOO_LONG_TEXT } from './textLimit';
import { useMediaComposer } from './useMediaComposer';
import { LiveVideoNoteOverlay } from './VideoNoteOverlay';

// The bottom of the conversation: the recording bar, the row with the attach
// button, the growing text field, the emoji button and either the send button
// (while there is text) or the media button, and the video-note overlay.

// The composer's text field grows with its text up to 100 units.
const INPUT_MIN_HEIGHT = 38;
const INPUT_MAX_HEIGHT = 100;
/**
 * Added to the reported content height to get the height of the whole field. The native 16 is the
 * sum of the input style's paddingTop and paddingBottom, 8 each, so a change there has to be made
 * here too.
 */
const INPUT_VERTICAL_PADDING = Platform.OS === 'web' ? 0 : 16;

export interface ChatComposerProps {
  /**
   * Goes to useMediaComposer together with the conversation; the text callbacks carry no id, so
   * the parent has to know which chat they concern.
   */
  chatId: number;
  /** where the attachments and recordings go: the open chat's conversation */
  conversation: MediaConversation;
  text: string;
  onChangeText(text: string): void;
  /**
   * Carries no text, because the parent already holds it. It is called only while the text has a
   * non-blank character and is within the limit.
   */
  onSend(): void;
  /** the message the text answers: a quote bar above the field */
  replyTo?: ReplyQuote | null;
  /** the text is a change of a sent one: the bar says so, the same cancel button ends it */
  editing?: boolean;
  /**
   * Shared by the reply bar, the edit bar and Escape. Without it the crosses do nothing and Escape
   * is handled like any other key.
   */
  onCancelReply?: () => void;
  onEmojiPress(): void;
  /**
   * Created by the parent and attached to the field here, so both sides can move the focus.
   */
  inputRef: React.RefObject<TextInput | null>;
  /** the safe-area inset below the row */
  bottomInset: number;
}

/**
 * memo compares props shallowly, so a callback or object rebuilt on each parent render makes the
 * composer render again as well.
 */
export const ChatComposer = memo(function ChatComposer({
  chatId,
  conversation,
  text,
  onChangeText,
  onSend,
  replyTo = null,
  editing = false,
  onCancelReply,
  onEmojiPress,
  inputRef,
  bottomInset,
}: ChatComposerProps) {
  // Height of the field in layout units, kept between the two INPUT bounds. Content size reports
  // change it, and the effect on an empty text resets it.
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);

  // In a browser, focusing the text field takes the pointer away from a held
  // media button and ends the press at once; there the field is focused only
  // once the button is let go.
  const mediaHeld = useRef(false);
  // Given to useMediaComposer. It reads the held flag when called, not when created, so it can
  // stay the same function across presses.
  const focusInput = useCallback(() => {
    // A call during a hold is dropped, not queued: focus arrives only if focusInput is called
    // again after the release.
    if (Platform.OS === 'web' && mediaHeld.current) return;
    inputRef.current?.focus();
  }, [inputRef]);
  const media = useMediaComposer({ chatId, conversation, composerText: text, focusInput });
  // Wraps the press handlers to keep mediaHeld up to date and passes every other prop through
  // unchanged. The flag is a ref, so setting it causes no render in the middle of a press.
  const mediaButtonProps = useMemo(() => {
    const { onPressIn, onPressOut } = media.mediaButtonProps;
    return {
      ...media.mediaButtonProps,
      onPressIn: () => {
        // Set before the inner handler runs, so a focusInput call made inside it is already held
        // back.
        mediaHeld.current = true;
        onPressIn();
      },
      onPressOut: () => {
        // Cleared first for the same reason in reverse: a focusInput call made inside the inner
        // onPressOut must get through.
        mediaHeld.current = false;
        onPressOut();
      },
    };
  }, [media.mediaButtonProps]);
  const { attach } = media;

  // Blanks alone do not count as text: with "  " in the field the media button stays and the send
  // key sends nothing.
  const showSend = text.trim() !== '';
  // Measured on the text as typed, outer blanks included, unlike showSend, which looks at the
  // trimmed text.
  const limit = composerLimit(text);

  // An emptied field (the text was sent) goes back to one line; a cleared
  // value does not always report a new content size.
  useEffect(() => {
    if (text === '') setInputHeight(INPUT_MIN_HEIGHT);
  }, [text]);

  // The function itself is passed, so React calls it once on mount; a keyboard connected later is
  // not noticed until the composer mounts again.
  const [hardwareKeyboard] = useState(hasHardwareKeyboard);
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = e.nativeEvent as ComposerKey;
      // Escape closes the quote bar (an open picker closes itself)
      if (key.key === 'Escape' && (replyTo || editing) && onCancelReply) {
        // Returns before composerKeyAction is asked, so an Escape that closes a bar has no second
        // effect.
        onCancelReply();
        return;
      }
      if (composerKeyAction(key, hardwareKeyboard) !== 'send') return;
      // the key is the send button here: no new line
      e.preventDefault();
      // The default is already prevented by now, so a send key pressed on a blank or too long text
      // neither sends nor adds a line break.
      if (showSend && !limit.tooLong) onSend();
    },
    [hardwareKeyboard, showSend, limit.tooLong, onSend, replyTo, editing, onCancelReply],
  );

  // An edit takes precedence over a quote: with both set, only the edit bar is drawn. When the
  // text is too long the send button stays in place but loses its handler, because
  // accessibilityState only announces the disabled state and does not block presses.
  return (
    <>
      <LiveRecordingBar {...media.recordingBarProps} />

      {limit.counter ? (
        <View style={styles.limitRow}>
          {limit.tooLong ? (
            <Text testID="composer-too-long" style={styles.limitError} accessibilityRole="alert">
              {TOO_LONG_TEXT}
            </Text>
          ) : null}
          <Text testID="composer-counter" style={[styles.counter, limit.tooLong && styles.limitError]}>
            {limit.counter}
          </Text>
        </View>
      ) : null}

      {editing ? (
        <View testID="edit-bar" style={styles.replyBar}>
          <View style={styles.replyLine} />
          <View style={styles.replyBody}>
            <Text style={styles.replyAuthor}>Редактирование</Text>
          </View>
          <Pressable
            testID="edit-cancel"
            accessibilityRole="button"
            accessibilityLabel="Отменить изменение"
            onPress={onCancelReply}
            hitSlop={8}
            style={styles.replyCancel}
          >
            <Text style={styles.replyCancelGlyph}>✕</Text>
          </Pressable>
        </View>
      ) : null}
      {replyTo && !editing ? (
        <View testID="reply-bar" style={styles.replyBar}>
          <View style={styles.replyLine} />
          <View style={styles.replyBody}>
            <Text testID="reply-bar-author" style={styles.replyAuthor} numberOfLines={1}>
              {replyTo.senderName || 'Ответ'}
            </Text>
            <Text testID="reply-bar-preview" style={styles.replyPreview} numberOfLines={1}>
              {replyTo.preview}
            </Text>
          </View>
          <Pressable
            testID="reply-cancel"
            accessibilityRole="button"
            accessibilityLabel="Отменить ответ"
            onPress={onCancelReply}
            hitSlop={8}
            style={styles.replyCancel}
          >
            <Text style={styles.replyCancelGlyph}>✕</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={[styles.composer, { paddingBottom: 6 + bottomInset }]}>
        <Pressable
          testID="attach-button"
          accessibilityRole="button"
          accessibilityLabel="Прикрепить файл"
          onPress={() => void attach()}
          hitSlop={6}
          style={styles.composerButton}
        >
          <Icon name="attach" size={24} color={colors.textSecondary} />
        </Pressable>
        <TextInput
          ref={inputRef}
          testID="composer-input"
          style={[styles.input, focusStyles.field, { height: inputHeight }]}
          value={text}
          onContentSizeChange={(e) => {
            const h = e.nativeEvent.contentSize.height + INPUT_VERTICAL_PADDING;
            // Rounded up so a fraction of a unit is not cut off, then clamped. On native, a
            // content height of 19 gives 35 and is raised to 38, 57.4 gives 73.4 and becomes 74,
            // and 120 gives 136 and is held at 100.
            setInputHeight(Math.max(INPUT_MIN_HEIGHT, Math.min(INPUT_MAX_HEIGHT, Math.ceil(h))));
          }}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          placeholder="Сообщение..."
          placeholderTextColor={colors.textSecondary}
          multiline
          submitBehavior="newline"
        />
        <Pressable
          testID="emoji-button"
          accessibilityRole="button"
          accessibilityLabel="Эмодзи"
          onPress={onEmojiPress}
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
            accessibilityState={{ disabled: limit.tooLong }}
            onPress={limit.tooLong ? undefined : onSend}
            hitSlop={6}
            style={[styles.sendButton, limit.tooLong && styles.sendDisabled]}
          >
            <Icon name="send" size={22} color="#ffffff" />
          </Pressable>
        ) : (
          <MediaButton {...mediaButtonProps} />
        )}
      </View>

      <LiveVideoNoteOverlay {...media.overlayProps} />
    </>
  );
});

/**
 * The row aligns its children to the bottom, so the buttons stay beside the last line as the field
 * grows. The input's radius of 19 is half its minimum height, which makes a one-line field fully
 * rounded. The send button has the same 42 by 42 box as composerButton.
 */
const styles = StyleSheet.create({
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
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
    backgroundColor: colors.bgPrimary,
  },
  replyLine: { width: 3, alignSelf: 'stretch', borderRadius: 2, backgroundColor: colors.accent },
  replyBody: { flex: 1, marginLeft: 8 },
  replyAuthor: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  replyPreview: { color: colors.textSecondary, fontSize: 13 },
  replyCancel: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  replyCancelGlyph: { color: colors.textSecondary, fontSize: 16 },
  limitRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingTop: 4,
    backgroundColor: colors.bgPrimary,
  },
  counter: { color: colors.textSecondary, fontSize: 12, marginLeft: 8 },
  limitError: { color: colors.danger, fontSize: 12 },
  sendDisabled: { opacity: 0.4 },
  sendButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
