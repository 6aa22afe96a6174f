import type { AccountTables } from './tables/account';
import type { ActivityTables } from './tables/activity';
import type { RideTables } from './tables/ride';
import type { SmsTables } from './tables/sms';
import type { TeamTables } from './tables/team';
import type { UploadTables } from './tables/upload';

export interface Database extends AccountTables, SmsTables, RideTables, TeamTables, UploadTables, ActivityTables {}
