// WAL checkpoints on a thread of their own. A checkpoint copies the pages the
// log gathered back into the database file and syncs both to disk; run by
// the connection that commits, it stalls the event loop for as long. Here a
// second connection in a worker thread does it, a moment after the first
// write it hears of, so a busy stretch of commits is copied in one go; the
// serving connection keeps SQLite's own checkpoints only as a far-off
// fallback (`FALLBACK_PAGES`), for the case the worker falls behind or is
// gone. Durability is SQLite's as configured: a commit is in the log, and
// the log is synced before each checkpoint.
import { Worker } from 'worker_threads';
import type Database from 'better-sqlite3';

/** How long after a write the worker checkpoints, gathering the writes of that stretch. */
const DELAY_MS = 200;
/** The serving connection's own checkpoint, should the log grow this long (pages) anyway. */
const FALLBACK_PAGES = 10_000;
/** SQLite's default, back in place when there is no worker. */
const DEFAULT_PAGES = 1000;

// Plain JavaScript, run as the worker's source: no loader needed.
const WORKER = `
const { parentPort, workerData } = require('worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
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
      db.pragma('wal_checkpoint(PASSIVE)');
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
  ) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3'), delay: DELAY_MS },
    });
    // Not what keeps the process alive: the service's own handles do that.
    this.worker.unref();
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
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

  /** Something was written: the log is copied back shortly. */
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
