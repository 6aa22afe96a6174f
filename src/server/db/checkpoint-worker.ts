// Inside the checkpoint thread: its own connection to the database file copies the write-ahead log back into it
// every CHECKPOINT_MS, without blocking the server's writes (a passive checkpoint).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { present } from '../../protocol/present';

/** A worker's port to the thread that started it: this file only runs as a worker. */
const port = present(parentPort, "the worker's port");

const CHECKPOINT_MS = 500;
const db = new SQLite(workerData.file as string);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    port.postMessage({ failed: (e as Error).message });
  }
}, CHECKPOINT_MS);
port.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  process.exit(0);
});
port.postMessage({ ready: true });
