/*
 * Draws one chat message as a row, laid out by the message's type: a system line, text, picture,
 * voice note, call record or video note. The untyped record fields are narrowed first, then one
 * media lookup yields a loadable address, and the values worked out from these decide which parts
 * of the bubble appear. A part whose data is missing or malformed is left out while the rest is
 * still drawn. Taps leave through optional callbacks, except a web link, which opens directly.
 */
import React, { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { isObject } from '../../../core/guards';
import { openWebLink } from '../../../platform/linking/openLink';
import { colors } from '../../../ui/theme';
import { formatCallLabel, IMAGE_SIZE } from './bubbleLogic';
import { useMediaUrl } from './bubbleMedia';
import { isLargeEmoji, splitLinks } from './messageText';
import type { ReplyQuote } from './replyQuote';
import { formatMessageTime } from '../../../core/timeTexts';
import { ReadChecks } from './ReadChecks';
import { VideoNotePlayer } from './VideoNotePlayer';
import { VoicePlayer } from './VoicePlayer';

/** The fields of a message record the bubble reads; records from the network may lack any of them. */
export interface BubbleMessage {
  /**
   * The one field that must be there: it goes into the testIDs, seeds the voice player, and its
   * sign decides `own` below.
   */
  id: number;
  /**
   * A value that is not a string, or a kind unknown here, matches no content branch; the bubble
   * then shows only its shared parts, such as the footer.
   */
  type?: unknown;
  content?: unknown;
  createdAt?: unknown;
  sender?: { displayName?: unknown } | null;
  imageUrl?: unknown;
  audioUrl?: unknown;
  audioWaveform?: unknown;
  /**
   * Passed on only when it is a number; otherwise the voice player gets 0.
   */
  audioDuration?: unknown;
  videoUrl?: unknown;
  reactions?: unknown;
  /** the quote of the message this one answers; null once that message is gone */
  replyTo?: ReplyQuote | null;
  /** the sender changed the text */
  edited?: unknown;
}

/**
 * Only `message` and `mine` are required. Flags left out count as false, and a callback left out
 * makes its tap do nothing.
 */
export interface MessageBubbleProps {
  message: BubbleMessage;
  mine: boolean;
  showSender?: boolean;
  readByPartner?: boolean;
  /**
   * Needed for the upload line as well: `uploadProgress` without `pending` draws nothing. The
   * voice player is not told of it.
   */
  pending?: boolean;
  /** the service refused the message for good: "Не отправлено" instead of the clock */
  failed?: boolean;
  /** the part of an upload sent so far, 0 to 1, while a media message is on its way */
  uploadProgress?: number;
  /** a tap on the bubble (a refused message offers its actions) */
  onPress?: () => void;
  /**
   * Given to the inner pressables too, because a nested Pressable takes the touch and the bubble
   * around it would not see the hold.
   */
  onLongPress?: () => void;
  /**
   * One handler for the whole chip row; the row does not say which emoji was touched.
   */
  onReactionPress?: () => void;
  /** called with the loadable address of the tapped picture */
  onImagePress?: (uri: string) => void;
  /** a tap on the quote: called with the answered message's id */
  onQuotePress?: (messageId: number) => void;
}

/**
 * `emoji` is non-empty and `count` is finite once an entry has passed through reactionChips.
 */
interface Chip {
  emoji: string;
  count: number;
}

/**
 * Keeps the given order and drops broken entries one by one, so a bad entry costs only itself. For
 * example 🔥 with 3, then null, then 👍 with the text "2" gives two chips: 🔥 with 3 and 👍 with 1.
 */
function reactionChips(raw: unknown): Chip[] {
  if (!Array.isArray(raw)) return [];
  const out: Chip[] = [];
  for (const r of raw) {
    // Must come before the destructuring, which throws on null.
    if (!isObject(r)) continue;
    const { emoji, count } = r;
    if (typeof emoji !== 'string' || !emoji) continue;
    // NaN and Infinity are numbers to typeof, hence the extra test. The fallback 1 draws the emoji
    // without a figure.
    out.push({ emoji, count: typeof count === 'number' && Number.isFinite(count) ? count : 1 });
  }
  // Entries with the same emoji are not merged, which is why the chip keys also carry the index.
  return out;
}

/**
 * Narrows without converting: the number 5 becomes "", not "5". Callers treat "" as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A text with its web addresses drawn as links that open in the browser. */
function LinkedText({ content, testID }: { content: string; testID: string }) {
  const parts = splitLinks(content);
  // The links are Text inside Text, so they wrap within the same paragraph.
  return (
    <Text testID={testID} style={styles.text}>
      {parts.map((p, i) =>
        p.url ? (
          <Text
            key={i}
            testID={`${testID}-link-${i}`}
            accessibilityRole="link"
            style={styles.link}
            onPress={() => openWebLink(p.url!)}
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

/**
 * The path is drawn on a 24-unit grid and scaled to 20 by the viewBox, so width and height alone
 * change its size.
 */
function CallGlyph() {
  // a video camera: body and lens wedge
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Path
        d="M3 7.5A1.5 1.5 0 0 1 4.5 6h9A1.5 1.5 0 0 1 15 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 3 16.5zM16.5 10.2 21 7.5v9l-4.5-2.7z"
        fill={colors.accent}
      />
    </Svg>
  );
}

// Where each kind of bubble keeps the reference of its media.
const MEDIA_REFERENCE = new Map<string, 'imageUrl' | 'audioUrl' | 'videoUrl'>([
  ['image', 'imageUrl'],
  ['audio', 'audioUrl'],
  ['video_note', 'videoUrl'],
]);

/**
 * Every hook has to run before the early return for system lines, or the hook order would change
 * with the message's type.
 */
function MessageBubbleView({
  message,
  mine,
  showSender = false,
  readByPartner = false,
  pending = false,
  failed = false,
  uploadProgress,
  onPress,
  onLongPress,
  onReactionPress,
  onImagePress,
  onQuotePress,
}: MessageBubbleProps) {
  const id = message.id;
  const type = text(message.type);
  const content = text(message.content);
  const time = formatMessageTime(text(message.createdAt));
  // One lookup, of the reference of the bubble's own kind (a text has none).
  // A placeholder (negative id) is the app's own message and may show its local file.
  const own = typeof id === 'number' && id < 0;
  // Undefined for text, call, system and unknown kinds, so a stray media field on such a record is
  // never looked up.
  const field = MEDIA_REFERENCE.get(type);
  // Called on every render; kinds without media pass null instead of skipping the hook.
  const mediaUri = useMediaUrl(field ? message[field] : null, own);
  // At most one of these three is set. A null address leaves out the picture or player further
  // down.
  const imageUri = type === 'image' ? mediaUri : null;
  const audioUri = type === 'audio' ? mediaUri : null;
  const videoUri = type === 'video_note' ? mediaUri : null;
  const chips = reactionChips(message.reactions);
  const quote = message.replyTo ?? null;
  // Empty when the name was not asked for, the sender is missing or the name is not a string; the
  // name line is then left out.
  const senderName = showSender && message.sender ? text(message.sender.displayName) : '';
  const isVideoNote = type === 'video_note';
  // The large form has no bubble behind it, so a reaction turns it back into an ordinary one: "😀🎉"
  // is drawn at 44, and at 16 once a chip appears.
  const largeEmoji = type === 'text' && chips.length === 0 && isLargeEmoji(content);
  // A voice player is handed the time, a call row draws its own, and a video note shows none. The
  // "изменено" mark sits in the footer, so these kinds do not show it either.
  const hasFooter = type !== 'audio' && type !== 'video_note' && type !== 'call';
  // Built once and placed in either the call row or the footer, never both. A refused message gets
  // no mark, only its failure line.
  const checks = failed ? null : (
    <ReadChecks read={readByPartner} mine={mine} pending={pending} testID={`read-checks-${id}`} />
  );
  // A whole percent from 0 to 100, or null for no line. The value is clamped before scaling: 0.456
  // gives 46 and 1.2 gives 100. Zero is a real value, so the drawing code compares with null
  // instead of testing truthiness.
  const progress =
    pending && !failed && typeof uploadProgress === 'number' && Number.isFinite(uploadProgress)
      ? Math.round(Math.max(0, Math.min(1, uploadProgress)) * 100)
      : null;

  // A line the service wrote (someone joined or left): no bubble, nobody's side.
  if (type === 'system') {
    // Leaves before any Pressable is created, so press and hold callbacks have no effect here, and
    // quote, reactions and progress are not drawn.
    return (
      <View testID={`message-${id}`} style={styles.systemRow}>
        <Text testID={`message-${id}-text`} style={styles.systemText}>
          {content}
        </Text>
      </View>
    );
  }

  // `mine` picks the side of the row and the bubble's colour, but the bare style wins over both
  // colours for video notes and large emoji. It stands after the base style in the array because
  // later entries override earlier ones, here the padding.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      <Pressable
        testID={`message-${id}`}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={350}
        style={[
          styles.bubble,
          isVideoNote || largeEmoji ? styles.bare : mine ? styles.bubbleMine : styles.bubbleOther,
        ]}
      >
        {senderName ? (
          <Text testID={`message-${id}-sender`} style={styles.sender} numberOfLines={1}>
            {senderName}
          </Text>
        ) : null}

        {quote ? (
          <Pressable
            testID={`message-${id}-quote`}
            accessibilityRole="button"
            accessibilityLabel="Показать сообщение"
            onPress={() => onQuotePress?.(quote.id)}
            onLongPress={onLongPress}
            style={styles.quote}
          >
            <Text style={styles.quoteAuthor} numberOfLines={1}>
              {quote.senderName}
            </Text>
            <Text testID={`message-${id}-quote-preview`} style={styles.quotePreview} numberOfLines={2}>
              {quote.preview}
            </Text>
          </Pressable>
        ) : null}

        {type === 'image' && imageUri ? (
          <Pressable
            testID={`message-${id}-image`}
            accessibilityRole="imagebutton"
            accessibilityLabel="Открыть фото"
            onPress={() => onImagePress?.(imageUri)}
            onLongPress={onLongPress}
          >
            <Image source={{ uri: imageUri }} style={styles.image} resizeMode="cover" />
          </Pressable>
        ) : null}

        {type === 'audio' && audioUri ? (
          <VoicePlayer
            uri={audioUri}
            mine={mine}
            waveform={message.audioWaveform}
            seed={id}
            timeText={time}
            readByPartner={readByPartner}
            knownDuration={typeof message.audioDuration === 'number' ? message.audioDuration : 0}
            onLongPress={onLongPress}
          />
        ) : null}

        {type === 'call' ? (
          <View style={styles.callRow}>
            <CallGlyph />
            <Text testID={`message-${id}-call`} style={styles.callLabel}>
              {formatCallLabel(message.content)}
            </Text>
            <Text style={styles.time}>{time}</Text>
            {checks}
          </View>
        ) : null}

        {isVideoNote && videoUri ? (
          <VideoNotePlayer uri={videoUri} testID={`video-note-${id}`} onLongPress={onLongPress} />
        ) : null}

        {type === 'text' && content !== '' ? (
          largeEmoji ? (
            <Text testID={`message-${id}-text`} style={styles.largeEmoji}>
              {content}
            </Text>
          ) : (
            <LinkedText content={content} testID={`message-${id}-text`} />
          )
        ) : null}

        {hasFooter ? (
          <View style={styles.footer}>
            {message.edited === true ? (
              <Text testID={`message-${id}-edited`} style={styles.time}>
                изменено{' '}
              </Text>
            ) : null}
            <Text testID={`message-${id}-time`} style={styles.time}>
              {time}
            </Text>
            {checks}
          </View>
        ) : null}

        {progress !== null ? (
          <Text testID={`upload-progress-${id}`} style={styles.progress}>
            {`Загрузка ${progress}%`}
          </Text>
        ) : null}

        {failed ? (
          <Text testID={`send-failed-${id}`} style={styles.failed} accessibilityRole="alert">
            Не отправлено
          </Text>
        ) : null}

        {chips.length > 0 ? (
          <Pressable
            testID={`message-${id}-reactions`}
            accessibilityRole="button"
            accessibilityLabel="Реакции"
            onPress={onReactionPress}
            onLongPress={onLongPress}
            style={styles.chips}
          >
            {chips.map((c, i) => (
              <View key={`${c.emoji}-${i}`} style={styles.chip}>
                <Text testID={`message-${id}-reaction-${i}`} style={styles.chipText}>
                  {c.count > 1 ? `${c.emoji} ${c.count}` : c.emoji}
                </Text>
              </View>
            ))}
          </Pressable>
        ) : null}
      </Pressable>
    </View>
  );
}

/** One message row; redrawn only when one of its inputs changes. */
export const MessageBubble = memo(MessageBubbleView);

/**
 * The small corner radius of 4 marks the sender's side: bottom right for own messages, bottom left
 * for others. On the system text, hidden overflow clips the background to the rounded corners.
 */
const styles = StyleSheet.create({
  systemRow: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 4 },
  systemText: {
    color: colors.textSecondary,
    fontSize: 13,
    textAlign: 'center',
    backgroundColor: 'rgba(0,0,0,0.12)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', paddingHorizontal: 8, marginVertical: 2 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '85%', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 6 },
  bubbleMine: { backgroundColor: colors.bubbleOut, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: colors.bubbleIn, borderBottomLeftRadius: 4 },
  bare: { backgroundColor: 'transparent', paddingHorizontal: 0, paddingVertical: 0 },
  sender: { color: colors.accent, fontSize: 13, fontWeight: '600', marginBottom: 2 },
  image: { width: IMAGE_SIZE, height: IMAGE_SIZE, borderRadius: 10 },
  text: { color: colors.textPrimary, fontSize: 16 },
  link: { color: colors.accent, textDecorationLine: 'underline' },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: colors.accent,
    paddingLeft: 6,
    paddingVertical: 2,
    marginBottom: 4,
  },
  quoteAuthor: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  quotePreview: { color: colors.textSecondary, fontSize: 13 },
  largeEmoji: { fontSize: 44, lineHeight: 54 },
  callRow: { flexDirection: 'row', alignItems: 'center' },
  callLabel: { color: colors.textPrimary, fontSize: 15, marginLeft: 6, marginRight: 8, flexShrink: 1 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 2 },
  time: { color: colors.textSecondary, fontSize: 11 },
  failed: { color: colors.danger, fontSize: 12, fontWeight: '600', marginTop: 2, textAlign: 'right' },
  progress: { color: colors.textSecondary, fontSize: 11, marginTop: 2, textAlign: 'right' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  chip: {
    backgroundColor: colors.bgSecondary,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginRight: 4,
    marginTop: 2,
  },
  chipText: { color: colors.textPrimary, fontSize: 14 },
});

/**
 * The same memoised component as the named export, so either import gives the same behaviour.
 */
export default MessageBubble;
