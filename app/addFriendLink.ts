import type { AlertButton } from '../platform/alert/alertTypes';
import { addFriendByQrToken, type QrFriendDeps } from '../screens/friends/qrLogic';

export interface AddFriendLinkDeps extends QrFriendDeps {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  openChat(chatId: number, title: string): void;
}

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
    const found = (await deps.rest.getUserByQrToken(token)) as { user?: unknown } | null;
    if (found && typeof found.user === 'object' && found.user) user = found.user as Record<string, unknown>;
  } catch {
    user = null;
  }
  if (!user || typeof user.id !== 'number') {
    deps.showAlert('Norvak', 'Пользователь не найден');
    return;
  }
  deps.showAlert('Norvak', `Добавить ${nameOf(user)} в друзья?`, [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Добавить',
      onPress: () => {
        addFriendByQrToken(token, deps)
          .then(({ chatId, title }) => deps.openChat(chatId, title))
          .catch((e: unknown) =>
            deps.showAlert(
              'Norvak',
              e instanceof Error && e.message ? e.message : 'Не удалось добавить в друзья',
            ),
          );
      },
    },
  ]);
}
