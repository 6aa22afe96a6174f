import type { Kysely } from 'kysely';

// The rider board's visible changes, stamped by the position batch: a rider's row takes a new stamp when he has
// moved a few metres from where the desks last saw him, or reported well after it (`seen_*`, see ride/positions.ts).
// A desk's feed then reads only the rows stamped since its last reading, through the index, not the whole board.
export async function up(db: Kysely<any>): Promise<void> {
  let t = db.schema.alterTable('rider_board');
  for (const c of ['stamp', 'seen_lng', 'seen_lat', 'seen_s']) {
    await t.addColumn(c, 'double precision', (col) => col.notNull().defaultTo(0)).execute();
    t = db.schema.alterTable('rider_board');
  }
  await db
    .updateTable('rider_board')
    .set((eb) => ({ seen_lng: eb.ref('lng'), seen_lat: eb.ref('lat') }))
    .execute();
  await db.schema.createIndex('rider_board_stamp').on('rider_board').column('stamp').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('rider_board_stamp').execute();
  for (const c of ['stamp', 'seen_lng', 'seen_lat', 'seen_s']) await db.schema.alterTable('rider_board').dropColumn(c).execute();
}
