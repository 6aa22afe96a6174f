// Whether the database answers, as /healthz tells a load balancer: an answer the pool had within the moment, else
// one light statement bounded in time, its verdict kept a moment so that frequent checks cost the database nothing.
// A busy machine whose pool has requests waiting is not taken for one cut off: its pool keeps having answers.
import { sql } from 'kysely';
import type { DB } from '.';
import { lastAnswerOf } from './pool';

const KEEP_MS = 1000;

export function databaseCheck(db: DB, timeoutMs: number): () => Promise<boolean> {
  let verdict: { ok: boolean; at: number } | undefined;
  let running: Promise<boolean> | undefined;
  const check = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (db.pool && Date.now() - lastAnswerOf(db.pool) < KEEP_MS) return Promise.resolve(true);
    if (verdict && Date.now() - verdict.at < KEEP_MS) return Promise.resolve(verdict.ok);
    running ??= check().then((ok) => {
      verdict = { ok, at: Date.now() };
      running = undefined;
      return ok;
    });
    return running;
  };
}
