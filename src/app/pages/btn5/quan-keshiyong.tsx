// The usable coupons: a tap shows the code to use at the lake's station.
import { couponTabPage } from './coupons';

export default couponTabPage({ types: '可使用', empty: '目前没有可以使用的券！', redeem: true });
