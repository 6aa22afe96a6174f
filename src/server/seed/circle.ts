// Demo data of the riders' circle: two riders of the area, one a friend of the demo rider with two posts (one with
// pictures, one commented on), the other asking to become his friend.
import sharp from 'sharp';
import type { DB } from '../db';
import { makeFriends, openRequest } from '../circle/friends';
import { pictureColumns } from '../circle/pictures';
import { insertComment, insertPost } from '../circle/posts';
import { createPictureStore } from '../services/pictures';
import type { Settings } from '../settings';
import { createUser } from '../account/users';
import { demoRider } from './demo';
import { nowIso } from '../db/util';

const KEY = 'seeded_circle';

/** A picture of the lake at dawn or dusk, drawn here so the seed needs no files. */
async function lakePicture(sky: string, water: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="${sky}"/>
    <circle cx="600" cy="190" r="60" fill="#fff3c4"/>
    <path d="M0 330 L180 220 L320 300 L470 200 L800 320 L800 600 L0 600 Z" fill="#5b7f6a"/>
    <rect y="380" width="800" height="220" fill="${water}"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export async function seedCircle(db: DB, settings: Settings): Promise<void> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', KEY).executeTakeFirst();
  if (done) return;
  const demo = await demoRider(db, settings);
  if (demo) {
    const friend = await createUser(db, { mobile: null, nickname: '湖畔晨风' });
    const asking = await createUser(db, { mobile: null, nickname: 'Lily骑行' });
    const t0 = Date.now() - 3 * 3600_000;
    await makeFriends(db, demo.id, friend.id, nowIso(new Date(t0)));
    await openRequest(db, asking.id, demo.id, nowIso(new Date(t0 + 60_000)));
    const pictures = createPictureStore(settings, db);
    const paths: string[] = [];
    for (const [sky, water] of [
      ['#f6c28b', '#4d7ea8'],
      ['#9fc5e8', '#2f5d7c'],
    ]) {
      const pic = await pictures.encode(await lakePicture(sky, water));
      paths.push((await pictures.save(friend.id, pic, new Date(t0))).path);
    }
    const first = await insertPost(db, {
      user_id: friend.id,
      title: '清晨环湖一圈，湖面像镜子一样。',
      ...pictureColumns(paths),
      created_at: nowIso(new Date(t0 + 120_000)),
    });
    await insertComment(db, first, demo.id, '太美了，下次一起！', nowIso(new Date(t0 + 600_000)));
    await insertPost(db, { user_id: friend.id, title: '周六上午九点东门集合，骑北岸线。', ...pictureColumns([]), created_at: nowIso(new Date(t0 + 3600_000)) });
  }
  await db.insertInto('app_meta').values({ key: KEY, value: nowIso() }).execute();
}
