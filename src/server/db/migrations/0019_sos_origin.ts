import type { Kysely } from 'kysely';

// An SOS beyond its send: one the fall detection sent by itself (with the impact's time and place), and the card
// of one its rider withdrew after staff took it on, kept until staff have seen it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sos_requests')
    .addColumn('origin', 'text', (c) => c.notNull().defaultTo('rider'))
    .execute();
  for (const c of ['impact_lng', 'impact_lat']) await db.schema.alterTable('sos_requests').addColumn(c, 'double precision').execute();
  await db.schema.alterTable('sos_requests').addColumn('impact_at', 'text').execute();
  await db.schema.alterTable('sos_requests').addColumn('cleared_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['cleared_at', 'impact_at', 'impact_lat', 'impact_lng', 'origin']) await db.schema.alterTable('sos_requests').dropColumn(c).execute();
}
