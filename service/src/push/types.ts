// The words of the push module: what a push says, which provider carries it,
// and what a provider answered for it.

/** How much of a message leaves the service in a push. */
export type PushContent = 'full' | 'name' | 'none';
export const PUSH_CONTENTS: readonly PushContent[] = ['full', 'name', 'none'];

/** The hosted relay the app registers with, or FCM itself. */
export type Provider = 'relay' | 'fcm';

/** A push as the queue keeps it, independent of the provider that will carry it. */
export type PushNote = {
  /** Absent for data pushes, which the app handles itself and nothing shows on their own. */
  title?: string;
  body?: string;
  data: Record<string, string | number>;
  channelId: 'messages' | 'calls';
  /** Name of the sound resource; only for shown pushes. */
  sound?: string;
  /** A newer push under the same key replaces an older one, on the phone and in the queue. */
  collapseKey: string;
  ttlSeconds: number;
  /**
   * What the worker checks just before the push goes, never sent: the user it
   * is for (their token and session must still hold) and the message it tells
   * of (still there, not deleted, the user still in its chat).
   */
  userId?: number;
  messageId?: number;
};

export type PushSettings = {
  /** The relay's send API, e.g. "https://exp.host/--/api/v2/push"; "/send" and "/getReceipts" are appended. */
  relayUrl?: string;
  /** A Google service-account JSON file; FCM tokens are pushed only when it is given. */
  fcmServiceAccountFile?: string;
  /** FCM's HTTP v1 origin; tests point it at a loopback fake. */
  fcmApiUrl?: string;
  content?: PushContent;
  /** First retry delay; each further retry waits twice as long, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Tries of one push before it counts as failed. */
  maxAttempts?: number;
  /** How long after a relay ticket its receipt is asked for. */
  receiptDelayMs?: number;
  metricsIntervalMs?: number;
  /** How often a node sharing the queue frees what stopped nodes left claimed. */
  staleClaimsEveryMs?: number;
  /** An unanswered call is cleared from the callee's phone after this long. */
  callRingMs?: number;
};

/** A pending push as the queue hands it to a sender. */
export type QueuedPush = {
  id: number;
  token: string;
  provider: Provider;
  note: PushNote;
  attempts: number;
};

/** What a provider made of one push. */
export type Outcome =
  | { id: number; result: 'sent'; ticket?: string }
  | { id: number; result: 'retry'; afterMs?: number }
  | { id: number; result: 'gone' }
  | { id: number; result: 'failed'; reason: string };

export interface Sender {
  readonly provider: Provider;
  /** Pushes per request. */
  readonly batchSize: number;
  send(pushes: QueuedPush[], signal: AbortSignal): Promise<Outcome[]>;
}
