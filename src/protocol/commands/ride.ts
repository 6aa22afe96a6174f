import { cmd, type CommandSpec } from '../command';
import { PATH_APP } from '../paths';

// Ride recording, trajectory upload, road books and cycling records.
export const rideCommands: CommandSpec[] = [
  cmd({ name: 'lyh_userlnglat', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
  cmd({ name: 'lyh_endroad', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
  cmd({ name: 'lyh_qixingshangchuan', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
  // Names only the route: it publishes a route of the session's rider, never another rider's.
  cmd({ name: 'lyh_scjj', path: PATH_APP, layout: 'table', method: 'post', session: true }),
  cmd({ name: 'lyh_qixingjilu', path: PATH_APP, layout: 'table', method: 'post', user: 'uid' }),
];
