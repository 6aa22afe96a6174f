import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../util';

// Every ended session leaves its hash here for a few minutes, written by the database itself whatever ended it (a
// sign-out, a password recovery, a rider's account removed). Each server process reads the recent ones a few times
// a second and forgets those sessions: the cost follows the sessions that end, not the thousands in use.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions_ended')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    // Milliseconds since 1970 on the database's clock, which every process shares.
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_ended_at').on('sessions_ended').column('ended_at').execute();
  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION log_session_end() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO sessions_ended (token_hash, ended_at) VALUES (OLD.token_hash, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
        RETURN OLD;
      END $$`.execute(db);
    await sql`CREATE TRIGGER sessions_end AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION log_session_end()`.execute(db);
  } else {
    await sql`
      CREATE TRIGGER sessions_end AFTER DELETE ON sessions
      BEGIN
        INSERT INTO sessions_ended (token_hash, ended_at) VALUES (OLD.token_hash, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
      END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS sessions_end ${isPostgres(db) ? sql`ON sessions` : sql``}`.execute(db);
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS log_session_end()`.execute(db);
  await db.schema.dropTable('sessions_ended').execute();
}
