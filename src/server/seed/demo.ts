import type { DbOrTrx } from '../db';
import type { Settings } from '../settings';
import { userByMobile } from '../account/users';

/** The demo rider the area's demo data gathers around: none unless the setup asks for the demo (DEMO_DATA). */
export const demoRider = (db: DbOrTrx, settings: Settings) => (settings.demoData ? userByMobile(db, settings.demoPhone) : Promise.resolve(undefined));
