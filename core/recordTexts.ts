// Texts the screens show for records: chat titles, initials, message previews.
// Pure functions of their arguments.

interface ChatLike {
  type?: unknown;
  title?: unknown;
  partner?: { displayName?: unknown } | null;
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Every chat not typed "group", a null one included, takes the partner branch, so a group's
 * `title` is read only for groups.
 */
export function getChatTitle(chat: ChatLike | null | undefined): string {
  if (chat?.type === 'group') return nonEmptyText(chat.title) ?? 'Группа';
  return nonEmptyText(chat?.partner?.displayName) ?? 'Чат';
}

export function getInitials(name?: string | null): string {
  const text = typeof name === 'string' && name !== '' ? name : '?';
  // Doubled spaces give empty pieces, which add nothing. `Array.from` splits by code point, so an
  // emoji's surrogate pair stays whole: "anna  maria lee" gives "aml", then "AM".
  const firsts = text
    .split(' ')
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
  return Array.from(firsts).slice(0, 2).join('').toUpperCase();
}

interface MessageLike {
  type?: unknown;
  deleted?: unknown;
  content?: unknown;
}

export function messagePreview(message: MessageLike | null | undefined): string {
  // Checked before the type, so a deleted photo shows no label.
  if (!message || message.deleted) return '';
  switch (message.type) {
    case 'image':
      return '📷 Фото';
    case 'audio':
      return '🎤 Голосовое';
    case 'video_note':
      return '🎥 Кружок';
    // Text and unlisted types show their content: null gives "", the number 0 gives "0".
    default:
      return typeof message.content === 'string'
        ? message.content
        : message.content == null
          ? ''
          : String(message.content);
  }
}
