/*
 * Feeds raw request inputs to the contract's schemas and compares what comes out with a table of
 * expected results. Each row names a route and a part of its request; the schema is looked up in
 * ROUTES, parse applies it, and the result is reduced to either a value or a refusal text, the
 * same shape the expected side is built in. Two tests after the table cover a special key in
 * beacon JSON and the statuses tied to some refusal texts. Nothing is shared between cases but
 * constant inputs, so they can run in any order.
 */
import type { GenericSchema } from 'valibot';
import { parse } from '../parse';
import { ROUTES, type RouteEntry, type RouteKey } from '../routes';

// Every REST input as the service reads it today: what a valid request comes
// out as (trimmed, lowered, ids as numbers, defaults filled in) and the exact
// text each invalid one is refused with, in the order the service checks.
// One table for all routes, a little past the usual length, so that each
// route's cases stay together and the texts are written once.

type Part = 'params' | 'query' | 'body' | 'fields';
/**
 * The two forms have different keys, so an accepted value can never equal a refusal, even when the
 * value is itself a text.
 */
type Outcome = { value: unknown } | { refused: string };

/**
 * The general return type lets one table hold routes whose schemas have different outputs; the
 * exact types are given up here.
 */
function schemaOf(route: RouteKey, part: Part): GenericSchema {
  // The annotation views the entry in the shape common to all routes, so that its parts can be
  // picked by a variable.
  const entry: RouteEntry = ROUTES[route];
  // Upload fields sit one level deeper than the other parts. Once 'fields' is ruled out, part is
  // narrowed to the three names that are direct keys of the entry.
  const schema = part === 'fields' ? entry.upload?.fields : entry[part];
  // A row with the wrong part fails by name here, instead of as an unclear error inside parse.
  if (!schema) throw new Error(`${route} has no ${part}`);
  return schema;
}

/**
 * parse reports a refusal as a result with one message, so a case with several faults shows which
 * check came first.
 */
function outcome(route: RouteKey, part: Part, input: unknown): Outcome {
  const got = parse(schemaOf(route, part), input);
  return got.ok ? { value: got.value } : { refused: got.message };
}

/**
 * These two build the expected side in the form outcome returns; a change to one shape has to be
 * made in both.
 */
const ok = (value: unknown): Outcome => ({ value });
const no = (refused: string): Outcome => ({ refused });

/**
 * The general refusal, for input whose shape is wrong as a whole: a list, null or bare text where
 * an object is due. Query values get it too: a repeated key arrives as a list, such as scope
 * ['me', 'me'], and a limit of 'abc' has no text of its own.
 */
const BAD = 'Некорректный запрос';
/**
 * For ids in the path, which must be plain decimal text. '1e3' is refused although Number would
 * read 1000. '9999999999999999' has 16 digits and passes the length rule, but lies above
 * 9007199254740991, the largest safe integer, where neighbouring ids would merge.
 */
const BAD_ID = 'Некорректный идентификатор';
/**
 * The address is checked first, so an empty body gets this text. The long case is 300 + 5 = 305
 * characters, over the 254 allowed. Login does not use it: there a bad address and an overlong
 * password share one text, which does not tell which was wrong.
 */
const EMAIL = 'Некорректный email';
/**
 * A number is refused even with six digits, as 123456 is not text. Passwords are not trimmed: '
 * secret1' keeps its space, since trimming would change what the user chose.
 */
const SHORT = 'Пароль должен быть не короче 6 символов';
/**
 * Tested after trimming and lowering, so ' Anna_1 ' passes as 'anna_1', while 'ab' is one
 * character short.
 */
const NICK = 'Никнейм: от 3 до 32 символов, латинские буквы, цифры и _';
/**
 * A code sent as a JSON number has lost its leading zeros, so it is padded to six digits: 42
 * becomes '000042'. A code sent as text comes out untouched, blanks included. Objects, fractions
 * and texts of 33 characters are refused.
 */
const CODE = 'Неверный код';
/**
 * For content that is missing, null or a number. Blanks are text, so they get the refusal for an
 * empty message instead. Length counts after trimming: 4000 letters between two blanks pass, 4001
 * letters do not.
 */
const NOT_TEXT = 'Сообщение должно быть текстом';
/**
 * An empty or null id counts as none and its key is left out of the result; a number, a blank
 * inside or 65 characters is refused.
 */
const CLIENT_ID = 'Некорректный идентификатор сообщения';
/**
 * Null and 0 mean no reply. Unlike userId, which takes 5 or '5', the reply id must be a number:
 * '9' is refused.
 */
const REPLY = 'Некорректный ответ';
/**
 * The waveform arrives as JSON text in a form field, so broken JSON gets this text as well as a
 * wrong element or too many of them. '[]' is valid and counts as no waveform.
 */
const WAVE = 'Некорректная форма волны';
/**
 * Seconds, sent as text. '0' counts as no length, and 86401 is one past a full day, 24 * 3600 =
 * 86400.
 */
const DURATION = 'Некорректная длительность';
/**
 * Covers control, direction and zero-width characters. A lone U+200B gets this text and not the
 * length one, because trimming does not remove it, while three ordinary blanks trim to nothing and
 * fail on length. A letter followed by a combining mark is composed, not refused: и with U+0306
 * becomes й.
 */
const NAME_CHARS = 'Имя содержит недопустимые символы';
/**
 * For group titles, where even a tab is refused. Descriptions have their own text and allow a line
 * break, but not a zero-width space. Track titles differ again: the control character U+0007 is
 * dropped and the rest is kept.
 */
const TITLE_CHARS = 'Название содержит недопустимые символы';

/**
 * A valid registration, already trimmed and lowered. Cases spread it and replace one field, so a
 * refusal can be put down to that field, and the fields left alone come out unchanged.
 */
const person = { email: 'anna@example.test', password: 'secret1', nickname: 'anna', displayName: 'Анна' };
/**
 * Together with .png this makes a name of the stored form: 32 hexadecimal digits and an extension.
 */
const hex = 'a'.repeat(32);

// A row is a route, a part and its cases; a case is a label, the input and the expected outcome.
// The type arguments check route names against the contract and keep the rows as tuples. Some
// inputs break two rules at once to fix the order of checks: email 'bad' with password 1 must name
// the address. Others carry an undeclared key, x: 1, which has to be gone from the value. A route
// with more than one part has a row for each, as the messages route does for params and query.
describe.each<[RouteKey, Part, [string, unknown, Outcome][]]>([
  [
    'GET /api/chats/:id/messages',
    'params',
    [
      ['a decimal id', { id: '42' }, ok({ id: 42 })],
      ['letters', { id: 'abc' }, no(BAD_ID)],
      ['a negative id', { id: '-1' }, no(BAD_ID)],
      ['an exponent', { id: '1e3' }, no(BAD_ID)],
      ['zero', { id: '0' }, no(BAD_ID)],
      ['a leading zero', { id: '01' }, no(BAD_ID)],
      ['more than 16 digits', { id: '12345678901234567' }, no(BAD_ID)],
      ['beyond the safe integers', { id: '9999999999999999' }, no(BAD_ID)],
    ],
  ],
  ['DELETE /api/friends/:userId', 'params', [['its own name', { userId: '7' }, ok({ userId: 7 })]]],
  [
    'GET /api/users/by-qr/:token',
    'params',
    [
      ['a token', { token: 'Ab_-9' }, ok({ token: 'Ab_-9' })],
      ['a path', { token: '../../norvak.db' }, no('Пользователь не найден')],
    ],
  ],
  [
    'GET /uploads/:name',
    'params',
    [
      ['a stored name', { name: `${hex}.png` }, ok({ name: `${hex}.png` })],
      ['the database', { name: 'norvak.db' }, no('Не найдено')],
      ['a way up', { name: '../norvak.db' }, no('Не найдено')],
    ],
  ],
  [
    'GET /downloads/:name',
    'params',
    [
      ['an update file', { name: 'update.json' }, ok({ name: 'update.json' })],
      ['a hidden file', { name: '.hidden' }, no('Не найдено')],
    ],
  ],
  [
    'POST /api/register',
    'body',
    [
      [
        'trimmed and lowered',
        {
          email: ' Anna@Example.TEST ',
          password: ' secret1',
          nickname: ' Anna_1 ',
          displayName: ' Анна ',
          x: 1,
        },
        ok({ email: 'anna@example.test', password: ' secret1', nickname: 'anna_1', displayName: 'Анна' }),
      ],
      ['a list', [1, 2, 3], no(BAD)],
      ['null', null, no(BAD)],
      ['a text', 'text', no(BAD)],
      ['no fields: the first one is named', {}, no(EMAIL)],
      ['an address without @', { ...person, email: 'not-an-email' }, no(EMAIL)],
      ['an address over 254', { ...person, email: `${'a'.repeat(300)}@y.zz` }, no(EMAIL)],
      ['the address before the password', { email: 'bad', password: 1 }, no(EMAIL)],
      ['a number for a password', { ...person, password: 123456 }, no(SHORT)],
      ['a short password', { ...person, password: 'short' }, no(SHORT)],
      [
        'a long password',
        { ...person, password: 'x'.repeat(129) },
        no('Пароль слишком длинный (не больше 128 символов)'),
      ],
      ['a dash in the nickname', { ...person, nickname: 'Ab-c' }, no(NICK)],
      ['a short nickname', { ...person, nickname: 'ab' }, no(NICK)],
      ['a long name', { ...person, displayName: 'x'.repeat(65) }, no('Имя: от 1 до 64 символов')],
      ['a blank name', { ...person, displayName: '   ' }, no('Имя: от 1 до 64 символов')],
      [
        'a decomposed name is composed',
        { ...person, displayName: ' Сергеи\u0306 ' },
        ok({ ...person, displayName: 'Сергей' }),
      ],
      ['a line break in the name', { ...person, displayName: 'Админ\nГруппа' }, no(NAME_CHARS)],
      ['a bidi override in the name', { ...person, displayName: 'Анна\u202E' }, no(NAME_CHARS)],
      ['a zero-width joiner in the name', { ...person, displayName: 'Ан\u200Dна' }, no(NAME_CHARS)],
      ['a C1 control in the name', { ...person, displayName: 'Ан\u009Bна' }, no(NAME_CHARS)],
      ['only a zero-width space', { ...person, displayName: '\u200B' }, no(NAME_CHARS)],
    ],
  ],
  [
    'POST /api/register/verify',
    'body',
    [
      [
        'a code as text, as typed',
        { email: 'a@b.cd', code: ' 123456 ' },
        ok({ email: 'a@b.cd', code: ' 123456 ' }),
      ],
      [
        'a code as a number gets its zeros back',
        { email: 'a@b.cd', code: 42 },
        ok({ email: 'a@b.cd', code: '000042' }),
      ],
      ['an operator object', { email: 'x@y.zz', code: { $gt: '' } }, no(CODE)],
      ['a fraction', { email: 'x@y.zz', code: 1.5 }, no(CODE)],
      ['a long code', { email: 'x@y.zz', code: '1'.repeat(33) }, no(CODE)],
      ['no code', { email: 'x@y.zz' }, no(CODE)],
    ],
  ],
  [
    'POST /api/password/reset',
    'body',
    [
      ['the password before the code', { email: 'a@b.cd', password: 'x', code: '1' }, no(SHORT)],
      [
        'all of it',
        { email: 'A@B.CD', password: 'secret1', code: 7 },
        ok({ email: 'a@b.cd', password: 'secret1', code: '000007' }),
      ],
    ],
  ],
  ['POST /api/password/forgot', 'body', [['an address', { email: 'A@B.CD' }, ok({ email: 'a@b.cd' })]]],
  [
    'POST /api/login',
    'body',
    [
      ['trimmed and lowered', { email: ' A@B.CD ', password: 'pw' }, ok({ email: 'a@b.cd', password: 'pw' })],
      ['no address', { password: 'pw' }, no('Неверный email или пароль')],
      ['a number for an address', { email: 5, password: 'pw' }, no('Неверный email или пароль')],
      ['a long password', { email: 'a@b.cd', password: 'x'.repeat(129) }, no('Неверный email или пароль')],
      ['a text body', 'x', no(BAD)],
    ],
  ],
  [
    'POST /api/chats',
    'body',
    [
      ['a number', { userId: 5 }, ok({ userId: 5 })],
      ['decimal text', { userId: '5' }, ok({ userId: 5 })],
      ['SQL', { userId: '1; DROP TABLE users' }, no('Некорректный пользователь')],
      ['a fraction', { userId: 1.5 }, no('Некорректный пользователь')],
      ['nobody', {}, no('Некорректный пользователь')],
    ],
  ],
  [
    'DELETE /api/chats/:id',
    'query',
    [
      ['no scope is "me"', {}, ok({ scope: 'me' })],
      ['another scope', { scope: 'all' }, no('Чат можно удалить только у себя')],
      ['an empty scope', { scope: '' }, no('Чат можно удалить только у себя')],
      ['a repeated scope', { scope: ['me', 'me'] }, no(BAD)],
    ],
  ],
  [
    'GET /api/chats/:id/messages',
    'query',
    [
      ['nothing: the newest 100', {}, ok({ limit: 100 })],
      ['after, with the limit held at 500', { after: '5', limit: '1000' }, ok({ after: 5, limit: 500 })],
      ['a limit of 0 is 1', { before: '7', limit: '0' }, ok({ before: 7, limit: 1 })],
      ['empty texts are absent', { after: '', limit: '' }, ok({ limit: 100 })],
      ['letters', { limit: 'abc' }, no(BAD)],
      ['a repeated limit', { limit: ['1', '2'] }, no(BAD)],
      ['a negative after', { after: '-5' }, no(BAD)],
      ['both after and before', { after: '1', before: '2' }, no('Укажите after или before, не оба')],
    ],
  ],
  [
    'POST /api/chats/:id/messages',
    'body',
    [
      [
        'a reply with its client id',
        { content: '  привет  ', clientId: 'c_1-A', replyToId: 9 },
        ok({ content: 'привет', clientId: 'c_1-A', replyToId: 9 }),
      ],
      [
        'empty client id and reply 0 are none',
        { content: 'x', clientId: '', replyToId: 0 },
        ok({ content: 'x' }),
      ],
      [
        'null client id and reply are none',
        { content: 'x', clientId: null, replyToId: null },
        ok({ content: 'x' }),
      ],
      [
        '4000 characters after trimming',
        { content: ` ${'я'.repeat(4000)} ` },
        ok({ content: 'я'.repeat(4000) }),
      ],
      ['a JSON text body', 'text', no(BAD)],
      ['a number', { content: 5 }, no(NOT_TEXT)],
      ['no text', {}, no(NOT_TEXT)],
      ['blanks', { content: '   ' }, no('Пустое сообщение')],
      [
        '4001 characters',
        { content: 'я'.repeat(4001) },
        no('Сообщение слишком длинное (не больше 4000 символов)'),
      ],
      ['the text before the client id', { content: '', clientId: 'a b' }, no('Пустое сообщение')],
      ['a blank in the client id', { content: 'x', clientId: 'a b' }, no(CLIENT_ID)],
      ['a long client id', { content: 'x', clientId: 'x'.repeat(65) }, no(CLIENT_ID)],
      ['a number for a client id', { content: 'x', clientId: 5 }, no(CLIENT_ID)],
      ['a reply as text', { content: 'x', replyToId: '9' }, no(REPLY)],
      ['a negative reply', { content: 'x', replyToId: -1 }, no(REPLY)],
      ['a fractional reply', { content: 'x', replyToId: 1.5 }, no(REPLY)],
    ],
  ],
  [
    'PATCH /api/messages/:id',
    'body',
    [
      ['a changed text', { content: ' новое ' }, ok({ content: 'новое' })],
      ['null', { content: null }, no(NOT_TEXT)],
    ],
  ],
  [
    'POST /api/messages/:id/reactions',
    'body',
    [
      ['a thumb', { emoji: '👍' }, ok({ emoji: '👍' })],
      ['the bare heart is the heart', { emoji: '\u2764' }, ok({ emoji: '\u2764\uFE0F' })],
      ['another emoji', { emoji: '💩' }, no('Недопустимая реакция')],
      ['a list', { emoji: ['👍'] }, no('Недопустимая реакция')],
      ['none', {}, no('Недопустимая реакция')],
    ],
  ],
  [
    'POST /api/groups',
    'body',
    [
      ['a trimmed title', { title: '  Друзья ' }, ok({ title: 'Друзья' })],
      ['an empty title', { title: '' }, no('Название группы: от 1 до 64 символов')],
      ['a long title', { title: 'x'.repeat(65) }, no('Название группы: от 1 до 64 символов')],
      ['a tab in the title', { title: 'Дру\tзья' }, no(TITLE_CHARS)],
      ['an isolate in the title', { title: '\u2066Друзья' }, no(TITLE_CHARS)],
      ['a decomposed title is composed', { title: 'Йе\u0308жики' }, ok({ title: 'Йёжики' })],
    ],
  ],
  [
    'PATCH /api/groups/:id',
    'body',
    [
      ['a title alone', { title: ' Дом ' }, ok({ title: 'Дом' })],
      ['a description alone, trimmed', { description: ' про\nнас ' }, ok({ description: 'про\nнас' })],
      ['an empty description clears it', { description: '' }, ok({ description: '' })],
      ['both', { title: 'Дом', description: 'о нас' }, ok({ title: 'Дом', description: 'о нас' })],
      ['neither', { x: 1 }, no('Нечего изменить')],
      ['a blank title', { title: '  ' }, no('Название группы: от 1 до 64 символов')],
      ['an override in the title', { title: 'Дом\u202E' }, no(TITLE_CHARS)],
      ['a long description', { description: 'x'.repeat(256) }, no('Описание группы: не больше 255 символов')],
      [
        'a zero-width space in the description',
        { description: 'о\u200Bнас' },
        no('Описание содержит недопустимые символы'),
      ],
      ['a number for a description', { description: 5 }, no('Описание группы: не больше 255 символов')],
    ],
  ],
  [
    'DELETE /api/groups/:id/members/:userId',
    'params',
    [
      ['both ids', { id: '4', userId: '9' }, ok({ id: 4, userId: 9 })],
      ['no member', { id: '4', userId: 'x' }, no(BAD_ID)],
    ],
  ],
  [
    'POST /api/groups/join',
    'body',
    [
      ['a trimmed code', { code: ' abc ' }, ok({ code: 'abc' })],
      ['a number', { code: 7 }, no('Неверный код приглашения')],
    ],
  ],
  [
    'GET /api/users/search',
    'query',
    [
      ['nothing finds nobody', {}, ok({ q: '' })],
      ['trimmed and lowered', { q: '  AnNa ' }, ok({ q: 'anna' })],
      ['a long query', { q: 'x'.repeat(100) }, no('Слишком длинный запрос')],
      ['a repeated query', { q: ['a', 'b'] }, no(BAD)],
    ],
  ],
  [
    'POST /api/friends/request',
    'body',
    [
      ['a user id', { userId: 7 }, ok({ userId: 7 })],
      ['the id wins over a bad token', { userId: '7', qrToken: 5 }, ok({ userId: 7 })],
      ['a trimmed token without an id', { userId: null, qrToken: ' tok ' }, ok({ qrToken: 'tok' })],
      ['nobody', {}, no('Не указан пользователь')],
      ['a null id and no token', { userId: null }, no('Не указан пользователь')],
      ['a bad id', { userId: 'x' }, no('Некорректный пользователь')],
      ['an empty token', { qrToken: '' }, no('Некорректный QR-код')],
      ['a null token', { qrToken: null }, no('Некорректный QR-код')],
      ['a list', [], no(BAD)],
    ],
  ],
  [
    'POST /api/presence/ping',
    'body',
    [
      ['the web', { client: 'web' }, ok({ client: 'web' })],
      ['anything else is the app', { client: 'ios' }, ok({ client: 'app' })],
      ['no body', undefined, ok({ client: 'app' })],
      ['a list', [1], ok({ client: 'app' })],
    ],
  ],
  [
    'POST /api/push/expo',
    'body',
    [
      ['a trimmed token', { token: ' ExponentPushToken[1] ' }, ok({ token: 'ExponentPushToken[1]' })],
      ['a long token', { token: 'x'.repeat(600) }, no('Некорректный токен')],
      ['none', {}, no('Некорректный токен')],
    ],
  ],
  [
    'POST /api/signal',
    'body',
    [
      [
        'an offer',
        { type: 'offer', callId: 'call_1_2', toUserId: 2, payload: { offer: 'sdp' }, x: 1 },
        ok({ type: 'offer', callId: 'call_1_2', toUserId: 2, payload: { offer: 'sdp' } }),
      ],
      [
        'no payload is an empty one',
        { type: 'end', callId: 'c', toUserId: '2' },
        ok({ type: 'end', callId: 'c', toUserId: 2, payload: {} }),
      ],
      [
        'a null payload too',
        { type: 'media', callId: 'c', toUserId: 2, payload: null },
        ok({ type: 'media', callId: 'c', toUserId: 2, payload: {} }),
      ],
      ['an unknown type', { type: 'hello', callId: 'c', toUserId: 2 }, no('Неизвестный тип сигнала')],
      ['nothing: the type first', {}, no('Неизвестный тип сигнала')],
      [
        'a blank in the call id',
        { type: 'end', callId: 'a b', toUserId: 2 },
        no('Некорректный идентификатор звонка'),
      ],
      [
        'a long call id',
        { type: 'end', callId: 'x'.repeat(129), toUserId: 2 },
        no('Некорректный идентификатор звонка'),
      ],
      ['nobody to call', { type: 'end', callId: 'c', toUserId: 0 }, no('Некорректный адресат')],
      [
        'a list for a payload',
        { type: 'end', callId: 'c', toUserId: 2, payload: [] },
        no('Некорректные данные сигнала'),
      ],
      [
        'a text for a payload',
        { type: 'end', callId: 'c', toUserId: 2, payload: 'x' },
        no('Некорректные данные сигнала'),
      ],
    ],
  ],
  [
    'GET /api/signal/poll',
    'query',
    [
      ['held by default', {}, ok({ quick: false })],
      ['quick', { quick: '1' }, ok({ quick: true })],
      ['quick, spelled out', { quick: 'true' }, ok({ quick: true })],
      ['anything else holds', { quick: 'yes' }, ok({ quick: false })],
    ],
  ],
  [
    'POST /api/signal/beacon',
    'body',
    [
      [
        'JSON text',
        '{"token":"t","type":"end","callId":"c","toUserId":2}',
        ok({ token: 't', signal: { type: 'end', callId: 'c', toUserId: 2 } }),
      ],
      ['an object', { token: 't', type: 'reject' }, ok({ token: 't', signal: { type: 'reject' } })],
      ['text that is not JSON', '{"token":', no('Некорректный JSON')],
      ['no body', undefined, ok({ token: undefined, signal: {} })],
    ],
  ],
  [
    'POST /api/chats/:id/audio',
    'fields',
    [
      [
        'a voice message',
        { clientId: 'c1', waveform: '[1,2.5,0]', duration: '12' },
        ok({ clientId: 'c1', waveform: [1, 2.5, 0], duration: 12 }),
      ],
      ['an empty waveform and no length are none', { waveform: '[]', duration: '0' }, ok({})],
      ['an audio file without either', {}, ok({})],
      ['broken JSON', { waveform: '[1,2' }, no(WAVE)],
      ['a text in the waveform', { waveform: '["a"]' }, no(WAVE)],
      ['an object', { waveform: '{"a":1}' }, no(WAVE)],
      ['1001 values', { waveform: JSON.stringify(Array(1001).fill(1)) }, no(WAVE)],
      ['NaN seconds', { duration: 'NaN' }, no(DURATION)],
      ['negative seconds', { duration: '-1' }, no(DURATION)],
      ['more than a day', { duration: '86401' }, no(DURATION)],
      ['the client id first', { clientId: 'a b', waveform: '[1,2' }, no(CLIENT_ID)],
    ],
  ],
  ['POST /api/chats/:id/images', 'fields', [['an empty client id is none', { clientId: '' }, ok({})]]],
  [
    'POST /api/music/upload',
    'fields',
    [
      ['a title without control characters', { title: ' Мой\u0007 трек ' }, ok({ title: 'Мой трек' })],
      ['no title: the file name stands in', {}, ok({ title: '' })],
      ['a long title', { title: 'x'.repeat(200) }, no('Название трека: не больше 128 символов')],
    ],
  ],
])('%s %s', (route, part, cases) => {
  // Each case is spread one level into the arguments, so an input that is itself a list, such as
  // [1, 2, 3], still arrives whole. The label serves the title alone.
  test.each(cases)('%s', (_name, input, expected) => {
    // toEqual treats a key holding undefined as absent, so the beacon case with token: undefined
    // also matches a result without that key. An extra key with a defined value fails.
    expect(outcome(route, part, input)).toEqual(expected);
  });
});

// The input has to be JSON text: JSON.parse makes __proto__ an ordinary own key, while in an
// object literal it would set the prototype.
test('a prototype key in beacon JSON never reaches the signal', () => {
  const got = parse(ROUTES['POST /api/signal/beacon'].body, '{"__proto__":{"type":"end"},"token":"t"}');
  // A refusal makes the left side false, which does not equal the empty list, so the test fails
  // then too. token is no part of the signal, hence no keys are expected.
  expect(got.ok && Object.keys(got.value.signal)).toEqual([]);
});

test('the statuses of refusals that are not 400', () => {
  // The map is keyed by the refusal text itself, so rewording a message in the schema means
  // changing its key here, or the status no longer matches. toEqual compares the whole map, so a
  // further entry fails as well.
  expect(ROUTES['POST /api/login'].refusals).toEqual({ 'Неверный email или пароль': 401 });
  // A malformed token gets the same 404 as an absent user would, not the 400 of a bad request.
  expect(ROUTES['GET /api/users/by-qr/:token'].refusals).toEqual({ 'Пользователь не найден': 404 });
  // The same holds for upload names: one that breaks the pattern, like 'norvak.db', is answered as
  // not found.
  expect(ROUTES['GET /uploads/:name'].refusals).toEqual({ 'Не найдено': 404 });
});
