/*
 * Looks up the owner of a personal link's token, asks whether to add them, and sends the friend
 * request with the same token only on a press of "Добавить", opening the resulting chat. A failed
 * lookup and an unusable reply end in the same alert.
 */
import { ALERT_TITLE, failureText } from '../core/failure';
import { isObject } from '../core/guards';
import type { AlertButton } from '../platform/alert/alertTypes';
import { addFriendByQrToken, type QrFriendDeps } from '../screens/friends/qrLogic';

export interface AddFriendLinkDeps extends QrFriendDeps {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  openChat(chatId: number, title: string): void;
}

/**
 * A blank displayName falls through: "  " with nickname "ann" gives "ann". If neither is a string,
 * the result is empty.
 */
function nameOf(user: Record<string, unknown>): string {
  const shown = typeof user.displayName === 'string' ? user.displayName.trim() : '';
  if (shown) return shown;
  return typeof user.nickname === 'string' ? user.nickname : '';
}

// A personal link opened from outside the app asks before anything is sent:
// any page can link to it, so the request must be the user's own choice.
export async function confirmAddFriendLink(token: string, deps: AddFriendLinkDeps): Promise<void> {
  let user: Record<string, unknown> | null = null;
  try {
    const found: unknown = await deps.rest.getUserByQrToken(token);
    if (isObject(found) && isObject(found.user)) user = found.user;
  } catch {
    user = null;
  }
  if (!user || typeof user.id !== 'number') {
    deps.showAlert(ALERT_TITLE, 'Пользователь не найден');
    return;
  }
  deps.showAlert(ALERT_TITLE, `Добавить ${nameOf(user)} в друзья?`, [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Добавить',
      // confirmAddFriendLink does not wait for the press, so failures must be caught here; the
      // catch also covers a throw from openChat.
      onPress: () => {
        addFriendByQrToken(token, deps)
          .then(({ chatId, title }) => deps.openChat(chatId, title))
          .catch((e: unknown) => deps.showAlert(ALERT_TITLE, failureText(e, 'Не удалось добавить в друзья')));
      },
    },
  ]);
}
