// `npm run withdrawals`: the waiting withdrawal requests, one a line: id, rider's id, amount, service, account,
// holder, time asked.
// `npm run withdrawals -- complete <id>`: the payment was made. `npm run withdrawals -- reject <id> [reason]`: the
// amount goes back to the rider's balance, with a record of its own, and the rider is told why.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does; decisions are logged as the operator
// "script" and shown on the console's boards at once.
import { fenText } from '../src/protocol/money';
import { areaTime } from '../src/server/area/time';
import { decideWithdrawalBy, runDecision } from '../src/server/console/decisions';
import { runScript, sayDecision, withScriptDatabase } from '../src/server/console/script-db';
import { waitingWithdrawals } from '../src/server/wallet/withdrawals';

runScript(() =>
  withScriptDatabase(async ({ db, actor, settings }) => {
    const [verb, id, ...reason] = process.argv.slice(2);
    if (verb === undefined) {
      const rows = await waitingWithdrawals(db);
      if (!rows.length) console.error('no withdrawal is waiting');
      for (const w of rows)
        console.log(
          `${w.id} rider ${w.user_id} ${fenText(w.amount_fen)} ${w.service} ${w.account} ${w.holder} ${areaTime(w.created_at, settings.areaUtcOffset)}`,
        );
      return;
    }
    if (verb !== 'complete' && verb !== 'reject') throw new Error('usage: withdrawals [complete <id> | reject <id> [reason]]');
    if (!id || !/^\d{1,10}$/.test(id)) throw new Error(`not a withdrawal id: ${id ?? ''}`);
    const why = reason.join(' ').trim().slice(0, 200);
    const r = await sayDecision(() => runDecision(db, actor, (c) => decideWithdrawalBy(c, Number(id), verb === 'complete', why), { settings }), {
      missing: `no withdrawal ${id}`,
      decided: `withdrawal ${id} was already decided`,
    });
    if (r) console.log(verb === 'complete' ? `withdrawal ${id} completed` : `withdrawal ${id} rejected, amount refunded, rider told`);
  }),
);
