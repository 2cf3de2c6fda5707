import * as v from 'valibot';
import * as limits from './limits';

// The input fields the REST routes and the socket events share: a message's
// text, its client id, the message it answers, a reaction. The service
// refuses each with the same text whichever way it came. Also the names
// people see (display names, group titles) and a group's description, which
// the app's forms read with the same checks as the service.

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

// ---- names ----------------------------------------------------------------------------

/**
 * What a name must not hold: control characters (C0, DEL, C1, the line and
 * paragraph separators), bidi marks, overrides and isolates, and zero-width
 * characters. Any of them lets a name break a service line or pass for a
 * notice of the service.
 */
export const NAME_FORBIDDEN_CHARS =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\u200b-\u200d\u2060\ufeff]/;
const NAME_FORBIDDEN_ALL = new RegExp(NAME_FORBIDDEN_CHARS.source, 'g');

/** A name as a line shows it: NFC, without those characters, trimmed (a name stored before the rule). */
export function cleanName(name: string): string {
  return name.normalize('NFC').replace(NAME_FORBIDDEN_ALL, '').trim();
}

/**
 * A name people see (a display name, a group's title): NFC, trimmed, refused
 * with `badChars` when it holds a forbidden character, then held within
 * 1..`max` UTF-16 units (`badLength`).
 */
/* @__NO_SIDE_EFFECTS__ */
export function nameField(max: number, badLength: string, badChars: string) {
  return v.pipe(
    v.string(badLength),
    v.transform((s) => s.normalize('NFC')),
    v.trim(),
    v.check((s) => !NAME_FORBIDDEN_CHARS.test(s), badChars),
    v.minLength(1, badLength),
    v.maxLength(max, badLength),
  );
}

export const NAME_BAD_CHARS = 'Имя содержит недопустимые символы';
export const TITLE_BAD_CHARS = 'Название содержит недопустимые символы';

/** A user's display name, as registration (and every later change) reads it. */
export const DisplayNameField = nameField(
  limits.DISPLAY_NAME_MAX_CHARS,
  `Имя: от 1 до ${limits.DISPLAY_NAME_MAX_CHARS} символов`,
  NAME_BAD_CHARS,
);

/** A group's title, new or changed. */
export const GroupTitleField = nameField(
  limits.GROUP_TITLE_MAX_CHARS,
  `Название группы: от 1 до ${limits.GROUP_TITLE_MAX_CHARS} символов`,
  TITLE_BAD_CHARS,
);

const LONG_DESCRIPTION = `Описание группы: не больше ${limits.GROUP_DESCRIPTION_MAX_CHARS} символов`;

/** A group's description, 0..255 units; line breaks belong in it, the rest of what a name may not hold does not. */
export const GroupDescriptionField = v.pipe(
  v.string(LONG_DESCRIPTION),
  v.transform((s) => s.normalize('NFC')),
  v.trim(),
  v.check(
    (s) => !NAME_FORBIDDEN_CHARS.test(s.replace(/\r?\n/g, ' ')),
    'Описание содержит недопустимые символы',
  ),
  v.maxLength(limits.GROUP_DESCRIPTION_MAX_CHARS, LONG_DESCRIPTION),
);
