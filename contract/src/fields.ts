import * as v from 'valibot';
import * as limits from './limits';

// The input fields the REST routes and the socket events share: a message's
// text, its client id, the message it answers, a reaction. The service
// refuses each with the same text whichever way it came.

const NOT_TEXT = 'Сообщение должно быть текстом';

/** A message's text, new or changed. */
export const MessageTextField = v.pipe(
  v.string(NOT_TEXT),
  v.trim(),
  v.nonEmpty('Пустое сообщение'),
  v.maxLength(
    limits.MAX_TEXT_CHARS,
    `Сообщение слишком длинное (не больше ${limits.MAX_TEXT_CHARS} символов)`,
  ),
);

const BAD_CLIENT_ID = 'Некорректный идентификатор сообщения';

/** The sender's own id for a message: absent (null and "" too) or a short token. */
export const ClientIdField = v.optional(
  v.union(
    [
      v.pipe(
        v.union([v.null(), v.literal('')]),
        v.transform(() => undefined),
      ),
      v.pipe(v.string(BAD_CLIENT_ID), v.regex(limits.CLIENT_ID_PATTERN, BAD_CLIENT_ID)),
    ],
    BAD_CLIENT_ID,
  ),
);

const BAD_REPLY = 'Некорректный ответ';

/** The message a text answers: absent (null and 0 too) or a positive integer id. */
export const ReplyToField = v.optional(
  v.union(
    [
      v.pipe(
        v.union([v.null(), v.literal(0)]),
        v.transform(() => undefined),
      ),
      v.pipe(v.number(BAD_REPLY), v.safeInteger(BAD_REPLY), v.minValue(1, BAD_REPLY)),
    ],
    BAD_REPLY,
  ),
);

const BAD_REACTION = 'Недопустимая реакция';

/** One of the reaction emojis; the heart without its variation selector reads as the heart. */
export const EmojiField = v.pipe(
  v.string(BAD_REACTION),
  v.transform((e) => (e === limits.BARE_HEART ? limits.REACTION_EMOJIS[1] : e)),
  v.picklist(limits.REACTION_EMOJIS, BAD_REACTION),
);
