// The local SMS outbox: where codes go when no gateway is configured. An operator on the same machine reads it with
// `npm run sms-outbox`. The file is readable by its owner only, since it holds codes in clear.
import fs from 'node:fs';
import path from 'node:path';

export interface OutboxEntry {
  /** Row id of the code in `sms_codes`, so the reader can tell whether it is still unused. */
  id: number;
  phone: string;
  code: string;
  sentAt: string;
}

export const outboxFile = (dataDir: string): string => path.join(dataDir, 'sms-outbox.jsonl');

/** Codes live five minutes: an hour later an entry only keeps a secret on disk for nothing. */
export const OUTBOX_KEEP_MS = 3_600_000;

export function appendOutbox(dataDir: string, e: OutboxEntry): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = outboxFile(dataDir);
  pruneOutbox(dataDir, Date.parse(e.sentAt) - OUTBOX_KEEP_MS);
  fs.appendFileSync(file, `${JSON.stringify(e)}\n`, { mode: 0o600 });
  // The mode above applies only when the file is made: an outbox left from before is closed too.
  fs.chmodSync(file, 0o600);
}

/** Every entry in the order sent; a damaged line is skipped rather than hiding the others. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(outboxFile(dataDir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: OutboxEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const e = JSON.parse(line) as OutboxEntry;
      if (typeof e.id === 'number' && typeof e.phone === 'string' && typeof e.code === 'string') out.push(e);
    } catch {
      /* a half-written last line */
    }
  }
  return out;
}

/** Drops the entries sent before `before` (a time in ms), rewriting the file in one step. */
export function pruneOutbox(dataDir: string, before: number): void {
  const entries = readOutbox(dataDir);
  const kept = entries.filter((x) => !(Date.parse(x.sentAt) < before));
  if (kept.length === entries.length) return;
  const file = outboxFile(dataDir);
  const next = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(next, kept.map((x) => `${JSON.stringify(x)}\n`).join(''), { mode: 0o600 });
  fs.renameSync(next, file);
}

/** Messages to staff (SOS alerts) sent without a gateway: a file of their own, kept as long as the operator keeps it. */
export const alertsFile = (dataDir: string): string => path.join(dataDir, 'sms-alerts.jsonl');

export interface AlertEntry {
  ref: string;
  phone: string;
  text: string;
  sentAt: string;
}

export function appendAlert(dataDir: string, e: AlertEntry): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = alertsFile(dataDir);
  // Riders' names, phones and positions: readable by the owner only.
  fs.appendFileSync(file, `${JSON.stringify({ ref: e.ref, phone: e.phone, text: e.text, sentAt: e.sentAt })}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function readAlerts(dataDir: string): AlertEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(alertsFile(dataDir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: AlertEntry[] = [];
  for (const line of text.split('\n')) {
    try {
      if (line.trim()) out.push(JSON.parse(line) as AlertEntry);
    } catch {
      /* a half-written last line */
    }
  }
  return out;
}
