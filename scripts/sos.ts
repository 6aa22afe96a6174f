// `npm run sos`: the open SOS requests, oldest first, one a line: id, rider, phone, position, message, age.
// `npm run sos -- close <id>`: closes one when staff have taken care of it (logged as the operator "script").
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does.
import { closeSosBy, runDecision } from '../src/server/console/decisions';
import { runScript, sayDecision, withScriptDatabase } from '../src/server/console/script-db';
import { openSosLines } from '../src/server/rescue/staff';

runScript(() =>
  withScriptDatabase(async ({ db, actor, settings }) => {
    const [verb, arg] = process.argv.slice(2);
    if (verb !== undefined && verb !== 'close') throw new Error('usage: npm run sos [-- close <id>]');
    if (verb === 'close' && !/^\d{1,10}$/.test(arg ?? '')) throw new Error(`not an SOS id: ${arg ?? '(none)'}`);
    if (verb === undefined) {
      const lines = await openSosLines(db, settings.areaUtcOffset);
      if (!lines.length) console.error('no open SOS');
      for (const l of lines) console.log(l);
      return;
    }
    const r = await sayDecision(() => runDecision(db, actor, (c) => closeSosBy(c, Number(arg)), { settings }), {
      missing: `no SOS ${arg}`,
      decided: `SOS ${arg} was not open`,
    });
    if (r) console.log(`SOS ${arg} closed`);
  }),
);
