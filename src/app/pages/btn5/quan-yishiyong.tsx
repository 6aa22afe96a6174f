// The coupons a station has taken.
import { couponTabPage } from './coupons';

export default couponTabPage({ types: '已使用', empty: '目前没有已使用的券！', redeem: false });
