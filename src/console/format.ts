// Texts of the console's records.

/** "刚刚", "12分钟", "1小时5分钟", "2天3小时": how long ago. */
export function ageText(iso: string, now: number): string {
  const min = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (min < 1) return '刚刚';
  if (min < 60) return `${min}分钟前`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h}小时${min % 60 ? `${min % 60}分钟` : ''}前`;
  return `${Math.floor(h / 24)}天${h % 24 ? `${h % 24}小时` : ''}前`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored time in the area's local time: "2026-05-01 08:05". */
export function timeText(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const SOURCE_TEXT: Record<string, string> = {
  phone: '手机定位',
  live: '骑行上报',
  map: '地图上报',
  ride_end: '上次骑行终点',
  last_known: '最后已知位置',
  none: '无位置',
};

export const ACTION_TEXT: Record<string, string> = {
  signin: '登录',
  signout: '退出登录',
  'sos.ack': '受理求救',
  'sos.close': '结束求救',
  'team.approve': '车队审核通过',
  'team.refuse': '车队审核拒绝',
  'notice.rider': '发送通知（单个骑手）',
  'notice.all': '发送通知（全体骑手）',
  'activity.approve': '活动审核通过',
  'activity.refuse': '活动审核拒绝',
  'withdrawal.complete': '完成提现',
  'withdrawal.reject': '拒绝提现',
  'coupon.redeem': '核销礼券',
};

export const KIND_TEXT: Record<string, string> = {
  operator: '账号',
  sos: '求救',
  team: '车队',
  user: '骑手',
  notice: '通知',
  activity: '活动',
  withdrawal: '提现',
  coupon: '礼券',
};

/** Only the server's own upload paths are drawn as pictures. */
export const uploadSrc = (path: string): string => (/^\/uploads\/[\w./-]+$/.test(path) && !path.includes('..') ? path : '');
