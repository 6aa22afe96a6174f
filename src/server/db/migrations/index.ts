import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts';
import * as m0002 from './0002_sms_codes';
import * as m0003 from './0003_rides';
import * as m0004 from './0004_teams';
import * as m0005 from './0005_uploads';
import * as m0006 from './0006_sos';
import * as m0007 from './0007_circle';
import * as m0008 from './0008_wallet';
import * as m0009 from './0009_activities';
import * as m0010 from './0010_sms_senders';
import * as m0011 from './0011_operators';
import * as m0012 from './0012_map';
import * as m0013 from './0013_board_left';
import * as m0014 from './0014_sessions_ended';
import * as m0015 from './0015_sms_asks';
import * as m0016 from './0016_sos_keys';
import * as m0017 from './0017_live_trail';
import * as m0018 from './0018_action_log_signins';
import * as m0019 from './0019_sos_origin';
import * as m0020 from './0020_code_checks';
import * as m0021 from './0021_sos_track';
import * as m0022 from './0022_location_shares';
import * as m0023 from './0023_desk_alerts';
import * as m0024 from './0024_road_book_gpx';
import * as m0025 from './0025_board_stamp';
import * as m0026 from './0026_road_book_extensions';

// Numbered schema changes, applied in name order. A released migration is never edited: add the next number.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_sms_codes': m0002,
  '0003_rides': m0003,
  '0004_teams': m0004,
  '0005_uploads': m0005,
  '0006_sos': m0006,
  '0007_circle': m0007,
  '0008_wallet': m0008,
  '0009_activities': m0009,
  '0010_sms_senders': m0010,
  '0011_operators': m0011,
  '0012_map': m0012,
  '0013_board_left': m0013,
  '0014_sessions_ended': m0014,
  '0015_sms_asks': m0015,
  '0016_sos_keys': m0016,
  '0017_live_trail': m0017,
  '0018_action_log_signins': m0018,
  '0019_sos_origin': m0019,
  '0020_code_checks': m0020,
  '0021_sos_track': m0021,
  '0022_location_shares': m0022,
  '0023_desk_alerts': m0023,
  '0024_road_book_gpx': m0024,
  '0025_board_stamp': m0025,
  '0026_road_book_extensions': m0026,
};
