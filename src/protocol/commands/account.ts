import { cmd, optional, text } from '../command';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../paths';

/** What registration and a password change accept: passwords and nicknames in characters. */
export const ACCOUNT_LIMITS = { minPassword: 6, maxPassword: 20, maxNickname: 20 };

/** The answer to a code request that must carry a picture code (`CodeBuild`): the screens then show one. */
export const CAPTCHA_ASKED = '请输入图片验证码';

export const accountCommands = [
  cmd({ name: 'gengxin', path: PATH_APP, layout: 'table', method: 'post', fields: {} }),
  cmd({ name: 'lyh_denglu', path: PATH_APP, layout: 'table', method: 'post', fields: { username: 'phone', password: 'password' } }),
  // `key` is the open id at the provider, `token` the provider's access token; `name` and `img` come from the provider.
  cmd({
    name: 'lyh_otherdl',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    fields: { type: 'text', key: 'text', token: 'code', name: 'text', img: 'text' },
  }),
  // Sign-out: ends the session of the cookie it comes with.
  cmd({ name: 'lyh_tuichu', path: PATH_APP, layout: 'table', method: 'post', fields: {} }),
  cmd({ name: 'lyh_isread', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  // `valid` and `recordCount`: the picture code typed and its id, when the server asks for one (CAPTCHA_ASKED).
  cmd({ name: 'SMSZhuCe', path: PATH_APP1, layout: 'rows', method: 'post', fields: { mobile: 'phone', valid: optional('code'), recordCount: optional('id') } }),
  cmd({
    name: 'register',
    path: PATH_AJAX,
    layout: 'message',
    method: 'post',
    fields: { nicheng: text(ACCOUNT_LIMITS.maxNickname, '昵称'), mobile: 'phone', password: 'password', valid: 'code' },
  }),
  // `time` keeps each picture's address apart from the last one's (no cache answers it); it is not read.
  cmd({ name: 'CodeBuild', path: PATH_APP1, layout: 'rows', method: 'get', fields: { time: optional('text') } }),
  // `recordCount` is the id of the picture code, as CodeBuild gave it.
  cmd({
    name: 'SMSWangJi',
    path: PATH_APP1,
    layout: 'rows',
    method: 'post',
    fields: { mobile: 'phone', valid: optional('code'), recordCount: optional('id') },
  }),
  cmd({ name: 'WangJiup', path: PATH_APP1, layout: 'rows', method: 'post', fields: { mobile: 'phone', password: 'password', valid: 'code' } }),
  cmd({
    name: 'lyh_xiugaimima',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', oldpass: 'password', newpass: 'password' },
  }),
  // Names no user: the code is sent for the session's account.
  cmd({
    name: 'SMSBangding',
    path: PATH_APP1,
    layout: 'rows',
    method: 'post',
    session: true,
    fields: { mobile: 'phone', valid: optional('code'), recordCount: optional('id') },
  }),
  cmd({ name: 'BangdingUp', path: PATH_APP1, layout: 'rows', method: 'post', user: 'uid', fields: { uid: 'id', mobile: 'phone', validCode: 'code' } }),
];
