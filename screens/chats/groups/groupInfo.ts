// What "О группе" does besides drawing: the member rows and leaving the group.
import { ALERT_TITLE, failureText } from '../../../core/failure';
import type { User } from '../../../core/records';

export const LEAVE_FAILED_TEXT = 'Не удалось покинуть группу';

export interface MemberRow {
  id: number;
  name: string;
  color?: string;
  avatarUrl: string | null;
  online: boolean;
}

/** Members by name; presence from the record or, fresher, from the hub. */
export function memberRows(members: readonly User[], isUserOnline: (id: number) => boolean): MemberRow[] {
  return members
    .map((m) => ({
      id: m.id,
      name: (typeof m.displayName === 'string' && m.displayName) || m.nickname || 'Участник',
      color: typeof m.avatarColor === 'string' ? m.avatarColor : undefined,
      avatarUrl: typeof m.avatarUrl === 'string' ? m.avatarUrl : null,
      online: m.online === true || isUserOnline(m.id),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'ru'));
}

type Button = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export interface LeaveGroupDeps {
  leaveGroup(): Promise<unknown>;
  /** takes the group out of the chat list */
  dropChat(): void;
  /** closes the details and the conversation */
  close(): void;
  showAlert(title: string, message?: string, buttons?: Button[]): void;
}

/** "Покинуть группу": asks, leaves, drops the chat and closes; a failure is shown and nothing changes. */
export function confirmLeaveGroup(deps: LeaveGroupDeps): void {
  deps.showAlert('Покинуть группу', 'Покинуть группу? Вернуться можно будет по приглашению.', [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Покинуть',
      style: 'destructive',
      onPress: () => {
        deps.leaveGroup().then(
          () => {
            deps.dropChat();
            deps.close();
          },
          (e: unknown) => deps.showAlert(ALERT_TITLE, failureText(e, LEAVE_FAILED_TEXT)),
        );
      },
    },
  ]);
}
