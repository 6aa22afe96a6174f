import type { DB } from '../db';
import { createProviders, type Providers } from '../providers';
import type { Settings } from '../settings';
import { createSmsSender, type SmsSender } from '../sms/sender';

// SMS sender and quick sign-in verifiers. Picture codes need no long-lived collaborator (see captcha.ts).
export interface AccountServices {
  sms: SmsSender;
  providers: Providers;
}

export async function createAccountServices(settings: Settings, _db: DB): Promise<AccountServices> {
  return { sms: createSmsSender(settings), providers: createProviders(settings) };
}
