// `npm run approve-activity -- <activity id> [refuse [reason]]`: approves an activity that waits for the operator's
// review, or refuses it with the word "refuse" (the organiser is told, with the reason when one is given). Without an
// id it lists the waiting activities, one a line: id, title, organiser's id, start, time created.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does; logged as the operator "script".
import { decideActivityBy, runDecision } from '../src/server/console/decisions';
import { runScript, sayDecision, withScriptDatabase } from '../src/server/console/script-db';
import { areaTime } from '../src/server/area/time';
import { waitingActivities } from '../src/server/activity/review';

runScript(() =>
  withScriptDatabase(async ({ db, actor, settings }) => {
    const [arg, verdict, ...reason] = process.argv.slice(2);
    if (arg === undefined) {
      const rows = await waitingActivities(db);
      if (!rows.length) console.error('no activity is waiting for review');
      for (const a of rows)
        console.log(
          `${a.id} ${a.title} organiser ${a.user_id} starts ${areaTime(a.begin_at, settings.areaUtcOffset)} created ${areaTime(a.created_at, settings.areaUtcOffset)}`,
        );
      return;
    }
    if (!/^\d{1,10}$/.test(arg)) throw new Error(`not an activity id: ${arg}`);
    if (verdict !== undefined && verdict !== 'refuse') throw new Error(`unknown verdict: ${verdict} (only "refuse")`);
    const approve = verdict === undefined;
    const why = reason.join(' ').trim().slice(0, 200);
    const r = await sayDecision(() => runDecision(db, actor, (c) => decideActivityBy(c, Number(arg), approve, why), { settings }), {
      missing: `no activity ${arg}`,
      decided: `activity ${arg} was already decided`,
    });
    if (r) console.log(`activity ${arg} ${approve ? 'approved' : 'refused, organiser told'}`);
  }),
);
