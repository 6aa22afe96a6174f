import type { Generated } from 'kysely';

/** What an SMS code proves: the phone of a new account, of a password recovery, or of a number to bind. */
export type SmsPurpose = 'register' | 'reset' | 'bind';

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** The account that asked for a binding code; null for the others. */
  user_id: number | null;
  salt: string;
  /** sha256(salt + code): the code itself is never stored. */
  code_hash: string;
  tries: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The client address that asked for the code (null for codes from before it was kept). */
  client_ip: string | null;
}

/** Serialises the sends to one phone, so that checking its limits and storing the new code are one step. */
export interface SmsPhoneLockTable {
  phone: string;
  claimed_at: string;
}

export interface CaptchaTable {
  id: Generated<number>;
  salt: string;
  /** sha256(salt + lower-cased answer). */
  answer_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A request for a code from a client address and its network (IPv4 /24, IPv6 /64), sent or not. */
export interface SmsAskTable {
  id: Generated<number>;
  client_ip: string;
  client_net: string;
  /** The signed-in rider who asked (binding), or null. */
  user_id: number | null;
  created_at: string;
}

/**
 * A check of a typed SMS code from a client address: counted before the phone is looked up (whether it is
 * registered is an answer too); `tried` once the code was compared, `matched` when it was the right one.
 */
export interface CodeCheckTable {
  id: Generated<number>;
  client_ip: string;
  client_net: string;
  phone: string;
  purpose: SmsPurpose;
  tried: number;
  matched: number;
  created_at: string;
}

export interface SmsTables {
  code_checks: CodeCheckTable;
  sms_codes: SmsCodeTable;
  sms_asks: SmsAskTable;
  sms_phone_locks: SmsPhoneLockTable;
  captchas: CaptchaTable;
}
