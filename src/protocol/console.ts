// The staff console's API, declared once for the server and the console: each route's method, path, the roles
// allowed on it and the shape of its reply; and the live changes its boards receive.

export type ConsoleRole = 'staff' | 'station';
export const STAFF = ['staff'] as const satisfies readonly ConsoleRole[];
export const ANY = ['staff', 'station'] as const satisfies readonly ConsoleRole[];

/** Where the console's API lives. */
export const CONSOLE_API = '/console/api/';

/** A route: the reply type rides along as a type only. */
export interface ConsoleRouteSpec<Reply = unknown> {
  method: 'GET' | 'POST';
  /** Below CONSOLE_API; `:id` and `:code` are path parameters. */
  path: string;
  roles: readonly ConsoleRole[];
  /** Never set: carries the reply type. */
  readonly reply?: Reply;
}

export type ReplyOf<R> = R extends ConsoleRouteSpec<infer T> ? T : never;

const route = <Reply>(method: 'GET' | 'POST', path: string, roles: readonly ConsoleRole[]): ConsoleRouteSpec<Reply> => ({ method, path, roles });

export interface Ok {
  ok: true;
}
export interface Rows<T> {
  rows: T[];
}

export interface MeReply {
  name: string;
  role: ConsoleRole;
  station: string | null;
  /** The station's name where the account belongs to one. */
  stationName: string | null;
  csrf: string;
  /** The area's zone, minutes east of UTC: every time is shown in it. */
  areaUtcOffset: number;
}

export interface LogRow {
  id: number;
  operator: string;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string;
  at: string;
  address: string;
}

export interface SosRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string | null;
  lng: number | null;
  lat: number | null;
  position_source: string;
  position_at: string | null;
  accuracy: number | null;
  miaoshu: string;
  created_at: string;
  /** Its last send (or move): it calls for staff from then. */
  alarm_at: string;
  /** Calls for staff: not taken on since its last send. */
  alarm: boolean;
  escalated_at: string | null;
  acked_at: string | null;
  acked_by: string | null;
  /** The member of staff the SOS is assigned to; null when nobody yet. */
  assigned_to: string | null;
  /** 'fall': the fall detection sent it by itself, after the impact of `impact_at` at `impact_lng`, `impact_lat`. */
  origin: 'rider' | 'fall';
  impact_at: string | null;
  impact_lng: number | null;
  impact_lat: number | null;
  /** Its rider withdrew it after staff took it on (the card stays until staff have seen it); null while open. */
  withdrawn_at: string | null;
  /** Where the rider went since the send (the phone reports while it is open), oldest first; its last is lng, lat. */
  track: { lng: number; lat: number; at: string }[];
}

export interface RiderRow {
  user_id: number;
  nickname: string;
  mobile: string | null;
  lng: number;
  lat: number;
  updated_at: string;
}

/** A rider on the live map: user id, longitude, latitude (GCJ-02, as stored), last report (seconds since 1970). */
export type RiderDot = [id: number, lng: number, lat: number, at: number];

/**
 * One message of the riders' live feed. The first after connecting is `full` (every rider of the map); each later one
 * holds only what changed since the one before: moved or new riders, the names of the new, the riders gone.
 */
export interface RidersTick {
  /** The server's clock (ms), which the states below are reckoned by. */
  now: number;
  full: boolean;
  set: RiderDot[];
  /** [id, nickname, phone] of riders new to the map. */
  names: [number, string, string | null][];
  gone: number[];
}

/** Reported within this: online. Within `RIDER_STALE_MS`: stale. Else offline, and off the map after `RIDER_WINDOW_MS`. */
export const RIDER_ONLINE_MS = 60_000;
export const RIDER_STALE_MS = 5 * 60_000;
export const RIDER_WINDOW_MS = 30 * 60_000;
/** A rider's live reports further apart than this (s) leave a gap: his track is drawn in stretches between gaps. */
export const TRAIL_GAP_S = 60;

export interface LatestRide {
  id: number;
  mileage: number;
  average: number;
  max_speed: number;
  totaltime: string;
  begin_at: string;
  end_at: string;
  points: number;
  track: { lon: number; lat: number }[];
}

export interface FoundRider {
  id: number;
  nickname: string;
  mobile: string | null;
}

export interface TeamRow {
  id: number;
  name: string;
  logo: string;
  sign: string;
  address: string;
  created_at: string;
  user_id: number;
  nickname: string;
  mobile: string | null;
}

/** An activity's stored fields as the console shows them (the server's table holds these and its review state). */
export interface ActivityColumns {
  /** The organiser, who created it and is its first participant. */
  user_id: number;
  title: string;
  /** Path of the cover picture under the server base address ("/uploads/…"). */
  cover: string;
  jhplace: string;
  /** km. */
  mileage: number;
  /** "简单", "一般" or "困难". */
  type: string;
  /** ISO 8601 UTC. */
  begin_at: string;
  end_at: string;
  /** Fee per rider in fen; 0 is free. */
  cost_fen: number;
  /** The most riders it takes, the organiser included. */
  total: number;
  /** Riders who take part, the organiser included. */
  joined: number;
  mobile: string;
  miaoshu: string;
  created_at: string;
}

export interface ActivityRow extends ActivityColumns {
  id: number;
  nickname: string;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  amount_fen: number;
  service: string;
  account: string;
  holder: string;
  created_at: string;
  nickname: string;
  mobile: string | null;
  balance_fen: number | null;
}

export interface Ledger {
  rider: FoundRider;
  balance_fen: number;
  records: { kind: string; amount_fen: number; direction: string; created_at: string }[];
  withdrawals: { id: number; amount_fen: number; service: string; state: string; note: string; created_at: string; decided_at: string | null }[];
}

export type CouponState = '可使用' | '已使用' | '已过期';

/** A coupon's stored fields as the console shows them. */
export interface CouponColumns {
  user_id: number;
  name: string;
  points: number;
  code: string;
  end_date: string;
  used_at: string | null;
  used_where: string | null;
  created_at: string;
}

export interface CouponRow extends CouponColumns {
  id: number;
  nickname: string;
  mobile: string;
  state: CouponState;
}

/** "jd" a sight, "wc" a toilet, "yz" a courier station. */
export type PlaceKindId = 'jd' | 'wc' | 'yz';

/** What the staff write of a place: its fields and its pictures. */
export interface PlaceFields {
  name: string;
  mark: string;
  phone: string;
  /** GCJ-02. */
  lng: number;
  lat: number;
  img_src: string;
  small_img_src: string;
  miaoshu: string;
  gallery: string[];
}

export interface PlaceRow extends PlaceFields {
  id: number;
  kind: PlaceKindId;
}

export interface BookRow {
  id: number;
  curated: boolean;
  title: string;
  miaoshu: string;
  fengmian: string;
  length: string;
  points: number[][];
  rider: string | null;
}

/** An activity not yet over, as staff correct it, with its state. */
export interface UpcomingActivityRow extends ActivityRow {
  state: string;
}

/** A notice staff sent, with how many of its riders have read it. */
export interface SentNoticeRow {
  id: number;
  to: 'all' | 'rider';
  /** The rider's name, for a notice to one rider. */
  rider: string | null;
  title: string;
  by: string;
  at: string;
  sent: number;
  read: number;
}

/** One entry of an SOS's timeline: what happened (sent, seen, taken on, moved, escalated, note, ...) and when. */
export interface SosTimelineEntry {
  kind: string;
  at: string;
  /** The note, the member of staff assigned or taking it on, the position moved to; '' when none. */
  text: string;
}

export interface SosHistoryRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string | null;
  state: 'open' | 'withdrawn' | 'closed';
  miaoshu: string;
  created_at: string;
  closed_at: string | null;
  closed_by: string | null;
  origin: string;
  assigned_to: string | null;
}

export const SOS_EVENT_TEXT: Record<string, string> = {
  opened: '发出求救',
  seen: '值班台已显示',
  acked: '已受理',
  moved: '再次求救',
  message: '留言',
  escalated: '短信通知值班电话',
  relayed: '短信更新位置',
  assigned: '指派给',
  note: '处理备注',
  withdrawn: '骑手已取消求救',
  closed: '结束求救',
  cleared: '已确认取消',
};

/** A card the desk raised by itself: a rider off the area, standing still far from places, or out after closing. */
export interface AlertRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string | null;
  kind: 'left' | 'still' | 'late';
  lng: number;
  lat: number;
  since: string;
  raised_at: string;
  taken_at: string | null;
  taken_by: string | null;
}

/** What waits for staff on each board: its tab shows the count. */
export interface WaitingCounts {
  sos: number;
  alerts: number;
  teams: number;
  activities: number;
  withdrawals: number;
}

/** The desk's reports over the last days (area dates, "YYYY-MM-DD"; hours "YYYY-MM-DD HH:MM"). */
export interface ReportsReply {
  from: string;
  to: string;
  ridesPerDay: { day: string; rides: number }[];
  ridersPerHour: { hour: string; riders: number }[];
  redeemedPerStation: { station: string; coupons: number }[];
}

/**
 * Riders present over the last hours, cell by cell of a grid over the area: a cell is `cell` degrees of longitude
 * by as many of latitude (GCJ-02), [x, y] its south-west corner in cells ([x * cell, y * cell] lng, lat), n the
 * riders whose live reports fell in it. Area times "YYYY-MM-DD HH:MM".
 */
export interface HeatReply {
  from: string;
  to: string;
  hours: number;
  cell: number;
  cells: [x: number, y: number, n: number][];
}

/** The periods a heat map is drawn over, hours. */
export const HEAT_HOURS = [1, 3, 6, 24] as const;

export const CONSOLE_ROUTES_SPEC = {
  signin: route<MeReply>('POST', 'signin', ANY),
  signout: route<Ok>('POST', 'signout', ANY),
  me: route<MeReply>('GET', 'me', ANY),
  events: route<never>('GET', 'events', STAFF),
  log: route<Rows<LogRow>>('GET', 'log', STAFF),
  counts: route<WaitingCounts>('GET', 'counts', STAFF),
  /** `?days=` (1–90, 14 when not given). */
  reports: route<ReportsReply>('GET', 'reports', STAFF),
  /** `?hours=` (one of `HEAT_HOURS`, 24 when not given). */
  reportsHeat: route<HeatReply>('GET', 'reports/heat', STAFF),

  sos: route<Rows<SosRow>>('GET', 'sos', STAFF),
  sosAssign: route<Ok>('POST', 'sos/:id/assign', STAFF),
  sosNote: route<Ok>('POST', 'sos/:id/note', STAFF),
  sosTimeline: route<Rows<SosTimelineEntry>>('GET', 'sos/:id/timeline', STAFF),
  /** `?q=` finds by the rider's name or phone or the message; `?before=` pages. */
  sosHistory: route<Rows<SosHistoryRow>>('GET', 'sos-history', STAFF),
  staffNames: route<{ names: string[] }>('GET', 'staff-names', STAFF),
  /** `?before=` pages. */
  noticesSent: route<Rows<SentNoticeRow>>('GET', 'notices/sent', STAFF),
  alerts: route<Rows<AlertRow>>('GET', 'alerts', STAFF),
  alertTake: route<Ok>('POST', 'alerts/:id/take', STAFF),
  alertClose: route<Ok>('POST', 'alerts/:id/close', STAFF),
  sosAck: route<Ok>('POST', 'sos/:id/ack', STAFF),
  sosClose: route<Ok>('POST', 'sos/:id/close', STAFF),

  riders: route<Rows<RiderRow>>('GET', 'riders', STAFF),
  /** Server-sent events "riders" of `RidersTick`, about once a second while the map is open. */
  ridersLive: route<never>('GET', 'riders/live', STAFF),
  riderRide: route<{ ride: LatestRide | null }>('GET', 'riders/:id/latest-ride', STAFF),
  /** The rider's live reports since the area's midnight, in stretches without a long gap ([lng, lat] GCJ-02). */
  riderToday: route<{ stretches: [number, number][][] }>('GET', 'riders/:id/today', STAFF),
  riderSearch: route<Rows<FoundRider>>('GET', 'riders/search', STAFF),
  riderLedger: route<Ledger>('GET', 'riders/:id/ledger', STAFF),

  teams: route<Rows<TeamRow>>('GET', 'teams', STAFF),
  teamApprove: route<Ok>('POST', 'teams/:id/approve', STAFF),
  teamRefuse: route<Ok>('POST', 'teams/:id/refuse', STAFF),

  activities: route<Rows<ActivityRow>>('GET', 'activities', STAFF),
  activityApprove: route<Ok>('POST', 'activities/:id/approve', STAFF),
  activityRefuse: route<Ok>('POST', 'activities/:id/refuse', STAFF),
  /** The activities not yet over, for staff to correct. */
  activitiesUpcoming: route<Rows<UpcomingActivityRow>>('GET', 'activities/upcoming', STAFF),
  /** The creation form's fields (title, logo, jhplace, mileage, type, begintime, endtime, Cost, total, mobile, miaoshu). */
  activityCreate: route<{ ok: true; id: number }>('POST', 'activities/new', STAFF),
  activityEdit: route<Ok>('POST', 'activities/:id/edit', STAFF),

  withdrawals: route<Rows<WithdrawalRow>>('GET', 'withdrawals', STAFF),
  withdrawalComplete: route<Ok>('POST', 'withdrawals/:id/complete', STAFF),
  withdrawalReject: route<Ok>('POST', 'withdrawals/:id/reject', STAFF),

  coupon: route<{ coupon: CouponRow }>('GET', 'coupons/:code', ANY),
  couponRedeem: route<{ ok: true; coupon: CouponRow | undefined }>('POST', 'coupons/redeem', ANY),

  notices: route<{ ok: true; count: number }>('POST', 'notices', STAFF),

  places: route<Rows<PlaceRow>>('GET', 'places', STAFF),
  placeCreate: route<{ ok: true; id: number }>('POST', 'places', STAFF),
  placeUpdate: route<Ok>('POST', 'places/:id', STAFF),
  placeRemove: route<Ok>('POST', 'places/:id/remove', STAFF),
  picture: route<{ ok: true; path: string; width: number; height: number }>('POST', 'pictures', STAFF),

  roadBooks: route<Rows<BookRow>>('GET', 'road-books', STAFF),
  roadBookDraw: route<{ ok: true; id: number }>('POST', 'road-books', STAFF),
  /** `again: true` imports a file imported before (else refused with when and as what). */
  roadBookImport: route<{ ok: true; id: number; title: string; points: number; waypoints: number }>('POST', 'road-books/import', STAFF),
  roadBookGpx: route<string>('GET', 'road-books/:id/gpx', STAFF),
  roadBookRemove: route<Ok>('POST', 'road-books/:id/remove', STAFF),
} as const;

export type ConsoleRouteName = keyof typeof CONSOLE_ROUTES_SPEC;

/** The address of a route with its path parameters filled in. */
export function routeUrl(spec: ConsoleRouteSpec, params: Record<string, string | number> = {}): string {
  return CONSOLE_API + spec.path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(String(params[k] ?? '')));
}

/** What a board shows, and so what a live change names. */
export type ConsoleTopic = 'sos' | 'riders' | 'teams' | 'activities' | 'withdrawals' | 'coupons' | 'notices' | 'places' | 'roadbooks' | 'log' | 'alerts';

/**
 * One change of what the boards show: a new item, or a decision on one. It names the record and who decided,
 * never a rider's data: a board that needs more reads its records again.
 */
export interface ConsoleChange {
  topic: ConsoleTopic;
  /** The record's id; null for a change of many (a notice to all). */
  id: number | null;
  /** The log's action name ("team.approve"), or "<kind>.new" for an item a rider made. */
  action: string;
  /** The operator who decided; null for a rider's change. */
  by: string | null;
  at: string;
  /** The record has left its board (decided, closed, removed). */
  gone: boolean;
}

/** The texts of the log's actions and record kinds: the log shows these, never the codes. */
export const ACTION_TEXT: Record<string, string> = {
  signin: '登录',
  'signin.failed': '登录失败',
  signout: '退出登录',
  'sos.ack': '受理求救',
  'sos.close': '结束求救',
  'alert.take': '受理提醒',
  'sos.assign': '指派求救',
  'sos.note': '求救备注',
  'alert.close': '结束提醒',
  'team.approve': '车队审核通过',
  'team.refuse': '车队审核拒绝',
  'notice.rider': '发送通知（单个骑手）',
  'notice.all': '发送通知（全体骑手）',
  'activity.approve': '活动审核通过',
  'activity.refuse': '活动审核拒绝',
  'activity.create': '发布活动',
  'activity.edit': '修改活动',
  'withdrawal.complete': '完成提现',
  'withdrawal.reject': '拒绝提现',
  'coupon.redeem': '核销礼券',
  'place.create': '新增地点',
  'place.update': '修改地点',
  'place.remove': '删除地点',
  'picture.upload': '上传图片',
  'roadbook.draw': '绘制路书',
  'roadbook.import': '导入路书',
  'roadbook.remove': '删除路书',
};

export const KIND_TEXT: Record<string, string> = {
  operator: '账号',
  sos: '求救',
  alert: '提醒',
  team: '车队',
  user: '骑手',
  notice: '通知',
  activity: '活动',
  withdrawal: '提现',
  coupon: '礼券',
  place: '地点',
  picture: '图片',
  roadbook: '路书',
};

/** A code the texts do not know yet is shown as "其他操作", not as the code. */
export const actionText = (action: string): string => ACTION_TEXT[action] ?? '其他操作';
export const kindText = (kind: string): string => KIND_TEXT[kind] ?? '记录';
