// What every route, socket handler and domain operation is handed: the
// database, its statements, the clock, the directories and the live services.
import type { Server as IOServer } from 'socket.io';
import type { DB } from './db';
import type { Mailer } from './mail';
import type { PresenceBook } from './presence';
import type { Statements } from './statements';

export type Dirs = { data: string; uploads: string; downloads: string; outbox: string };

export type Ctx = {
  db: DB;
  /** Prepared statements of `db`, keyed by SQL. */
  sql: Statements;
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
