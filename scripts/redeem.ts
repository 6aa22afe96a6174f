// `npm run redeem -- <code> [station]`: a station takes a coupon's redemption code. A usable coupon is marked used,
// once; a used, expired or unknown code is refused and changes nothing. Logged as the operator "script".
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { redeemCouponBy, runDecision } from '../src/server/console/decisions';
import { runScript, withScriptDatabase } from '../src/server/console/script-db';

runScript(() =>
  withScriptDatabase(async ({ db, actor, settings }) => {
    const [code, ...station] = process.argv.slice(2);
    if (!code || !/^\d{6,20}$/.test(code)) throw new Error('usage: redeem <code> [station]');
    const r = await runDecision(db, actor, (c) => redeemCouponBy(c, code, station.join(' ').trim().slice(0, 50) || '岚漪湖驿站'), { settings });
    console.log(`redeemed: ${r.name} (rider ${r.userId})`);
  }),
);
