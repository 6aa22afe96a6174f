// The coupons past their last day.
import { couponTabPage } from './coupons';

export default couponTabPage({ types: '已过期', empty: '目前没有已过期的券！', redeem: false });
