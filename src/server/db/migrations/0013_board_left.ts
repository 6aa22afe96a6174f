import type { Kysely } from 'kysely';

// When each rider last left the rider board. Positions reach the board in batches, possibly from another server
// process: a batch only places positions reported after the rider left, so an ended ride stays off the board.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rider_board_left')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('left_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rider_board_left').execute();
}
