import { cmd, type FieldDecls } from '../command';
import { PATH_APP } from '../paths';

// The area map (places, team-mates' positions, place pictures) and road books.
const map = <const N extends string, const F extends FieldDecls>(name: N, fields: F, extra: { user?: string; session?: boolean } = {}) =>
  cmd({ name, path: PATH_APP, layout: 'table', method: 'post', fields, ...extra });

export const mapCommands = [
  map('update_lyh_Fleet_son', { user_id: 'id', lng: 'number', lat: 'number' }, { user: 'user_id' }),
  map('lyh_Sight', {}),
  map('sql_lyh_wc', {}),
  map('sql_lyh_CourierStation', {}),
  // Names a team only: the session must be one of its members.
  map('lyh_Fleet_son_lnglat', { Fleet: 'id' }, { session: true }),
  map('lyh_tuijianlushu', {}),
  map('lyh_SightImage', { id: 'id' }),
  map('wodelushulist', { uid: 'id' }, { user: 'uid' }),
  map('lushuxiangqing', { lid: 'id', uid: 'id' }, { user: 'uid' }),
  // Names the route only: the session's own routes and published ones, never another rider's private track.
  map('wodelushuinfo', { lid: 'id' }, { session: true }),
];
