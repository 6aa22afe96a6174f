// SQLite copies its write-ahead log back into the database file now and then (a checkpoint). Done inside a commit,
// as by default, it held the server's one event loop 10–20 ms each time a few ride uploads (half a megabyte each)
// filled the log: every live report waited meanwhile. A thread of the server's own does it instead, on its own
// connection; should it fail, the connection checkpoints itself again.
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** The default of SQLite: a checkpoint inside the commit that takes the log past this many pages. */
const OWN_CHECKPOINT_PAGES = 1000;

export function checkpointOffThread(sqlite: SQLite.Database, file: string): void {
  const worker = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { file } });
  worker.unref();
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !sqlite.open) return;
    console.error(`checkpoint thread: ${why}; the database checkpoints in its commits again`);
    sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  worker.on('message', (m: { ready?: boolean; failed?: string }) => {
    if (m.ready && sqlite.open) sqlite.pragma('wal_autocheckpoint = 0');
    if (m.failed) console.error(`checkpoint failed: ${m.failed}`);
  });
  worker.on('error', (e) => fallBack(e instanceof Error ? e.message : String(e)));
  worker.on('exit', (code) => fallBack(`stopped (${code})`));
  const close = sqlite.close.bind(sqlite);
  sqlite.close = () => {
    stopping = true;
    worker.postMessage('stop');
    return close();
  };
}
