import { cmd } from '../command';
import { PATH_APP } from '../paths';

// The rider's own screens: notices, the profile, the wallet, points and coupons.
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
    fields: { uid: 'id', nicheng: 'text', qianming: 'text', xingbie: 'text', tizhong: 'number', imgs: 'picture' },
  }),
  cmd({ name: 'lyh_sxye', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  cmd({
    name: 'lyh_tixian',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', jine: 'money', accounts: 'text', name: 'text', types: 'text' },
  }),
  cmd({ name: 'lyh_xiaofeijilu', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', page: 'page' } }),
  cmd({ name: 'lyh_duqujifen', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', page: 'page' } }),
  cmd({ name: 'lyh_jifenduihuan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', qid: 'id' } }),
  cmd({ name: 'lyh_liquan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', types: 'text', page: 'page' } }),
  cmd({ name: 'lyh_sylq', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', bianhao: 'id' } }),
];
