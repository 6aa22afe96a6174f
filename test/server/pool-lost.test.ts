// A connection the database ends while a request holds it between two statements (inside a transaction): that
// request fails, the process goes on and the next request gets a fresh connection.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db';
import { postgresDatabase } from '../support/postgres';

const ADMIN = process.env.TEST_DATABASE_URL;

describe.skipIf(!ADMIN)('a held connection ended by the database', () => {
  it('fails the transaction that held it, never the process', async () => {
    const database = await postgresDatabase(ADMIN!, 'lyh_pool');
    const db = openDatabase({ dataDir: '', databaseUrl: database.url, poolSize: 2 });
    const admin = new pg.Client({ connectionString: ADMIN });
    await admin.connect();
    const unhandled: unknown[] = [];
    const caught = (e: unknown) => unhandled.push(e);
    process.on('uncaughtException', caught);
    try {
      await expect(
        db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
          // The end reaches the connection while no statement of it is running.
          await new Promise((r) => setTimeout(r, 300));
          await sql`SELECT 1`.execute(trx);
        }),
      ).rejects.toThrow();
      const { rows } = await sql<{ n: number }>`SELECT 2 AS n`.execute(db);
      expect(rows[0].n).toBe(2);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('uncaughtException', caught);
      await admin.end();
      await db.destroy();
      await database.drop();
    }
  });
});
