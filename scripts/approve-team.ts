// `npm run approve-team -- <team id>`: approves a riding team that waits for the operator's review;
// `npm run approve-team -- <team id> refuse <reason>` refuses it, and the captain is told why.
// Without an id it lists the waiting teams, one a line: id, name, captain's id, time founded.
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does; logged as the operator "script".
import { areaTime } from '../src/server/area/time';
import { approveTeam, refuseTeam, runDecision } from '../src/server/console/decisions';
import { runScript, sayDecision, withScriptDatabase } from '../src/server/console/script-db';
import { teamsToReview } from '../src/server/console/teams';

runScript(() =>
  withScriptDatabase(async ({ db, actor, settings }) => {
    const [arg, verdict, ...reason] = process.argv.slice(2);
    if (arg === undefined) {
      const rows = await teamsToReview(db);
      if (!rows.length) console.error('no team is waiting for approval');
      for (const t of rows) console.log(`${t.id} ${t.name} captain ${t.user_id} ${areaTime(t.created_at, settings.areaUtcOffset)}`);
      return;
    }
    if (!/^\d{1,10}$/.test(arg)) throw new Error(`not a team id: ${arg}`);
    if (verdict !== undefined && verdict !== 'refuse') throw new Error(`unknown verdict: ${verdict} (only "refuse")`);
    const why = reason.join(' ').trim().slice(0, 200);
    if (verdict === 'refuse' && !why) throw new Error('a refusal needs its reason: approve-team <id> refuse <reason>');
    const r = await sayDecision(() => runDecision(db, actor, (c) => (verdict ? refuseTeam(c, Number(arg), why) : approveTeam(c, Number(arg))), { settings }), {
      missing: `no team ${arg}`,
      decided: `team ${arg} was already decided`,
    });
    if (r) console.log(verdict ? `team ${arg} refused, captain told` : `team ${arg} approved`);
  }),
);
