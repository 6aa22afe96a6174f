/*
 * Merges the table maps of the separate areas into one type, keyed by table name with the row
 * shape as value. These are types only: a table added here exists in the database only once a
 * migration creates it.
 */
import type { AccountTables } from './tables/account';
import type { ConsoleTables } from './tables/console';
import type { RescueTables } from './tables/rescue';
import type { CircleTables } from './tables/circle';
import type { ActivityTables } from './tables/activity';
import type { MapTables } from './tables/map';
import type { RideTables } from './tables/ride';
import type { SmsTables } from './tables/sms';
import type { TeamTables } from './tables/team';
import type { UploadTables } from './tables/upload';
import type { WalletTables } from './tables/wallet';

export interface Database
  extends AccountTables, SmsTables, RideTables, TeamTables, UploadTables, RescueTables, CircleTables, WalletTables, ActivityTables, ConsoleTables, MapTables {}
