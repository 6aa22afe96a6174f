import type { DB } from '../db';
import type { Settings } from '../settings';

// SMS sender, captcha maker and quick sign-in verifiers.
export interface AccountServices {}

export async function createAccountServices(_settings: Settings, _db: DB): Promise<AccountServices> {
  return {};
}
