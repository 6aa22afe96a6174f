import type { Kysely } from 'kysely';

// Tables of riding teams, members and applications.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
