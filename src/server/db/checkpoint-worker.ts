// Inside the checkpoint thread: its own connection to the database file copies the write-ahead log back into it
// every CHECKPOINT_MS, without blocking the server's writes (a passive checkpoint).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const CHECKPOINT_MS = 500;
const db = new SQLite(workerData.file as string);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort!.postMessage({ failed: (e as Error).message });
  }
}, CHECKPOINT_MS);
parentPort!.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  process.exit(0);
});
parentPort!.postMessage({ ready: true });
