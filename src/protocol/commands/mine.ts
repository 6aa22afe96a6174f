import { cmd, text } from '../command';
import { PATH_APP } from '../paths';

// The rider's own screens: notices, the profile, the wallet, points and coupons.

/** Longest texts of the profile, in characters. */
export const PROFILE_LIMITS = { maxNickname: 20, maxSign: 50 };
/** Longest texts of a withdrawal request: the account and its holder's name. */
export const WALLET_LIMITS = { maxAccount: 50, maxHolder: 20 };
/** Where a withdrawal may be paid. */
export const PAYMENT_SERVICES = ['支付宝', '微信'] as const;

export const mineCommands = [
  cmd({ name: 'lyh_messagepush', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  // Names no user: only a notice of the session's rider is touched.
  cmd({ name: 'lyh_readmessage', path: PATH_APP, layout: 'table', method: 'post', session: true, fields: { id: 'id' } }),
  cmd({ name: 'lyh_getgrzl', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  cmd({
    name: 'lyh_ziliao',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: {
      uid: 'id',
      nicheng: text(PROFILE_LIMITS.maxNickname, '昵称'),
      qianming: text(PROFILE_LIMITS.maxSign, '签名'),
      xingbie: 'text',
      tizhong: 'number',
      imgs: 'picture',
    },
  }),
  cmd({ name: 'lyh_sxye', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  cmd({
    name: 'lyh_tixian',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', jine: 'money', accounts: text(WALLET_LIMITS.maxAccount), name: text(WALLET_LIMITS.maxHolder), types: 'text' },
  }),
  cmd({ name: 'lyh_xiaofeijilu', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', page: 'page' } }),
  cmd({ name: 'lyh_duqujifen', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', page: 'page' } }),
  cmd({ name: 'lyh_jifenduihuan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', qid: 'id' } }),
  cmd({ name: 'lyh_liquan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', types: 'text', page: 'page' } }),
  cmd({ name: 'lyh_sylq', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', bianhao: 'id' } }),
];
