import { cmd } from '../command';
import { PATH_AJAX, PATH_APP, PATH_APP1 } from '../paths';

export const accountCommands = [
  cmd({ name: 'gengxin', path: PATH_APP, layout: 'table', method: 'post' }),
  cmd({ name: 'lyh_denglu', path: PATH_APP, layout: 'table', method: 'post' }),
  cmd({ name: 'lyh_otherdl', path: PATH_APP, layout: 'table', method: 'post' }),
  // Sign-out: ends the session of the cookie it comes with.
  cmd({ name: 'lyh_tuichu', path: PATH_APP, layout: 'table', method: 'post' }),
  cmd({ name: 'lyh_isread', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
  cmd({ name: 'SMSZhuCe', path: PATH_APP1, layout: 'rows', method: 'post' }),
  cmd({ name: 'register', path: PATH_AJAX, layout: 'message', method: 'post' }),
  cmd({ name: 'CodeBuild', path: PATH_APP1, layout: 'rows', method: 'get' }),
  cmd({ name: 'SMSWangJi', path: PATH_APP1, layout: 'rows', method: 'post' }),
  cmd({ name: 'WangJiup', path: PATH_APP1, layout: 'rows', method: 'post' }),
  cmd({ name: 'lyh_xiugaimima', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
  // Needs a signed-in session: its handler checks it, to refuse in the form the binding screen shows.
  cmd({ name: 'SMSBangding', path: PATH_APP1, layout: 'rows', method: 'post' }),
  cmd({ name: 'BangdingUp', path: PATH_APP1, layout: 'rows', method: 'post', user: 'uid' }),
];
