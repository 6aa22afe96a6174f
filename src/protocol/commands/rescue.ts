import { cmd, multiline, optional, text } from '../command';
import { PATH_APP } from '../paths';

/** A shared link's contact as the rider names it (a name or a phone), and the longest a link may be valid. */
export const SHARE_LIMITS = { maxContact: 30, maxHours: 24 } as const;

/** The longest message a rider adds to an SOS, in characters. */
export const MAX_SOS_MESSAGE = 200;

// The SOS of a rider in trouble: send it with a position, add a message, withdraw it, and learn what became of it.
export const rescueCommands = [
  // An empty position is taken: the server fills it from the newest one the rider sent. `key` names the send (a
  // retry with it is the same send); `age` (s) and `accuracy` (m) describe the phone's fix. `auto` "fall": the fall
  // detection sent it by itself, after an impact at `impact_at` (ms since the epoch) at `impact_lng`, `impact_lat`.
  cmd({
    name: 'lyh_Sos',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: {
      uid: 'id',
      lng: optional('number'),
      lat: optional('number'),
      key: 'text',
      age: optional('number'),
      accuracy: optional('number'),
      auto: optional('text'),
      impact_at: optional('number'),
      impact_lng: optional('number'),
      impact_lat: optional('number'),
    },
  }),
  cmd({
    name: 'lyh_wansan',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', qid: 'id', miaoshu: multiline(MAX_SOS_MESSAGE, '留言') },
  }),
  // With `key`: the phone gives up on that send only.
  cmd({ name: 'lyh_checusos', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', key: optional('text') } }),
  // A fresh fix of the phone while its SOS is open (every 10–15 s): the SOS follows the rider.
  cmd({
    name: 'lyh_sosgenzong',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', lng: 'number', lat: 'number', age: optional('number'), accuracy: optional('number') },
  }),
  // "分享实时位置": a link for a contact that shows the ride to whoever holds it, valid for the ride being recorded
  // (`hours` 0, the ride begun at `ride_start`, ms) or for `hours`; the rider's links still valid; revoking one.
  cmd({
    name: 'lyh_fxwz',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: { uid: 'id', contact: text(SHARE_LIMITS.maxContact), hours: 'number', ride_start: optional('number') },
  }),
  cmd({ name: 'lyh_fxwzlb', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  cmd({ name: 'lyh_fxwzcx', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', id: 'id' } }),
  // The state of the send of `key` (without one: of the rider's open SOS) and whether staff have taken it on.
  cmd({ name: 'lyh_chaxunsos', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', key: optional('text') } }),
];
