// WAL checkpoints on a thread of their own. A checkpoint copies the pages the
// log gathered back into the database file and syncs both to disk; run by
// the connection that commits, it stalls the event loop for as long. Here a
// second connection in a worker thread does it once the log has grown to
// `pages` pages (SQLite's own threshold by default); the serving connection
// keeps SQLite's own checkpoints only as a far-off fallback
// (`FALLBACK_PAGES`), for the case the worker falls behind or is gone.
// Durability is SQLite's as configured: a commit is in the log, and the log
// is synced before each checkpoint.
//
// Going by length, not by time: once a checkpoint has copied the whole log,
// the next commit starts the log over and syncs its header to disk, which
// costs that one commit about ten times its usual time. Checkpointing soon
// after every write made nearly every commit of a quiet chat pay that.
//
// The log's length is read from its file size. The serving connection cuts
// the file back when it starts the log over (`journal_size_limit = 0`), so
// the size counts the frames written since.
import { Worker } from 'worker_threads';
import type Database from 'better-sqlite3';

/** How long after a write the worker looks at the log, gathering the writes of that stretch. */
const DELAY_MS = 200;
/** SQLite's default: the log's length (pages) that calls for a checkpoint. */
const DEFAULT_PAGES = 1000;
/** The serving connection's own checkpoint, should the log grow this long (pages) anyway. */
const FALLBACK_PAGES = 10_000;

// Plain JavaScript, run as the worker's source: no loader needed.
const WORKER = `
const fs = require('fs');
const { parentPort, workerData } = require('worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const log = workerData.file + '-wal';
// a log file is a 32-byte header, then per frame a 24-byte header and a page
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const frames = () => {
  try {
    return Math.max(0, Math.floor((fs.statSync(log).size - 32) / frameBytes));
  } catch {
    return 0; // no log
  }
};
let timer = null;
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearTimeout(timer);
    db.close();
    parentPort.postMessage('closed');
    parentPort.close();
    return;
  }
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    let error = null;
    try {
      if (frames() >= workerData.pages) db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      error = String((e && e.message) || e);
    }
    parentPort.postMessage(error ? { error } : 'done');
  }, workerData.delay);
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  /** Asked for a checkpoint that has not been done yet. */
  private asked = false;
  private gone = false;

  constructor(
    private readonly db: Database.Database,
    file: string,
    private readonly log: (line: string) => void = () => undefined,
    pages = DEFAULT_PAGES,
  ) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3'), delay: DELAY_MS, pages },
    });
    // Not what keeps the process alive: the service's own handles do that.
    this.worker.unref();
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    db.pragma('journal_size_limit = 0');
    this.worker.on('message', (m: unknown) => {
      if (m === 'done') this.asked = false;
      else if (m && typeof m === 'object' && 'error' in m) {
        this.asked = false;
        this.log(`[db] checkpoint: ${(m as { error: string }).error}`);
      }
    });
    this.worker.on('error', (e: Error) => {
      this.log(`[db] checkpoint thread: ${e.message}`);
      this.fallBack();
    });
    this.worker.on('exit', () => this.fallBack());
  }

  /** Something was written: the worker looks at the log shortly, and copies it back if it is long. */
  wrote() {
    if (this.asked || this.gone) return;
    this.asked = true;
    this.worker.postMessage('checkpoint');
  }

  /** Closes the worker's connection first, so the serving one is the last to close (and tidies the log). */
  async stop(): Promise<void> {
    if (this.gone) return;
    const closed = new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.on('message', (m) => m === 'closed' && resolve());
    });
    this.worker.postMessage('close');
    await closed;
    this.gone = true;
    await this.worker.terminate();
  }

  private fallBack() {
    if (this.gone) return;
    this.gone = true;
    try {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    } catch {
      // closing already
    }
  }
}
