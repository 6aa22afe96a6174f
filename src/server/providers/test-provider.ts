// A local stand-in for a quick sign-in provider, enabled only by the TEST_PROVIDER setting, so that the whole quick
// sign-in path (authorize, token, profile, verified sign-in) can be driven end to end without WeChat. It speaks the
// shape of WeChat's answers. Its state is in memory: it serves tests on one server process, never production.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../account/passwords';
import type { ProviderVerifier } from './verifiers';

export const TEST_TOKEN_PREFIX = 'test.';
const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 2 * 3600_000;

export class TestProvider implements ProviderVerifier {
  private codes = new Map<string, { openId: string; until: number }>();
  private tokens = new Map<string, { openId: string; until: number }>();

  /** The open id of a device identity: stable, so one browser signs in as one test account. */
  static openIdOf(device: string): string {
    return `test-${sha256(`device:${device}`).slice(0, 24)}`;
  }

  private sweep(now: number): void {
    for (const m of [this.codes, this.tokens]) for (const [k, v] of m) if (v.until <= now) m.delete(k);
  }

  authorize(device: string, now = Date.now()): string {
    this.sweep(now);
    const code = crypto.randomBytes(16).toString('hex');
    this.codes.set(code, { openId: TestProvider.openIdOf(device), until: now + CODE_TTL_MS });
    return code;
  }

  /** Exchanges a one-time code; undefined for an unknown, used or expired one. */
  token(code: string, now = Date.now()): { accessToken: string; openId: string } | undefined {
    const c = this.codes.get(code);
    this.codes.delete(code);
    if (!c || c.until <= now) return undefined;
    const accessToken = TEST_TOKEN_PREFIX + crypto.randomBytes(24).toString('base64url');
    this.tokens.set(accessToken, { openId: c.openId, until: now + TOKEN_TTL_MS });
    return { accessToken, openId: c.openId };
  }

  userInfo(accessToken: string, openId: string, now = Date.now()): { openid: string; nickname: string; headimgurl: string } | undefined {
    const t = this.tokens.get(accessToken);
    if (!t || t.until <= now || t.openId !== openId) return undefined;
    return { openid: openId, nickname: `测试骑友${openId.slice(-4).toUpperCase()}`, headimgurl: '' };
  }

  async verify(openId: string, accessToken: string): Promise<boolean> {
    const t = this.tokens.get(accessToken);
    return !!t && t.until > Date.now() && t.openId === openId;
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The provider's three endpoints, answered like WeChat's (errcode 40029 invalid code, 40001 invalid token). */
export async function registerTestProvider(app: FastifyInstance, provider: TestProvider): Promise<void> {
  app.post('/test-provider/authorize', async (req) => {
    const device = str((req.body as Record<string, unknown> | undefined)?.device).slice(0, 200);
    if (!device) return { errcode: 40013, errmsg: 'device required' };
    return { errcode: 0, code: provider.authorize(device) };
  });
  app.post('/test-provider/token', async (req) => {
    const t = provider.token(str((req.body as Record<string, unknown> | undefined)?.code));
    return t ? { errcode: 0, access_token: t.accessToken, openid: t.openId } : { errcode: 40029, errmsg: 'invalid code' };
  });
  app.post('/test-provider/userinfo', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const info = provider.userInfo(str(b.access_token), str(b.openid));
    return info ? { errcode: 0, ...info } : { errcode: 40001, errmsg: 'invalid access_token' };
  });
}
