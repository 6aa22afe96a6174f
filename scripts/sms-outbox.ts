// `npm run sms-outbox`: the SMS codes sent to the local outbox that can still be used, newest last, one a line:
// the phone, the code, the time sent. Reads the data folder of DATA_DIR (and the database of DATABASE_URL);
// `--env /etc/lanyihu.env` reads the service's settings file.
import { checkServedDatabase, openServedDatabase, scriptSettings } from '../src/server/ops/script-settings';
import { usableCodeIds } from '../src/server/sms/codes';
import { outboxFile, readOutbox } from '../src/server/sms/outbox';

async function main(): Promise<void> {
  const settings = scriptSettings();
  await checkServedDatabase(settings);
  if (settings.smsGatewayUrl) console.error('note: SMS_GATEWAY_URL is set, so new codes go to the gateway, not to this outbox');
  // The newest entries are the ones that can still be valid (a code lives 5 minutes).
  const entries = readOutbox(settings.dataDir).slice(-1000);
  if (!entries.length) {
    console.error(`no codes in ${outboxFile(settings.dataDir)}`);
    return;
  }
  const db = await openServedDatabase(settings);
  try {
    const usable = await usableCodeIds(db, entries, new Date());
    const shown = entries.filter((e) => usable.has(e.id));
    for (const e of shown) console.log(`${e.phone} ${e.code} ${e.sentAt}`);
    if (!shown.length) console.error('no unused codes');
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
