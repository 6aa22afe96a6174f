import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  nickname: string;
  password_hash: string | null;
  img: string;
  sign: string;
  /** How the account signs in: '' for phone and password, else the provider ("微信", "QQ", ...). */
  dltype: string;
  provider_key: string | null;
  usercode: string;
  jifen: number;
  created_at: string;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen: string;
}

/** Written by the database when a session row goes (see the migration): what the session caches forget. */
export interface SessionEndedTable {
  token_hash: string;
  ended_at: number;
}

export interface LoginFailureTable {
  phone: string;
  failures: number;
  locked_until: string | null;
  updated_at: string;
}

export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  is_read: number;
  created_at: string;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface AccountTables {
  app_meta: AppMetaTable;
  users: UserTable;
  sessions: SessionTable;
  sessions_ended: SessionEndedTable;
  login_failures: LoginFailureTable;
  notices: NoticeTable;
}
