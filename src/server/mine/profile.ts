// The rider's profile: the account's name, signature and head picture, and the details of the profile table.
import type { DbOrTrx } from '../db';

export async function profileDetails(db: DbOrTrx, userId: number): Promise<{ sex: string; weight: string }> {
  const p = await db.selectFrom('profiles').select(['sex', 'weight']).where('user_id', '=', userId).executeTakeFirst();
  return { sex: p?.sex ?? '', weight: p?.weight ?? '' };
}

export async function saveProfile(db: DbOrTrx, userId: number, p: { nickname: string; sign: string; img: string; sex: string; weight: string }): Promise<void> {
  await db.updateTable('users').set({ nickname: p.nickname, sign: p.sign, img: p.img }).where('id', '=', userId).execute();
  await db
    .insertInto('profiles')
    .values({ user_id: userId, sex: p.sex, weight: p.weight })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sex: p.sex, weight: p.weight }))
    .execute();
}
