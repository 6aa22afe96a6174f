// What the rider is told of staff's handling of the SOS: a notice when it is taken on and when it is closed, for a
// phone that is not on the rescue page to see it there.
import type { DbOrTrx } from '../db';
import { noticeToRider } from '../mine/notices';

const pad = (n: number) => String(n).padStart(2, '0');

/** "14:05" on the area's clock. */
export function areaClock(iso: string, offsetMin: number): string {
  const d = new Date(Date.parse(iso) + offsetMin * 60_000);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export async function tellAcked(db: DbOrTrx, userId: number, at: string, offsetMin: number): Promise<void> {
  await noticeToRider(db, userId, '求救已受理', `救援人员已于${areaClock(at, offsetMin)}受理您的求救，请保持手机畅通，在安全的地方等候救援。`, at);
}

export async function tellClosed(db: DbOrTrx, userId: number, at: string, offsetMin: number, rescuePhone: string): Promise<void> {
  const again = rescuePhone ? `如仍需帮助，请再次发送SOS或拨打救援电话${rescuePhone}。` : '如仍需帮助，请再次发送SOS。';
  await noticeToRider(db, userId, '求救已结束', `工作人员已于${areaClock(at, offsetMin)}结束您的求救。${again}`, at);
}
