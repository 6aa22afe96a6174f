import { cmd, type FieldDecls, multiline, text } from '../command';
import { PATH_APP } from '../paths';

// Activities (group rides): the two lists, the detail with joining, quitting and dissolving, the participants, the
// area's notice, and creation.
const activity = <const N extends string, const F extends FieldDecls>(name: N, fields: F, extra: { user?: string; session?: boolean } = {}) =>
  cmd({ name, path: PATH_APP, layout: 'table', method: 'post', fields, ...extra });

/** Bounds of a new activity: texts in characters, the distance in km, the fee in yuan. */
export const ACTIVITY_LIMITS = {
  maxTitle: 20,
  maxPlace: 50,
  maxText: 500,
  /** A ride of the area, not a typing slip of six digits. */
  maxMileage: 10000,
  minTotal: 2,
  maxTotal: 500,
  maxCost: 100000,
};

/** The creation form: the fields, their kinds and limits, in the order the form lists its items. */
const NEW_ACTIVITY = {
  uid: 'id',
  title: text(ACTIVITY_LIMITS.maxTitle, '活动名称'),
  logo: 'picture',
  jhplace: text(ACTIVITY_LIMITS.maxPlace, '集合地'),
  mileage: 'number',
  type: 'text',
  begintime: 'datetime',
  endtime: 'datetime',
  Cost: 'money',
  total: 'number',
  mobile: 'phone',
  miaoshu: multiline(ACTIVITY_LIMITS.maxText, '活动简介'),
} as const;

/** A new activity's form as typed: every field of the creation command but the rider's id. */
export type ActivityForm = Record<Exclude<keyof typeof NEW_ACTIVITY, 'uid'>, string>;
export const ACTIVITY_FORM_FIELDS = Object.keys(NEW_ACTIVITY).filter((k) => k !== 'uid') as (keyof ActivityForm)[];

export const activityCommands = [
  activity('lyh_fujinhuodong', { page: 'page' }),
  activity('lyh_wodehuodong', { uid: 'id', page: 'page' }, { user: 'uid' }),
  activity('lyh_huodonginfo', { uid: 'id', hdid: 'id' }, { user: 'uid' }),
  activity('lyh_addhd', { uid: 'id', hdid: 'id' }, { user: 'uid' }),
  activity('lyh_tchd', { uid: 'id', hdid: 'id' }, { user: 'uid' }),
  activity('lyh_qxhd', { uid: 'id', hdid: 'id' }, { user: 'uid' }),
  // Names no user, but lists riders' names, avatars and points: for signed-in riders only.
  activity('lyh_hdry', { hdid: 'id' }, { session: true }),
  activity('lyh_hdxz', {}),
  activity('lyh_newhd', NEW_ACTIVITY, { user: 'uid' }),
];

/** The difficulty labels an activity may carry. */
export const ACTIVITY_TYPES = ['简单', '一般', '困难'] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];

/**
 * The contact of an activity: 11 characters that hold a mobile number (1, then 3 to 9, then nine digits) or make up
 * a landline (an area code of 3 or 4 digits and a hyphen, then 7 or 8 digits). The phone and the server check the
 * same rule.
 */
export const contactPhoneOk = (text: string): boolean => [...text].length === 11 && (/1[3-9]\d{9}/.test(text) || /^(\d{3,4}-)?\d{7,8}$/.test(text));

/** Where an activity's public page lies on the share link's site. */
export const SHARE_PAGE_PREFIX = '/share/activity/';

/** The link shared for an activity: its public page, which shows it to anyone and offers to open the app. */
export const activityShareLink = (shareLink: string, id: number | string): string => `${shareLink.replace(/\/+$/, '')}${SHARE_PAGE_PREFIX}${id}`;

/** The query key of the app's address that opens the app on an activity (`/?hd=12`). */
export const SHARED_ACTIVITY_KEY = 'hd';
