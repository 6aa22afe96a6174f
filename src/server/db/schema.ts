import type { AccountTables } from './tables/account';
import type { MapTables } from './tables/map';
import type { RideTables } from './tables/ride';
import type { SmsTables } from './tables/sms';
import type { TeamTables } from './tables/team';
import type { UploadTables } from './tables/upload';

export interface Database extends AccountTables, SmsTables, RideTables, TeamTables, UploadTables, MapTables {}
