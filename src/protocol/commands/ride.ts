import { cmd, multiline, optional } from '../command';
import { PATH_APP } from '../paths';

// Ride recording, trajectory upload, road books and cycling records.

/** Limits of an upload. A recorded leg is at most 10 km in at least one second, so no speed can pass 36000 km/h. */
export const RIDE_LIMITS = {
  maxMileageKm: 2000,
  maxSpeedKmh: 36000,
  maxSeconds: 7 * 24 * 3600,
  minPoints: 2,
  maxPoints: 200_000,
  maxJianjie: 500,
};

/**
 * Fastest average (km/h) the server accepts over a whole ride: far above what a rider keeps up for a ride, yet it
 * refuses the made-up claims (kilometres in seconds). The route simulator rides no faster.
 */
export const MAX_AVERAGE_KMH = 45;
export const rideCommands = [
  cmd({ name: 'lyh_userlnglat', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', lng: 'number', lat: 'number' } }),
  cmd({ name: 'lyh_endroad', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id' } }),
  cmd({
    name: 'lyh_qixingshangchuan',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    user: 'uid',
    fields: {
      uid: 'id',
      mileage: 'number',
      average: 'number',
      max: 'number',
      totaltime: 'duration',
      begintime: 'datetime',
      endtime: 'datetime',
      lnglat: 'track',
      // The recorder's form has always carried `imgs=imgs`; it is not read.
      imgs: optional('text'),
    },
  }),
  // Names only the route: it publishes a route of the session's rider, never another rider's.
  cmd({
    name: 'lyh_scjj',
    path: PATH_APP,
    layout: 'table',
    method: 'post',
    session: true,
    fields: { luxianID: 'id', jianjie: multiline(RIDE_LIMITS.maxJianjie, '简介') },
  }),
  cmd({ name: 'lyh_qixingjilu', path: PATH_APP, layout: 'table', method: 'post', user: 'uid', fields: { uid: 'id', riqi: 'date', page: 'page' } }),
];
