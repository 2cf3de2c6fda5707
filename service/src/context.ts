// What every route, socket handler and domain operation is handed: the
// database, the clock, the directories and the live services, and what the
// service keeps in memory beside them.
import type { Server as IOServer } from 'socket.io';
import type { ListAnswers } from './data/chatList';
import type { ListChangesSlot } from './data/chatListChanges';
import type { RowCache } from './data/rowCache';
import type { SendBatch } from './domain/sendBatch';
import type { PresenceBook } from './live/presence';
import type { Mailer } from './mail';
import type { PushService } from './push/push';
import type { Storage } from './storage/types';

export type Dirs = { data: string; uploads: string; downloads: string; outbox: string };

/**
 * What one service keeps in memory, each part made at its first use: the rows
 * and the chat lists kept beside the SQLite connection (each on the
 * connection it was made for), the socket sends waiting for their commit,
 * and the push service while it runs.
 */
export type Kept = {
  rowCache?: RowCache;
  listChanges?: ListChangesSlot;
  listAnswers?: ListAnswers;
  sendBatch?: SendBatch;
  push?: PushService;
};

export type Ctx = {
  /** The database: the SQLite file, or PostgreSQL. */
  db: Storage;
  now: () => number;
  dirs: Dirs;
  mailer: Mailer;
  presence: PresenceBook;
  /** Live state (presence, sockets, calls) is shared with other nodes. */
  sharedLive?: boolean;
  io: IOServer;
  signalHoldMs: number;
  /** Bytes of stored uploads allowed per user. */
  uploadQuotaBytes: number;
  log: (line: string) => void;
  kept: Kept;
};

/** The current time as stored and answered: ISO 8601 UTC with milliseconds. */
export const iso = (ctx: Ctx) => new Date(ctx.now()).toISOString();

/** The context's memory; a context put together by hand (tests, benchmarks) gets its own at first use. */
export const keptOf = (ctx: Ctx): Kept => (ctx.kept ??= {});
