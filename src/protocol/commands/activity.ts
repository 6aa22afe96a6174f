import { cmd, type FieldTable } from '../command';
import { PATH_APP } from '../paths';

// Activities (group rides): the two lists, the detail with joining, quitting and dissolving, the participants, the
// area's notice, and creation.
const activity = <const N extends string>(name: N, fields: FieldTable, extra: { user?: string; session?: boolean } = {}) =>
  cmd({ name, path: PATH_APP, layout: 'table', method: 'post', fields, ...extra });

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
  activity(
    'lyh_newhd',
    {
      uid: 'id',
      title: 'text',
      logo: 'picture',
      jhplace: 'text',
      mileage: 'number',
      type: 'text',
      begintime: 'datetime',
      endtime: 'datetime',
      Cost: 'money',
      total: 'number',
      mobile: 'phone',
      miaoshu: 'multiline',
    },
    { user: 'uid' },
  ),
];

/** The difficulty labels an activity may carry. */
export const ACTIVITY_TYPES = ['简单', '一般', '困难'] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];

/** Longest activity name, in characters. */
export const ACTIVITY_TITLE_MAX = 20;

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
