// `npm run withdrawals`: the waiting withdrawal requests, one a line: id, rider's id, amount, service, account,
// holder, time asked.
// `npm run withdrawals -- complete <id>`: the payment was made. `npm run withdrawals -- reject <id> [reason]`: the
// amount goes back to the rider's balance, with a record of its own.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { fenText } from '../src/protocol/money';
import { migrate, openDatabase } from '../src/server/db';
import { loadSettings } from '../src/server/settings';
import { decideWithdrawal, waitingWithdrawals } from '../src/server/wallet/withdrawals';

async function main(): Promise<void> {
  const settings = loadSettings();
  const [verb, id, ...reason] = process.argv.slice(2);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    if (verb === undefined) {
      const rows = await waitingWithdrawals(db);
      if (!rows.length) console.error('no withdrawal is waiting');
      for (const w of rows) console.log(`${w.id} rider ${w.user_id} ${fenText(w.amount_fen)} ${w.service} ${w.account} ${w.holder} ${w.created_at}`);
      return;
    }
    if (verb !== 'complete' && verb !== 'reject') throw new Error('usage: withdrawals [complete <id> | reject <id> [reason]]');
    if (!id || !/^\d{1,10}$/.test(id)) throw new Error(`not a withdrawal id: ${id ?? ''}`);
    const r = await decideWithdrawal(db, Number(id), verb === 'complete', reason.join(' '));
    if (r === 'missing') throw new Error(`no withdrawal ${id}`);
    if (r === 'decided') throw new Error(`withdrawal ${id} was already decided`);
    console.log(verb === 'complete' ? `withdrawal ${id} completed` : `withdrawal ${id} rejected, amount refunded`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
