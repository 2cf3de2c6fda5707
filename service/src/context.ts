// What every route, socket handler and domain operation is handed: the
// database, the clock, the directories and the live services.
import type { Server as IOServer } from 'socket.io';
import type { Mailer } from './mail';
import type { PresenceBook } from './presence';
import type { Storage } from './storage/types';

export type Dirs = { data: string; uploads: string; downloads: string; outbox: string };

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
};

/** The current time as stored and answered: ISO 8601 UTC with milliseconds. */
export const iso = (ctx: Ctx) => new Date(ctx.now()).toISOString();
