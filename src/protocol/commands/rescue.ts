import { cmd } from '../command';
import { PATH_APP } from '../paths';

// The SOS of a rider in trouble: send it with a position, add a message, withdraw it.
export const rescueCommands = [
  // An empty position is taken: the server fills it from the rider's last known one.
  cmd({ name: 'lyh_Sos', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', lng: 'number', lat: 'number' } }),
  cmd({ name: 'lyh_wansan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', qid: 'id', miaoshu: 'multiline' } }),
  cmd({ name: 'lyh_checusos', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
];
