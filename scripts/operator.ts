// Operator accounts of the console, for the area's administrator:
//   npm run operator -- add <name> --role staff|station [--station <id>]   creates one and prints its password once
//   npm run operator -- list                                              one a line: name, role, station, state
//   npm run operator -- disable <name>                                     disables one and ends its sessions
// Reads the database of DATA_DIR (or DATABASE_URL), as the server does; `--env /etc/lanyihu.env` reads the service's
// settings file.
import { parseArgs } from 'node:util';
import { createOperator, disableOperator, generatePassword, isRole, listOperators, operatorByName, validOperatorName } from '../src/server/console/operators';
import { SCRIPT_OPERATOR } from '../src/server/console/decisions';
import { openServedDatabase, scriptSettings } from '../src/server/ops/script-settings';

const USAGE = 'usage: npm run operator -- add <name> --role staff|station [--station <id>] | list | disable <name>';

async function main(): Promise<void> {
  const settings = scriptSettings();
  const { positionals, values } = parseArgs({ options: { role: { type: 'string' }, station: { type: 'string' } }, allowPositionals: true });
  const [verb, name, ...extra] = positionals;
  if (!['add', 'list', 'disable'].includes(verb ?? '') || extra.length) throw new Error(USAGE);
  if (verb !== 'list' && !validOperatorName(name ?? '')) throw new Error(`not an operator name (2 to 32 letters, digits, _ . -): ${name ?? '(none)'}`);
  if (verb === 'add' && name === SCRIPT_OPERATOR) throw new Error(`the name "${SCRIPT_OPERATOR}" is kept for the scripts' own decisions`);
  if (verb === 'add') {
    if (!isRole(values.role ?? '')) throw new Error('--role must be staff or station');
    if (values.role === 'station' && !values.station) throw new Error('a station operator needs --station <id>');
    if (values.station !== undefined && !/^[\w-]{1,32}$/.test(values.station)) throw new Error(`not a station id: ${values.station}`);
  }
  const db = await openServedDatabase(settings);
  try {
    if (verb === 'list') {
      const rows = await listOperators(db);
      if (!rows.length) console.error('no operator yet');
      for (const o of rows)
        console.log(`${o.name} ${o.role}${o.station_id ? ` station ${o.station_id}` : ''} ${o.disabled ? 'disabled' : 'active'} ${o.created_at}`);
      return;
    }
    if (verb === 'disable') {
      if (!(await disableOperator(db, name!))) throw new Error(`no operator ${name}`);
      console.log(`operator ${name} disabled`);
      return;
    }
    if (await operatorByName(db, name!)) throw new Error(`operator ${name} exists already`);
    const password = generatePassword();
    const role = values.role === 'station' ? 'station' : 'staff';
    await createOperator(db, { name: name!, role, stationId: values.station ?? null, password });
    console.log(`operator ${name} (${role}) created; password, shown only now: ${password}`);
  } finally {
    await db.destroy();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
