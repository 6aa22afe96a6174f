// Tables of the rider's profile details, wallet and coupons.
import type { Generated } from 'kysely';
import type { CouponColumns } from '../../../protocol/console';

export interface ProfileTable {
  user_id: number;
  /** "0" female, "1" male, "2" not disclosed, "" not given. */
  sex: string;
  /** Kilograms as the rider typed them ("" not given). */
  weight: string;
}

export interface WalletTable {
  user_id: number;
  balance_fen: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** "支付宝" or "微信". */
  service: string;
  account: string;
  holder: string;
  /** "审核中", "已完成" or "已拒绝". */
  state: string;
  note: string;
  created_at: string;
  decided_at: string | null;
}

export interface WalletRecordTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  amount_fen: number;
  direction: string;
  withdrawal_id: number | null;
  created_at: string;
}

export interface CouponOfferTable {
  id: Generated<number>;
  name: string;
  points: number;
  valid_days: number;
  active: number;
}

export interface CouponTable extends CouponColumns {
  id: Generated<number>;
  offer_id: number;
}

export interface WalletTables {
  profiles: ProfileTable;
  wallets: WalletTable;
  withdrawals: WithdrawalTable;
  wallet_records: WalletRecordTable;
  coupon_offers: CouponOfferTable;
  coupons: CouponTable;
}
