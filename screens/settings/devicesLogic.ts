import { ALERT_TITLE, failureText } from '../../core/failure';
import type { DeviceSession } from '../../core/rest';
import { formatDateDivider, formatMessageTime } from '../../core/timeTexts';

// What the "Устройства" screen does apart from drawing: the list of the
// user's sessions and ending them. The service calls are handed in.

export interface DevicesDeps {
  fetchSessions(): Promise<{ sessions: DeviceSession[] }>;
  endSession(id: number): Promise<unknown>;
  showAlert(title: string, message?: string): void;
}

export interface DevicesView {
  sessions: DeviceSession[];
  /** the load failed and nothing is shown yet */
  failed: boolean;
}

export const DEVICES_LOAD_FAILED = 'Не удалось загрузить список устройств';

/** The client kind as a person reads it. */
export function clientName(s: DeviceSession): string {
  return s.client === 'web' ? 'Браузер' : 'Приложение Norvak';
}

export function lastUseText(s: DeviceSession): string {
  if (s.current) return 'Это устройство';
  const day = formatDateDivider(s.lastUsedAt);
  const time = formatMessageTime(s.lastUsedAt);
  return day ? `Последнее использование: ${day}, ${time}` : '';
}

/** The current session first, the others by last use as the service sorted them. */
export function orderSessions(list: readonly DeviceSession[]): DeviceSession[] {
  return [...list.filter((s) => s.current), ...list.filter((s) => !s.current)];
}

export async function loadDevices(deps: DevicesDeps): Promise<DevicesView> {
  try {
    const { sessions } = await deps.fetchSessions();
    return { sessions: orderSessions(sessions), failed: false };
  } catch {
    return { sessions: [], failed: true };
  }
}

/** Ends one other session; a failure is shown in an alert. Yields the list as it now stands. */
export async function endDevice(deps: DevicesDeps, id: number): Promise<DevicesView> {
  try {
    await deps.endSession(id);
  } catch (e) {
    deps.showAlert(ALERT_TITLE, failureText(e, 'Не удалось завершить сеанс'));
  }
  return loadDevices(deps);
}

/** Ends every session but the current one, each in turn; the first failure is shown. */
export async function endOtherDevices(
  deps: DevicesDeps,
  list: readonly DeviceSession[],
): Promise<DevicesView> {
  let failure: unknown = null;
  for (const s of list) {
    if (s.current) continue;
    try {
      await deps.endSession(s.id);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure) deps.showAlert(ALERT_TITLE, failureText(failure, 'Не удалось завершить сеансы'));
  return loadDevices(deps);
}
