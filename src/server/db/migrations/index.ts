import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts';
import * as m0002 from './0002_sms_codes';
import * as m0003 from './0003_rides';
import * as m0004 from './0004_teams';
import * as m0005 from './0005_uploads';
import * as m0006 from './0006_sos';
import * as m0007 from './0007_circle';
import * as m0015 from './0015_board_left';

// Numbered schema changes, applied in name order. A released migration is never edited: add the next number.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_sms_codes': m0002,
  '0003_rides': m0003,
  '0004_teams': m0004,
  '0005_uploads': m0005,
  '0006_sos': m0006,
  '0007_circle': m0007,
  '0015_board_left': m0015,
};
