// The phone's background service as the app's bridge sees it: it hands over
// the call or chat that launched the app and learns which chat is on screen.
export interface BackgroundServiceModule {
  getLaunchCall?: () => Promise<unknown>;
  getLaunchChatId?: () => Promise<unknown>;
  stop?: () => unknown;
  setActiveChat?: (chatId: number) => unknown;
  clearActiveChat?: () => unknown;
}

/** A notification as the service posts it. */
export interface BackgroundNotification {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  /** the action buttons' set, for calls */
  categoryIdentifier?: string;
  /** stays until answered, declined or cleared */
  sticky?: boolean;
}

/** A tap on a notification or one of its buttons. */
export interface NotificationAnswer {
  /** identifier of the notification */
  identifier: string;
  /** the button pressed, or the platform's default action for a tap */
  actionIdentifier: string;
  data: Record<string, unknown>;
  /** when the notification was posted, as the platform reports it */
  date: number;
}

export interface BackgroundPlatform {
  /** creates the call buttons' category: "Ответить" opens the app, "Отклонить" does not */
  defineCallActions(
    categoryId: string,
    actions: { id: string; title: string; opensApp: boolean }[],
  ): Promise<void>;
  present(n: BackgroundNotification): Promise<void>;
  dismiss(identifier: string): Promise<void>;
  /** notifications of the app still shown */
  presented(): Promise<{ identifier: string; data: Record<string, unknown> }[]>;
  /** the tap that launched or last reached the app, or null */
  lastAnswer(): Promise<NotificationAnswer | null>;
  clearLastAnswer(): Promise<void>;
  /** the call that the package's own call notification opened the app for, once */
  takeLaunchedCall?(): Promise<unknown>;
  /** removes every call notification that the package's own module shows */
  dismissAllCalls?(): Promise<void>;
}
