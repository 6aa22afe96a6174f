// `npm run redeem -- <code> [station]`: a station takes a coupon's redemption code. A usable coupon is marked used,
// once; a used, expired or unknown code is refused and changes nothing.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { migrate, openDatabase } from '../src/server/db';
import { loadSettings } from '../src/server/settings';
import { redeemCode } from '../src/server/wallet/coupons';

const WHY = { missing: 'no coupon has this code', used: 'this coupon was already used', expired: 'this coupon has expired' } as const;

async function main(): Promise<void> {
  const settings = loadSettings();
  const [code, ...station] = process.argv.slice(2);
  if (!code || !/^\d{6,20}$/.test(code)) throw new Error('usage: redeem <code> [station]');
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    const r = await redeemCode(db, code, station.join(' ') || '岚漪湖驿站');
    if (!r.ok) throw new Error(WHY[r.why]);
    console.log(`redeemed: ${r.name} (rider ${r.userId})`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
