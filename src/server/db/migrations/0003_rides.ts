import type { Kysely } from 'kysely';

// Tables of rides, the rider board and road books.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
