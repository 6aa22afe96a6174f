import { cmd, type FieldDecls, multiline, text } from '../command';
import type { Layout } from '../layouts';
import { PATH_APP, PATH_APP1, type CommandPath } from '../paths';

// The riders' circle: friends and their requests, the feed with comments, posting, the rider's QR code.
const circle = <const N extends string, const F extends FieldDecls>(
  name: N,
  fields: F,
  extra: { user?: string; session?: boolean; path?: CommandPath; layout?: Layout } = {},
) => cmd({ name, path: PATH_APP, layout: 'table', method: 'post', fields, ...extra });

/** Longest texts of the circle, in characters: a post, a comment, a search for riders. */
export const CIRCLE_LIMITS = { maxPost: 500, maxComment: 200, maxKeyword: 50 };

export const circleCommands = [
  circle('lyh_qiyouliebiao', { uid: 'id' }, { user: 'uid' }),
  // `friendid` is the id of the rider's own side of the friendship.
  circle('lyh_scqy', { uid: 'id', friendid: 'id' }, { user: 'uid' }),
  // The feed travels as JSON texts inside the rows layout of the second path.
  circle('lyh_pengyouquanList', { uid: 'id', page: 'page' }, { user: 'uid', path: PATH_APP1, layout: 'rows' }),
  circle('lyh_pinglun', { uid: 'id', Tid: 'id', neirong: multiline(CIRCLE_LIMITS.maxComment, '评论') }, { user: 'uid' }),
  // Names only the post: the session must be allowed to see it.
  circle('lyh_qyqplhq', { pid: 'id' }, { session: true }),
  // On the second path, but answered in the table layout: the posting screen reads its result row.
  circle('lyh_fabuqiyouquan', { uid: 'id', neirong: multiline(CIRCLE_LIMITS.maxPost, '内容'), img1: 'picture' }, { user: 'uid', path: PATH_APP1 }),
  circle('lyh_zsry', { keyword: text(CIRCLE_LIMITS.maxKeyword), page: 'page' }, { session: true }),
  // `friendid` here is the rider asked.
  circle('lyh_tjqy', { uid: 'id', friendid: 'id' }, { user: 'uid' }),
  circle('lyh_xpy', { user_id: 'id' }, { user: 'user_id' }),
  // Names only the request: the session must be the rider it was made to.
  circle('lyh_jsxpy', { id: 'id' }, { session: true }),
  // Sent to the second server base address, where the session cookie may not travel: the code is drawn for its form.
  circle('QRcode', { usercode: 'text' }, { path: PATH_APP1, layout: 'rows' }),
];
